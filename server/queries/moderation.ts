/**
 * What the console's moderation sections read and change: the report queue, members with
 * their records, suspension and points, missions with their boards and histories. Every
 * change here runs inside the transaction of its audit line (server/console/audit.ts).
 */
import { sql, type Expression, type Kysely, type SqlBool, type Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { lockedRead } from '../db/guards';
import { gen_uuid } from '../support/ids';
import { encodeMessages, readMessages, type MessageRecord } from './boards';
import { memberColumns } from './members';
import type { PageAsk, PageRows } from './paging';

type Db = Kysely<DB> | Transaction<DB>;

/** "column contains value", with the value's own % and _ taken literally. */
function contains(column: string, value: string): Expression<SqlBool> {
  const pattern = `%${value.replace(/[!%_]/g, (c) => `!${c}`)}%`;
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '!'`;
}

// ---------- reports ----------

const reportColumns = [
  'report.report_id',
  'report.report_mission',
  'report.report_member',
  'report.report_reason',
  'report.report_text',
  'report.report_message',
  'report.report_state',
  'report.report_result',
  'report.report_update',
  'report.report_done',
  'mission.miss_title',
  'mission.miss_commit',
  'member.member_nick',
  'operator.op_name',
] as const;

function reportsJoined(db: Db) {
  return db
    .selectFrom('report')
    .leftJoin('mission', 'mission.miss_id', 'report.report_mission')
    .leftJoin('member', 'member.member_id', 'report.report_member')
    .leftJoin('operator', 'operator.op_id', 'report.report_operator')
    .select(reportColumns);
}

export type ReportRow = Awaited<ReturnType<ReturnType<typeof reportsJoined>['execute']>>[number];

/** Reports in one state (all when null), oldest first, after the report `page.after`. */
export async function reportQueue(db: Db, state: number | null, page: PageAsk): Promise<PageRows<ReportRow>> {
  const count = await db
    .selectFrom('report')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$if(state !== null, (q) => q.where('report_state', '=', state!))
    .executeTakeFirst();
  const rows = await reportsJoined(db)
    .$if(state !== null, (q) => q.where('report.report_state', '=', state!))
    .$if(page.after !== null, (q) => q.where('report.report_id', '>', page.after!))
    .orderBy('report.report_id')
    .limit(page.size + 1)
    .execute();
  return { total: Number(count?.n ?? 0), rows };
}

export async function reportsOfMission(db: Db, missionId: number): Promise<ReportRow[]> {
  return reportsJoined(db)
    .where('report.report_mission', '=', missionId)
    .orderBy('report.report_id')
    .execute();
}

/** Open reports by reason. */
export async function openByReason(db: Db): Promise<Array<{ reason: number; open: number }>> {
  const rows = await db
    .selectFrom('report')
    .select(['report_reason', (eb) => eb.fn.countAll<number>().as('n')])
    .where('report_state', '=', 0)
    .groupBy('report_reason')
    .orderBy('report_reason')
    .execute();
  return rows.map((r) => ({ reason: Number(r.report_reason), open: Number(r.n) }));
}

export async function reportById(db: Db, id: number) {
  return db
    .selectFrom('report')
    .select(['report_id', 'report_mission', 'report_member', 'report_state', 'report_result'])
    .where('report_id', '=', id)
    .executeTakeFirst();
}

/** Closes an open report; false when it was closed already (by another operator at the same moment). */
export async function closeReport(
  trx: Transaction<DB>,
  c: { id: number; state: 1 | 2; operator: number; result: string; now: string },
): Promise<boolean> {
  const done = await trx
    .updateTable('report')
    .set({
      report_state: c.state,
      report_open: null,
      report_operator: c.operator,
      report_result: c.result,
      report_done: c.now,
      report_update: c.now,
    })
    .where('report_id', '=', c.id)
    .where('report_state', '=', 0)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) === 1;
}

// ---------- members ----------

const listColumns = memberColumns('member_id', 'member_mobile', 'member_nick', 'member_name', 'member_point');

/** Members whose mobile or id is the text, or whose nickname or name holds it, by id. */
export async function findMembers(db: Db, q: string, page: PageAsk) {
  const matching = db
    .selectFrom('member')
    .where((eb) =>
      eb.or([
        eb('member.member_mobile', '=', q),
        ...(/^\d{1,9}$/.test(q) ? [eb('member.member_id', '=', Number(q))] : []),
        contains('member.member_nick', q),
        contains('member.member_name', q),
      ]),
    );
  const count = await matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await matching
    .select([...listColumns, 'member.member_right'])
    .$if(page.after !== null, (qb) => qb.where('member.member_id', '>', page.after!))
    .orderBy('member.member_id')
    .limit(page.size + 1)
    .execute();
  return { total: Number(count?.n ?? 0), rows };
}

export async function memberById(db: Db, id: number) {
  return db
    .selectFrom('member')
    .select([
      ...listColumns,
      'member.member_right',
      'member.member_created',
      ...memberColumns('member_identity', 'member_birth', 'member_sex', 'member_address', 'member_lastdate'),
    ])
    .where('member.member_id', '=', id)
    .executeTakeFirst();
}

const missionColumns = [
  'mission.miss_id',
  'mission.miss_title',
  'mission.miss_state',
  'mission.miss_finish',
  'mission.miss_facetime',
  'mission.miss_faceaddress',
  'mission.miss_Pmember',
  'mission.miss_Rmember',
  'mission.miss_price',
  'mission.miss_runprice',
  'mission.miss_pubprice',
  'mission.miss_update',
  'member.member_nick',
] as const;

function missionsJoined(db: Db) {
  return db
    .selectFrom('mission')
    .leftJoin('member', 'member.member_id', 'mission.miss_Pmember')
    .select(missionColumns);
}
export type MissionListRow = Awaited<ReturnType<ReturnType<typeof missionsJoined>['execute']>>[number];

export async function missionsOfMember(db: Db, id: number, limit: number) {
  return missionsJoined(db)
    .where('mission.miss_Pmember', '=', id)
    .orderBy('mission.miss_id', 'desc')
    .limit(limit)
    .execute();
}

export async function applicationsOfMember(db: Db, id: number, limit: number) {
  return db
    .selectFrom('mission_history')
    .innerJoin('mission', 'mission.miss_id', 'mission_history.history_mission')
    .select([
      'mission.miss_id',
      'mission.miss_title',
      'mission_history.history_tool',
      'mission_history.history_Rstate',
      'mission_history.history_update',
    ])
    .where('mission_history.history_Rmember', '=', id)
    .orderBy('mission_history.history_update', 'desc')
    .limit(limit)
    .execute();
}

export async function ledgerOfMember(db: Db, id: number, limit: number) {
  return db
    .selectFrom('point_history')
    .select([
      'point_id',
      'point_title',
      'point',
      'point_ori',
      'point_method',
      'point_mission',
      'point_admin',
      'point_update',
    ])
    .where('point_member', '=', id)
    .orderBy('point_id', 'desc')
    .limit(limit)
    .execute();
}

/** The stars the member was given: as publisher by his runners, as runner by his publishers. */
export async function ratingsOfMember(db: Db, id: number, limit: number) {
  const asPublisher = db
    .selectFrom('mission')
    .select([
      'miss_id',
      'miss_title',
      sql<string>`'P'`.as('side'),
      sql<number>`miss_voteR`.as('stars'),
      sql<string | null>`miss_voteRtime`.as('time'),
    ])
    .where('miss_Pmember', '=', id)
    .where('miss_voteR', '>', 0);
  const asRunner = db
    .selectFrom('mission')
    .select([
      'miss_id',
      'miss_title',
      sql<string>`'R'`.as('side'),
      sql<number>`miss_voteP`.as('stars'),
      sql<string | null>`miss_votePtime`.as('time'),
    ])
    .where('miss_Rmember', '=', id)
    .where('miss_voteP', '>', 0);
  const rows = await asPublisher.unionAll(asRunner).execute();
  return rows.sort((a, b) => String(b.time ?? '').localeCompare(String(a.time ?? ''))).slice(0, limit);
}

export async function sessionsOfMember(db: Db, id: number) {
  return db
    .selectFrom('session')
    .select(['sess_created', 'sess_seen'])
    .where('sess_owner', '=', id)
    .orderBy('sess_seen', 'desc')
    .execute();
}

/**
 * Sets the member's suspension mark; null when the member is not there or has that mark
 * already. Setting it to anything but 0 ends the member's sessions (a trigger).
 */
export async function setMemberRight(
  trx: Transaction<DB>,
  id: number,
  right: number,
): Promise<{ before: number } | null> {
  const row = await lockedRead(
    trx,
    trx.selectFrom('member').select('member_right').where('member_id', '=', id),
  ).executeTakeFirst();
  if (!row || (Number(row.member_right) !== 0) === (right !== 0)) return null;
  await trx.updateTable('member').set({ member_right: right }).where('member_id', '=', id).execute();
  return { before: Number(row.member_right) };
}

/**
 * Adds `amount` points (taken when negative) and writes the ledger row of the operator, in
 * the caller's transaction, under the member's row lock: the balance after is the row's
 * `point_ori`, so ledger and balance agree. 'short' when the balance would go below 0.
 */
export async function adjustPoints(
  trx: Transaction<DB>,
  a: { id: number; amount: number; operator: number; title: string; now: string },
): Promise<{ before: number; after: number } | 'missing' | 'short'> {
  const row = await lockedRead(
    trx,
    trx.selectFrom('member').select('member_point').where('member_id', '=', a.id),
  ).executeTakeFirst();
  if (!row) return 'missing';
  const before = Number(row.member_point);
  const after = before + a.amount;
  if (after < 0) return 'short';
  await trx.updateTable('member').set({ member_point: after }).where('member_id', '=', a.id).execute();
  await trx
    .insertInto('point_history')
    .values({
      point_uuid: gen_uuid(),
      point_title: a.title,
      // As the member's record reads the ledger: 3 a grant, 1 a deduction, the amount unsigned.
      point: Math.abs(a.amount),
      point_ori: after,
      point_member: a.id,
      point_method: a.amount > 0 ? 3 : 1,
      point_mission: null,
      // The operator who made the correction (the sign-up grant carries 1 and its own title).
      point_admin: a.operator,
      point_update: a.now,
    })
    .execute();
  return { before, after };
}

// ---------- missions ----------

export interface MissionFilter {
  /** '0' open, '1' matched and running, '2' taken down or expired, '3' finished; '' all. */
  state: string;
  city: string;
  /** "yyyy-MM-dd HH:mm:ss" bounds of the meeting time, '' for none. */
  from: string;
  to: string;
  /** A member id or mobile; '' for anybody. */
  publisher: string;
}

/** Missions matching the filter, newest first, after the mission `page.after`. */
export async function findMissions(
  db: Db,
  f: MissionFilter,
  page: PageAsk,
): Promise<PageRows<MissionListRow>> {
  let q = missionsJoined(db);
  if (f.state === '0') q = q.where('mission.miss_state', '=', 0);
  if (f.state === '1') q = q.where('mission.miss_state', '=', 1).where('mission.miss_finish', '=', 0);
  if (f.state === '2') q = q.where('mission.miss_state', '=', 2);
  if (f.state === '3') q = q.where('mission.miss_state', '=', 1).where('mission.miss_finish', '=', 1);
  if (f.city) {
    q = q.where(contains('mission.miss_faceaddress', f.city));
  }
  if (f.from) q = q.where('mission.miss_facetime', '>=', f.from);
  if (f.to) q = q.where('mission.miss_facetime', '<=', f.to);
  if (f.publisher) {
    q = /^09\d{8}$/.test(f.publisher)
      ? q.where('member.member_mobile', '=', f.publisher)
      : q.where('mission.miss_Pmember', '=', /^\d{1,9}$/.test(f.publisher) ? Number(f.publisher) : -1);
  }
  const count = await q
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  const rows = await q
    .$if(page.after !== null, (qb) => qb.where('mission.miss_id', '<', page.after!))
    .orderBy('mission.miss_id', 'desc')
    .limit(page.size + 1)
    .execute();
  return { total: Number(count?.n ?? 0), rows };
}

export async function missionById(db: Db, id: number) {
  return missionsJoined(db)
    .select(['mission.miss_content', 'mission.miss_del', 'mission.miss_commit'])
    .where('mission.miss_id', '=', id)
    .executeTakeFirst();
}

export async function applicationsOfMission(db: Db, id: number) {
  return db
    .selectFrom('mission_history')
    .leftJoin('member', 'member.member_id', 'mission_history.history_Rmember')
    .select([
      'mission_history.history_Rmember',
      'member.member_nick',
      'mission_history.history_tool',
      'mission_history.history_Rstate',
      'mission_history.history_update',
    ])
    .where('mission_history.history_mission', '=', id)
    .where('mission_history.history_Rmember', 'is not', null)
    .orderBy('mission_history.history_update')
    .execute();
}

export async function pointsOfMission(db: Db, id: number) {
  return db
    .selectFrom('point_history')
    .select(['point_id', 'point_member', 'point_title', 'point', 'point_ori', 'point_method', 'point_update'])
    .where('point_mission', '=', id)
    .orderBy('point_id')
    .execute();
}

export async function auditOfTarget(db: Db, target: string) {
  return db
    .selectFrom('audit_log')
    .select(['audit_time', 'audit_name', 'audit_action', 'audit_reason'])
    .where('audit_target', '=', target)
    .orderBy('audit_id')
    .execute();
}

/**
 * The mission's state under its row lock, with its publisher's balance (for the refund row of
 * a take-down, as the publisher's own take-down writes it): operators taking one mission down
 * at once wait here for each other, and the later one finds it down.
 */
export async function lockedForTakeDown(trx: Transaction<DB>, id: number) {
  const m = await lockedRead(
    trx,
    trx.selectFrom('mission').select(['miss_state', 'miss_Pmember']).where('miss_id', '=', id),
  ).executeTakeFirst();
  if (!m) return undefined;
  const p = await trx
    .selectFrom('member')
    .select('member_point')
    .where('member_id', '=', m.miss_Pmember)
    .executeTakeFirst();
  return { state: Number(m.miss_state), publisherPoint: Number(p?.member_point ?? 0) };
}

/**
 * Hides message `no` (from 1) of the mission's board under the mission's row lock: its text
 * becomes `shown` and it is marked hidden; the record as it was is returned for the audit
 * line. 'missing' when the mission or the message is not there, 'hidden' when it is already.
 */
export async function hideMessage(
  trx: Transaction<DB>,
  missionId: number,
  no: number,
  shown: string,
): Promise<{ before: MessageRecord; after: MessageRecord } | 'missing' | 'hidden'> {
  const row = await lockedRead(
    trx,
    trx.selectFrom('mission').select('miss_commit').where('miss_id', '=', missionId),
  ).executeTakeFirst();
  if (!row) return 'missing';
  const list = readMessages(row.miss_commit);
  const before = no >= 1 ? list[no - 1] : undefined;
  if (!before) return 'missing';
  if (before.hidden) return 'hidden';
  const after: MessageRecord = { ...before, text: shown, hidden: 1 };
  list[no - 1] = after;
  await trx
    .updateTable('mission')
    .set({ miss_commit: encodeMessages(list) })
    .where('miss_id', '=', missionId)
    .execute();
  return { before, after };
}
