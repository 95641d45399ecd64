/**
 * The console's overview: what happened on each day of a span, counted in the database. Every
 * time is stored as Taiwan local time text ("yyyy-MM-dd HH:mm:ss"), so a day is the first ten
 * characters of it on both databases and a span is a plain range over an indexed column.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DB } from '../db/schema';

/** The figures counted per day. */
export const DAY_FIGURES = [
  'signups',
  'published',
  'matched',
  'finished',
  'bought',
  'spent',
  'refunded',
] as const;
export type DayFigure = (typeof DAY_FIGURES)[number];

export interface DayCount {
  figure: DayFigure;
  /** "yyyy-MM-dd" */
  day: string;
  n: number;
}

/** The day of a stored time, the same expression in the select and the grouping. */
const dayOf = (column: string): RawBuilder<string> => sql<string>`substr(${sql.ref(column)}, 1, 10)`;

/**
 * Each figure for each day from `from` (inclusive) to `to` (exclusive), both
 * "yyyy-MM-dd HH:mm:ss"; a day without any is left out. One statement:
 * - signups: members by `member_created`;
 * - published, matched, finished: missions by the time of publishing (`miss_update`, written
 *   once), of choosing the runner (`miss_matchdate`) and of the publisher's end
 *   (`miss_finishdate`);
 * - bought: points of credited top-ups, by the time they were credited;
 * - spent: listing fees the ledger charged (rows taking points for a mission);
 * - refunded: listing fees the ledger gave back (a take-down's or an expiry's refund).
 * Operators' corrections and the sign-up grant are none of these.
 */
export async function dayCounts(db: Kysely<DB>, from: string, to: string): Promise<DayCount[]> {
  const rows = await dayCountsQuery(db, from, to).execute();
  return rows.map((r) => ({ figure: r.figure as DayFigure, day: String(r.day), n: Number(r.n) }));
}

/** The statement of `dayCounts`, for the check that each part reads a range of its index. */
export function dayCountsQuery(db: Kysely<DB>, from: string, to: string) {
  const figure = (name: DayFigure) => sql.lit(name).as('figure');
  const count = sql<number>`count(*)`.as('n');

  const signups = db
    .selectFrom('member')
    .select([figure('signups'), dayOf('member_created').as('day'), count])
    .where('member_created', '>=', from)
    .where('member_created', '<', to)
    .groupBy(dayOf('member_created'));
  const missionsBy = (name: DayFigure, column: 'miss_update' | 'miss_matchdate' | 'miss_finishdate') =>
    db
      .selectFrom('mission')
      .select([figure(name), dayOf(column).as('day'), count])
      .where(column, '>=', from)
      .where(column, '<', to)
      .groupBy(dayOf(column));
  const bought = db
    .selectFrom('point_purchase')
    .select([figure('bought'), dayOf('pay_paid').as('day'), sql<number>`sum(pay_amount)`.as('n')])
    .where('pay_state', '=', 1)
    .where('pay_paid', '>=', from)
    .where('pay_paid', '<', to)
    .groupBy(dayOf('pay_paid'));
  const ledger = (name: DayFigure, method: number) =>
    db
      .selectFrom('point_history')
      .select([figure(name), dayOf('point_update').as('day'), sql<number>`sum(point)`.as('n')])
      .where('point_method', '=', method)
      .where('point_mission', 'is not', null)
      .where('point_update', '>=', from)
      .where('point_update', '<', to)
      .groupBy(dayOf('point_update'));

  return signups
    .unionAll(missionsBy('published', 'miss_update'))
    .unionAll(missionsBy('matched', 'miss_matchdate'))
    .unionAll(missionsBy('finished', 'miss_finishdate'))
    .unionAll(bought)
    .unionAll(ledger('spent', 1))
    .unionAll(ledger('refunded', 2));
}

/** Reports waiting for an operator. */
export async function openReports(db: Kysely<DB>): Promise<number> {
  const r = await db
    .selectFrom('report')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('report_state', '=', 0)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}
