/**
 * Expiry by itself: open missions whose meeting time has passed are expired and refunded
 * by a sweep in every server process, as choosing a runner finds them, so that a mission
 * nobody took gives its listing fee back without its publisher pressing anything.
 *
 * Any number of processes (and machines) may sweep at once, beside choices and take-downs:
 * the expiry's own guarded update decides who expires a mission, and the refund record is
 * unique per mission, so each mission is refunded once.
 */
import { sql } from 'kysely';
import { fromIndexed, type DialectName } from '../db/dialect';
import type { Services } from '../gate';
import { raiseAlert } from '../support/alerts';
import { expireIfDue } from './lifecycle_steps';
import { log } from '../support/log';

/** Missions read per statement; a sweep goes on batch after batch until none is due. */
export const SWEEP_BATCH = 100;

type SweepServices = Pick<Services, 'db' | 'dialect' | 'clock'>;
interface Cursor {
  facetime: string;
  id: number;
}

interface DueMission {
  miss_id: number;
  miss_title: string;
  miss_Pmember: number;
  miss_Rmember: number | null;
  miss_pubprice: number;
  miss_facetime: string;
}

/**
 * The next batch of due missions after a cursor, oldest meeting time first: a range of the
 * live index (state, deleted, meeting time), never a walk over every mission. The index is
 * named: on a small or young table a planner may take another that reads every open mission.
 */
export function dueMissions(d: DialectName, now: string, after: Cursor | null) {
  const past = after
    ? sql`and (miss_facetime > ${after.facetime} or (miss_facetime = ${after.facetime} and miss_id > ${after.id}))`
    : sql``;
  return sql<DueMission>`select miss_id, miss_title, miss_Pmember, miss_Rmember, miss_pubprice, miss_facetime
    from ${fromIndexed(d, 'mission', 'mission_live')}
    where miss_state = 0 and miss_del = 0 and miss_facetime <= ${now} ${past}
    order by miss_facetime, miss_id
    limit ${SWEEP_BATCH}`;
}

/**
 * Expires every open mission whose meeting time has come; answers how many this call expired.
 * A mission whose expiry failed is passed over until the next sweep.
 */
export async function sweepExpired(services: SweepServices): Promise<number> {
  const { db, dialect, clock } = services;
  const now = clock.text();
  let expired = 0;
  let after: Cursor | null = null;
  for (;;) {
    const due = (await dueMissions(dialect, now, after).execute(db)).rows;
    for (const m of due) {
      try {
        if (!(await expireIfDue(db, dialect, m, now))) continue;
      } catch (err) {
        log.error(`[expiry] mission ${m.miss_id}:`, err instanceof Error ? err.message : err);
        continue;
      }
      expired++;
      // As when a choice finds the mission due: its publisher (and a runner, had it one) is told.
      for (const member of new Set([m.miss_Pmember, m.miss_Rmember])) {
        if (member === null) continue;
        try {
          await raiseAlert(db, dialect, '任務狀態更新', m.miss_id, Number(member), clock.text());
        } catch (err) {
          log.error(`[expiry] alert for mission ${m.miss_id}:`, err instanceof Error ? err.message : err);
        }
      }
    }
    if (due.length < SWEEP_BATCH) return expired;
    const last = due[due.length - 1];
    const next: Cursor = { facetime: String(last.miss_facetime), id: Number(last.miss_id) };
    after = next;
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
