/**
 * Expiry by itself: open missions whose meeting time has passed are expired and refunded
 * by a sweep in every server process, as choosing a runner finds them, so that a mission
 * nobody took gives its listing fee back without its publisher pressing anything.
 *
 * Any number of processes (and machines) may sweep at once, beside choices and take-downs:
 * the expiry's own guarded update decides who expires a mission, and the refund record is
 * unique per mission, so each mission is refunded once.
 */
import type { Services } from '../gate';
import { alertChange } from './lifecycle_steps';
import { expireIfDue } from '../queries/lifecycle';
import { log } from '../support/log';
import { dueMissions, SWEEP_BATCH, type DueMission, type SweepCursor } from '../queries/missions';

type SweepServices = Pick<Services, 'db' | 'clock'>;

/**
 * Expires every open mission whose meeting time has come; answers how many this call expired.
 * A mission whose expiry failed is passed over until the next sweep.
 */
export async function sweepExpired(services: SweepServices): Promise<number> {
  const { db, clock } = services;
  const now = clock.text();
  let expired = 0;
  let after: SweepCursor | null = null;
  for (;;) {
    const due: DueMission[] = (await dueMissions(db, now, after).execute(db)).rows;
    for (const m of due) {
      try {
        if (!(await expireIfDue(db, m, now))) continue;
      } catch (err) {
        log.error(`[expiry] mission ${m.miss_id}:`, err instanceof Error ? err.message : err);
        continue;
      }
      expired++;
      // As when a choice finds the mission due: its publisher and every applicant are told.
      await alertChange(
        services,
        { miss_id: m.miss_id, miss_Pmember: Number(m.miss_Pmember) },
        () => '任務已下架',
      );
    }
    if (due.length < SWEEP_BATCH) return expired;
    const last = due[due.length - 1];
    after = { facetime: String(last.miss_facetime), id: Number(last.miss_id) };
  }
}

export interface ExpirySweep {
  /** Stops the timer and waits for a sweep in progress. */
  stop(): Promise<void>;
}

/** Sweeps now and then every `seconds`; one sweep at a time in this process. */
export function startExpirySweep(services: SweepServices, seconds: number): ExpirySweep {
  let running: Promise<unknown> | null = null;
  const run = () => {
    if (running) return;
    running = sweepExpired(services)
      .catch((err) => log.error('[expiry] sweep failed:', err instanceof Error ? err.message : err))
      .finally(() => (running = null));
  };
  const first = setTimeout(run, 0);
  const timer = setInterval(run, seconds * 1000);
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
