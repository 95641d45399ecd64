/**
 * The whole server from settings, database and clock: used by the process entry and by the
 * tests alike, so tests run exactly what production runs.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { Database } from './db/connect';
import { migrate } from './db/migrate';
import { ensureBaseRows } from './db/base_rows';
import type { Services } from './gate';
import type { Settings } from './settings';
import type { Clock } from './support/clock';
import { createServices } from './services';
import { endpointOperations } from './operations/index';
import { paymentRoutes } from './payment/routes';
import { consoleRoutes } from './console/routes';
import { loadCityList } from './console/content';
import { operationTable } from './gate';
import { ok } from './support/reply';
import { demoOwnerExists, seedDemo } from './demo/seed';
import { DEMO_MEMBERS } from './demo/missions';
import { systemClock } from './support/clock';
import { log } from './support/log';
import { LiveFeed } from './events/feed';
import { liveRoutes } from './events/stream';
import { healthRoutes } from './health';

export interface Server {
  app: FastifyInstance;
  services: Services;
  /** The process's reader of the live feed, behind the event streams. */
  feed: LiveFeed;
}

/**
 * Migrations and base rows; with settings whose SEED_DEMO is on, the demo content too (on a
 * fresh database only). The tests pass no settings here.
 */
export async function prepareDatabase(database: Database, settings?: Settings, clock?: Clock): Promise<void> {
  await migrate(database.db, settings?.dataKey, settings?.migrationLockSeconds);
  await ensureBaseRows(database.db);
  if (settings?.seedDemo) {
    const { seeded } = await seedDemo(createServices(settings, database, clock ?? systemClock));
    if (seeded)
      log.info(
        'Demo content added: partner shops, menus, open missions by demo members, questions and site texts.',
      );
    // The accounts by their numbers; their passwords are settings, and no password is logged.
    if (!settings.production && (await demoOwnerExists(database.db, settings))) {
      log.info(`Demo shop owner: mobile ${settings.demoOwnerMobile}, password DEMO_OWNER_PASSWORD`);
      log.info(
        `Demo members: mobiles ${DEMO_MEMBERS.map((m) => m.mobile).join(', ')}, password DEMO_MEMBER_PASSWORD`,
      );
    }
  }
}

export async function createServer(settings: Settings, database: Database, clock: Clock): Promise<Server> {
  const services = createServices(settings, database, clock);
  // A city list the operators stored stands in for the app's file from the first request.
  await loadCityList(services.db);
  let operations = endpointOperations();
  if (settings.benchPing)
    operations = new Map([...operations, ...operationTable({ bench_ping: async () => ok('') })]);
  const feed = new LiveFeed(services);
  const app = await buildApp({
    services,
    operations,
    extraRoutes: [
      paymentRoutes(),
      consoleRoutes(),
      liveRoutes(feed),
      healthRoutes(database, settings.healthTimeoutMs),
    ],
  });
  return { app, services, feed };
}
