/**
 * Every migration, in the order they run (by name). Add a module and list it here.
 */
import type { Migration } from 'kysely';
import * as base from './0001_base';
import * as accounts from './0002_accounts';
import * as missions from './0003_missions';
import * as messages from './0004_messages';
import * as shops from './0005_shops';
import * as speed from './0006_speed';
import * as scores from './0007_scores';
import * as places from './0008_places';
import * as identity from './0009_identity';
import * as paging from './0012_paging';
import * as placeVariants from './0015_place_variants';
import * as operators from './0020_operators';
import * as reports from './0022_reports';
import * as siteContent from './0024_site_content';
import * as purchaseNotes from './0025_purchase_notes';
import * as liveEvents from './0032_live_events';
import * as missionSteps from './0034_mission_steps';
import { sealedIdentity } from './0040_sealed_identity';
import * as sweepRuns from './0042_sweep_runs';
import * as memberDeleted from './0041_member_deleted';
import * as privacyConsent from './0043_privacy_consent';
import * as overviewTimes from './0044_overview_times';
import * as shopState from './0046_shop_state';
import * as memberAreas from './0049_member_areas';

/** The migrations that need no key. */
const plain: Record<string, Migration> = {
  '0001_base': base,
  '0002_accounts': accounts,
  '0003_missions': missions,
  '0004_messages': messages,
  '0005_shops': shops,
  '0006_speed': speed,
  '0007_scores': scores,
  '0008_places': places,
  '0009_identity': identity,
  '0012_paging': paging,
  '0015_place_variants': placeVariants,
  '0020_operators': operators,
  '0022_reports': reports,
  '0024_site_content': siteContent,
  '0025_purchase_notes': purchaseNotes,
  '0032_live_events': liveEvents,
  '0034_mission_steps': missionSteps,
  '0042_sweep_runs': sweepRuns,
  '0043_privacy_consent': privacyConsent,
  '0044_overview_times': overviewTimes,
  '0046_shop_state': shopState,
  '0049_member_areas': memberAreas,
};

/**
 * Every migration; the data key seals the identity numbers already stored (a database with
 * none to seal, as a fresh one, needs no key).
 */
export function migrationsWith(keys: { dataKey?: string }): Record<string, Migration> {
  return {
    ...plain,
    '0040_sealed_identity': sealedIdentity(keys.dataKey),
    '0041_member_deleted': memberDeleted,
  };
}
