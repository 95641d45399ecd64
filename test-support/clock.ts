/**
 * Time in the suites: a clock the in-process tests hold and move, and Taiwan times a given
 * span from the real now for the suites that drive a server in its own process.
 */
import { clockOf, formatTaipei, parseTaipei, type Clock } from '../server/support/clock';

export const HOUR = 3600_000;
export const DAY = 24 * HOUR;

export interface TestClock extends Clock {
  set(localText: string): void;
  advance(ms: number): void;
}

/** A clock standing at `startLocal` (Taiwan time) until the test sets or moves it. */
export function testClock(startLocal = '2026-12-22 10:00:00'): TestClock {
  let current = parseTaipei(startLocal);
  return {
    ...clockOf(() => current),
    set(localText) {
      const ms = parseTaipei(localText);
      if (Number.isNaN(ms)) throw new Error(`bad time ${localText}`);
      current = ms;
    },
    advance(ms) {
      current += ms;
    },
  };
}

/** "yyyy-MM-dd HH:mm" in Taiwan time (as the publishing form writes it), `ms` from now. */
export function taipeiIn(ms: number): string {
  return formatTaipei(Date.now() + ms).slice(0, 16);
}
