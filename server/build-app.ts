/**
 * Builds the app's pages when the build is missing or older than its sources.
 * Filled in with the app build.
 */
import type { Settings } from './settings';

export async function ensureAppBuilt(_settings: Settings): Promise<void> {}
