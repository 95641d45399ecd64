/**
 * Keeping no more than needed: once a day (RETENTION_SWEEP_HOURS) the rows beside accounts
 * that no check reads any more are removed: used and expired sign-up codes and SMS passwords,
 * and wrong-password counts out of their window. Every server process tries on its own timer;
 * the claim of the run (one guarded update of `sweep_run`) lets one of them do the work per
 * interval, across processes and machines. Sessions, token pairs, budgets and the live feed
 * are pruned by each process every few minutes already, since requests read them all the time.
 */
import type { Services } from '../gate';
import { claimSweep, removeSpentRows, type RetentionCounts } from '../queries/retention';
import { log, rootLogger } from '../support/log';
import { CODE_LIFE_MS } from './account';
import { loginWindowMs } from './account_guard';

type SweepServices = Pick<Services, 'db' | 'clock' | 'settings'>;

const SWEEP_NAME = 'retention';
const DAY_MS = 86_400_000;

/**
 * Runs the sweep when its interval has passed since the last run anywhere; answers what it
 * removed, or null when it was not due (or another process has it).
 */
export async function sweepRetention(
  services: SweepServices,
  hours: number,
): Promise<RetentionCounts | null> {
  const { db, clock, settings } = services;
  const nowMs = clock.nowMs();
  const now = clock.text(nowMs);
  if (!(await claimSweep(db, SWEEP_NAME, now, clock.text(nowMs - hours * 3_600_000)))) return null;
  const counts = await removeSpentRows(db, {
    now,
    dayAgo: clock.text(nowMs - DAY_MS),
    codesExpired: clock.text(nowMs - CODE_LIFE_MS),
    guardWindow: clock.text(nowMs - loginWindowMs(settings)),
  });
  rootLogger.info(counts, '[retention] spent rows removed');
  return counts;
}

export interface RetentionSweep {
  stop(): Promise<void>;
}

/** How often a process asks whether the sweep is due; the claim makes asking cheap. */
const ASK_MS = 10 * 60_000;

/** Tries the sweep now and then every few minutes; one try at a time in this process. */
export function startRetentionSweep(services: SweepServices, hours: number): RetentionSweep {
  let running: Promise<unknown> | null = null;
  const run = () => {
    if (running) return;
    running = sweepRetention(services, hours)
      .catch((err) => log.error('[retention] sweep failed:', err instanceof Error ? err.message : err))
      .finally(() => (running = null));
  };
  const first = setTimeout(run, 0);
  const timer = setInterval(run, Math.min(ASK_MS, hours * 3_600_000));
  first.unref();
  timer.unref();
  return {
    async stop() {
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
