/**
 * Indexes for the message board, the mission page, the histories and the notices.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Alerts by mission: marking a mission's alerts read, and the notices on a member's
  // missions (the key's first column is the type, so it cannot serve these).
  await db.schema
    .createIndex('alert_mission')
    .on('mission_alert')
    .columns(['alert_mission', 'alert_notice', 'alert_type'])
    .execute();
  // A publisher's missions newest first: the publish record.
  await db.schema
    .createIndex('mission_P_update')
    .on('mission')
    .columns(['miss_Pmember', 'miss_update'])
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('the message indexes are not rolled back');
}
