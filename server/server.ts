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
import { operationTable } from './gate';
import { ok } from './support/reply';

export interface Server {
  app: FastifyInstance;
  services: Services;
}

export async function prepareDatabase(database: Database): Promise<void> {
  await migrate(database.db);
  await ensureBaseRows(database.db);
}

export async function createServer(settings: Settings, database: Database, clock: Clock): Promise<Server> {
  const services = createServices(settings, database, clock);
  let operations = endpointOperations();
  if (settings.benchPing)
    operations = operationTable(Object.fromEntries(operations), { bench_ping: async () => ok('') });
  const app = await buildApp({ services, operations, extraRoutes: [paymentRoutes()] });
  return { app, services };
}
