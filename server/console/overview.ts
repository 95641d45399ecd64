/**
 * The console's start page: the figures of the last thirty days, today the last of them, and
 * the reports waiting now. Days are Taiwan days, as every stored time is Taiwan time.
 */
import { OVERVIEW_DAYS } from '../../contract/console/overview';
import type { RouteReply } from '../../contract/console/index';
import { formatTaipei, parseTaipei } from '../support/clock';
import { DAY_FIGURES, dayCounts, openReports, type DayFigure } from '../queries/overview';
import type { ConsoleHandler } from './api';

type Day = RouteReply<'overview'>['today'];
const DAY_MS = 86_400_000;

export const overview: ConsoleHandler<'overview'> = async (ctx) => {
  // Taiwan keeps no summer time: every day is 24 hours from its midnight.
  const todayStart = parseTaipei(ctx.clock.date());
  const zero = Object.fromEntries(DAY_FIGURES.map((f) => [f, 0])) as Record<DayFigure, number>;
  const days: Day[] = [];
  for (let k = OVERVIEW_DAYS - 1; k >= 0; k--)
    days.push({ day: formatTaipei(todayStart - k * DAY_MS).slice(0, 10), ...zero });
  const byDay = new Map(days.map((d) => [d.day, d]));
  const [counts, open] = await Promise.all([
    dayCounts(ctx.db, `${days[0].day} 00:00:00`, formatTaipei(todayStart + DAY_MS)),
    openReports(ctx.db),
  ]);
  for (const c of counts) {
    const d = byDay.get(c.day);
    if (d) d[c.figure] = c.n;
  }
  return { today: days[days.length - 1], open_reports: open, days };
};
