/**
 * The live feed (`live_event`): what the streams of every process are told, in the order
 * written. Notices and session ends are written by the tables' triggers; board messages here.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { memberColumns } from './members';

/** The newest number in the feed; 0 when it is empty. */
export async function newestEventId(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('live_event')
    .select((eb) => eb.fn.max('ev_id').as('top'))
    .executeTakeFirst();
  return Number(row?.top ?? 0);
}

/**
 * Feed rows after `after`, oldest first, with the title and state of the mission each names
 * and the nickname and picture of the member (a message's writer) as they are now.
 */
export async function eventsAfter(db: Kysely<DB>, after: number, limit: number) {
  return db
    .selectFrom('live_event')
    .leftJoin('mission', 'mission.miss_id', 'live_event.ev_mission')
    .leftJoin('member', 'member.member_id', 'live_event.ev_member')
    .select(memberColumns('member_nick', 'member_img'))
    .select([
      'live_event.ev_id',
      'live_event.ev_kind',
      'live_event.ev_member',
      'live_event.ev_mission',
      'live_event.ev_text',
      'live_event.ev_data',
      'mission.miss_title',
      'mission.miss_del',
    ])
    .where('live_event.ev_id', '>', after)
    .orderBy('live_event.ev_id')
    .limit(limit)
    .execute();
}

export type FeedRow = Awaited<ReturnType<typeof eventsAfter>>[number];

/** A message written on a mission's board, for the streams that show that board. */
export async function addBoardEvent(
  db: Kysely<DB>,
  missionId: number,
  writerId: number,
  record: Record<string, unknown>,
): Promise<void> {
  await db
    .insertInto('live_event')
    .values({ ev_kind: 'board', ev_member: writerId, ev_mission: missionId, ev_data: JSON.stringify(record) })
    .execute();
}

/**
 * Each member's unread notices as the notices list counts them (unread alerts on missions
 * not deleted); a member with none is left out.
 */
export async function unreadCounts(db: Kysely<DB>, memberIds: number[]): Promise<Map<number, number>> {
  if (!memberIds.length) return new Map();
  const rows = await db
    .selectFrom('mission_alert')
    .innerJoin('mission', 'mission.miss_id', 'mission_alert.alert_mission')
    .select(['mission_alert.alert_member', (eb) => eb.fn.countAll<number>().as('unread')])
    .where('mission_alert.alert_member', 'in', memberIds)
    .where('mission_alert.alert_notice', '=', '1')
    .where('mission.miss_del', '=', 0)
    .groupBy('mission_alert.alert_member')
    .execute();
  return new Map(rows.map((r) => [Number(r.alert_member), Number(r.unread)]));
}

/** Removes the rows numbered below `before`: every process has read them long ago. */
export async function purgeEvents(db: Kysely<DB>, before: number): Promise<void> {
  await db.deleteFrom('live_event').where('ev_id', '<', before).execute();
}

/** Whether the mission exists and is listed: the board a page of it shows. */
export async function boardReadable(db: Kysely<DB>, missionId: number): Promise<boolean> {
  const row = await db
    .selectFrom('mission')
    .select('miss_id')
    .where('miss_id', '=', missionId)
    .where('miss_del', '=', 0)
    .executeTakeFirst();
  return !!row;
}
