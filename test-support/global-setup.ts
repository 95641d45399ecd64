/**
 * Builds the app once, with the journeys' test pages, before any journey starts
 * a server; the servers then find the build fresh.
 */
import { ensureAppBuilt } from '../server/build-app';
import { loadSettings } from '../server/settings';
import { E2E_APP_DIST } from './live';

export default async function setup(): Promise<void> {
  // The journeys' servers inherit this, so they ask for the same build and find it fresh.
  process.env.BRINDO_TEST_PAGES = '1';
  await ensureAppBuilt(loadSettings({ APP_DIST: E2E_APP_DIST, BRINDO_TEST_PAGES: '1' }));
}
