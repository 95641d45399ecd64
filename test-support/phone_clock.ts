/**
 * The phone's clock held still, for journeys about a timer (a countdown, a delayed
 * follow-up, a screen that must stay): the journey moves time on itself with
 * `page.clock.runFor(ms)`, so what the screen shows at each second is exact and no
 * journey sits out a real delay.
 */
import type { Page } from 'playwright-core';

/**
 * Fakes the clock of the page's phone (all its pages) and holds it at the real time.
 * Call before the page loads; `page.clock.resume()` lets time flow again.
 */
export async function holdClock(page: Page): Promise<void> {
  const now = Date.now();
  // Started a minute early and jumped to now, so the hold never asks for a time already past.
  await page.clock.install({ time: now - 60_000 });
  await page.clock.pauseAt(now);
}

type Watched = Window & { __leaving?: { started: boolean } };

/**
 * Watches the page for leaving, to tell that a timer has not led away yet: a script's
 * navigation starts the page's leaving at once, well before the address changes. The
 * answer is true once the page has begun to leave or another page stands in its place.
 */
export async function watchLeaving(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const state = { started: false };
    (window as Watched).__leaving = state;
    addEventListener('beforeunload', () => (state.started = true));
  });
  return () => page.evaluate(() => (window as Watched).__leaving?.started ?? true);
}

/** Lets the held clock run again from the real time, for the rest of a journey. */
export async function releaseClock(page: Page): Promise<void> {
  await page.clock.setSystemTime(Date.now());
  await page.clock.resume();
}
