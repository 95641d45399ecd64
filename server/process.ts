/**
 * The server process: settings → database → migrations → base rows → app pages → listen →
 * sweeps. SIGTERM and SIGINT stop gracefully: requests in flight finish, then the database
 * closes. With WORKERS above 1, that many processes share the port, the database and the
 * sessions. Two entries start it: server/main.ts (development, builds the app as needed) and
 * server/serve.ts (the built server, which only finds the build).
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import { loadSettings, type Settings } from './settings';
import { connect, connectOptions } from './db/connect';
import { createServer, prepareDatabase } from './server';
import { systemClock } from './support/clock';
import { memberSessionConfig, purgeSessions } from './support/session';
import { purgeOperatorSessions } from './console/session';
import { operatorSessionConfig } from './console/api';
import { startExpirySweep, type ExpirySweep } from './operations/expiry';
import { startRetentionSweep, type RetentionSweep } from './operations/retention';
import { purgeBudgets } from './support/budgets';
import { log, rootLogger } from './support/log';
import { startCityListRefresh } from './console/content';

/** Makes sure the app's pages are in `settings.appDist` before the server listens. */
export type PrepareApp = (settings: Settings) => Promise<void>;

async function primary(prepareApp: PrepareApp): Promise<void> {
  const settings = loadSettings();
  rootLogger.level = settings.logLevel;
  const database = await connect(settings.databaseUrl, connectOptions(settings));
  await prepareDatabase(database, settings);
  await prepareApp(settings);
  if (settings.workers > 1) {
    await database.close();
    for (let i = 0; i < settings.workers; i++) cluster.fork();
    let stopping = false;
    cluster.on('exit', (worker, code) => {
      if (!stopping) {
        log.error(`worker ${worker.process.pid} stopped (${code}); starting another`);
        cluster.fork();
      } else if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
    const stop = () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    };
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
    log.info(`Brindo: ${settings.workers} processes at ${settings.site}`);
    return;
  }
  await serve(settings, database);
}

async function serve(
  settings = loadSettings(),
  database?: Awaited<ReturnType<typeof connect>>,
): Promise<void> {
  rootLogger.level = settings.logLevel;
  const db = database ?? (await connect(settings.databaseUrl, connectOptions(settings)));
  const { app, services, feed } = await createServer(settings, db, systemClock);
  if (settings.faultSwitchFile) {
    // Fault tests take the database away by creating this file.
    const poll = setInterval(() => {
      db.outage.down = fs.existsSync(settings.faultSwitchFile);
    }, 50);
    poll.unref();
  }
  await app.listen({ port: settings.port, host: settings.host });
  const appAddress = new URL('/', settings.site).toString();
  log.info(`Brindo is running: app ${appAddress}  service ${settings.site}`);

  const housekeeping = setInterval(() => {
    services.tokens.purge().catch((e) => log.error('[purge tokens]', e));
    purgeSessions(memberSessionConfig(services)).catch((e) => log.error('[purge sessions]', e));
    purgeOperatorSessions(operatorSessionConfig(services)).catch((e) =>
      log.error('[purge operator sessions]', e),
    );
    purgeBudgets(services).catch((e) => log.error('[purge budgets]', e));
    feed.purge().catch((e) => log.error('[purge live feed]', e));
  }, 10 * 60_000);
  housekeeping.unref();
  const stopCityRefresh =
    settings.contentRefreshSeconds > 0
      ? startCityListRefresh(services.db, settings.contentRefreshSeconds, (e) => log.error('[city list]', e))
      : () => {};
  const expiry: ExpirySweep | null =
    settings.expirySweepSeconds > 0 ? startExpirySweep(services, settings.expirySweepSeconds) : null;
  const retention: RetentionSweep | null =
    settings.retentionSweepHours > 0 ? startRetentionSweep(services, settings.retentionSweepHours) : null;

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: finishing requests in flight`);
    const force = setTimeout(() => {
      log.error('stop took too long; exiting');
      process.exit(1);
    }, 9_000);
    force.unref();
    clearInterval(housekeeping);
    stopCityRefresh();
    try {
      await app.close();
      await expiry?.stop();
      await retention?.stop();
      await Promise.allSettled([...services.background]);
      await db.close();
      process.exit(0);
    } catch (err) {
      log.error('error while stopping', err);
      process.exit(1);
    }
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));
}

export function runProcess(prepareApp: PrepareApp): void {
  // One request's stray error must not take the others down: it is logged and the process goes on.
  process.on('unhandledRejection', (err) => log.error('[unhandled rejection]', err));
  process.on('uncaughtException', (err) => log.error('[uncaught exception]', err));

  const run = cluster.isPrimary ? primary(prepareApp) : serve();
  run.catch((err) => {
    log.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
