/**
 * Reads of the site content: the questions and answers, the site texts, the fee rate and a
 * member's points record.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { missionListColumns } from './missions';

/** The questions shown, by their order, later ones first within an order. */
export function shownQuestions(db: Kysely<DB>) {
  return db
    .selectFrom('faq')
    .selectAll()
    .where('faq_show', '=', 1)
    .orderBy('faq_orders', 'asc')
    .orderBy('faq_update', 'desc')
    .orderBy('faq_id', 'desc')
    .execute();
}

/** The site texts: one row, or none before the operators write them. */
export function siteTexts(db: Kysely<DB>) {
  return db.selectFrom('self').selectAll().where('self_id', '=', 1).executeTakeFirst();
}

/** The fee rate: one row, or none. */
export function feeRate(db: Kysely<DB>) {
  return db.selectFrom('run_rate').selectAll().where('rate_id', '=', 1).executeTakeFirst();
}

export async function countPointMovements(db: Kysely<DB>, memberId: number): Promise<number> {
  const counted = await db
    .selectFrom('point_history')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('point_member', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(counted.n);
}

/**
 * One page of a member's point movements with their missions: a range of the member's index,
 * newest first, movements of one second in the order they were written (so none is shown
 * twice or left out across pages).
 */
export function recordPage(db: Kysely<DB>, memberId: number, offset: number, size: number) {
  return db
    .selectFrom('point_history')
    .leftJoin('mission', 'mission.miss_id', 'point_history.point_mission')
    .selectAll('point_history')
    .select(missionListColumns)
    .where('point_history.point_member', '=', memberId)
    .orderBy('point_history.point_update', 'desc')
    .orderBy('point_history.point_id', 'desc')
    .limit(size)
    .offset(offset);
}
