/**
 * The member's own lists (rated missions, published missions, applications, what is still
 * ahead, unread notices) and the purchases of points. Each list starts from the member's rows
 * in an index (publisher, runner or applicant), never from all missions.
 */
import { sql, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { DB } from '../db/schema';
import { gen_uuid } from '../support/ids';
import { memberColumns, scoreColumns } from './members';
import { missionListColumns } from './missions';
import { inTransaction } from '../db/retry';
import type { PageAsk, PageRows } from './paging';

type Db = Kysely<DB>;

const HISTORY_COLUMNS = [
  'mission_history.history_uuid',
  'mission_history.history_mission',
  'mission_history.history_Pmember',
  'mission_history.history_Rmember',
  'mission_history.history_tool',
  'mission_history.history_state',
  'mission_history.history_Rstate',
  'mission_history.history_Pstate',
  'mission_history.history_alert',
  'mission_history.history_lastdate',
  'mission_history.history_update',
] as const;

/** A count of rows as both databases give it (MariaDB may give a text or a bigint). */
async function counted(query: { executeTakeFirst(): Promise<{ n: unknown } | undefined> }): Promise<number> {
  return Number((await query.executeTakeFirst())?.n ?? 0);
}

/**
 * The state filters of the record screens: "" all, "0" open and ahead, "2" closed or with
 * the meeting time past, any other state as it stands, and a text that names no state
 * nothing. Written as CASE so that no database answers it from the index of every
 * mission's state: the member's own rows are the range to read.
 */
function stateFilter(filter: string, state: RawBuilder<unknown>, now: string): RawBuilder<SqlBool> {
  if (filter === '') return sql<SqlBool>`1 = 1`;
  if (filter === '0') {
    return sql<SqlBool>`(case when ${state} = 0 and mission.miss_facetime >= ${now} then 1 else 0 end) = 1`;
  }
  if (filter === '2') {
    return sql<SqlBool>`(case when ${state} = 2 or mission.miss_facetime < ${now} then 1 else 0 end) = 1`;
  }
  if (!/^\d{1,3}$/.test(filter)) return sql<SqlBool>`1 = 0`;
  return sql<SqlBool>`(case when ${state} = ${Number(filter)} then 1 else 0 end) = 1`;
}

/** A list read in two steps: how many rows in all, then one page of them. */
export interface PagedSource<Row> {
  count(): Promise<number>;
  page(offset: number, limit: number): Promise<Row[]>;
}

// ---------------------------------------------------------------------------------------
// Rated missions

/**
 * Missions with a runner where the member is the publisher or the runner: two index ranges
 * (as publisher, as runner) joined, so neither side scans the table.
 */
export function ratedMissions(db: Db, me: number): PagedSource<number> {
  const mine = db
    .selectFrom('mission')
    .select(['miss_id', 'miss_update'])
    .where('miss_Pmember', '=', me)
    .where('miss_Rmember', 'is not', null)
    .union(db.selectFrom('mission').select(['miss_id', 'miss_update']).where('miss_Rmember', '=', me));
  return {
    count: () => counted(db.selectFrom(mine.as('u')).select((eb) => eb.fn.countAll<number>().as('n'))),
    page: async (offset, limit) =>
      (
        await db
          .selectFrom(mine.as('u'))
          .select('u.miss_id')
          .orderBy('u.miss_update', 'desc')
          .orderBy('u.miss_id', 'desc')
          .limit(limit)
          .offset(offset)
          .execute()
      ).map((r) => Number(r.miss_id)),
  };
}

/** These missions' list columns, newest first. */
export function listedMissions(db: Db, ids: number[]) {
  return db
    .selectFrom('mission')
    .select(missionListColumns)
    .where('miss_id', 'in', ids)
    .orderBy('miss_update', 'desc')
    .orderBy('miss_id', 'desc')
    .execute();
}

/** The other side of rated missions: names, picture, counts and score parts. */
export function otherSides(db: Db, memberIds: number[]) {
  return db
    .selectFrom('member')
    .select(
      memberColumns(
        'member_id',
        'member_uuid',
        'member_name',
        'member_nick',
        'member_img',
        'member_Pcount',
        'member_Rcount',
      ),
    )
    .select(scoreColumns())
    .where('member_id', 'in', memberIds)
    .execute();
}

// ---------------------------------------------------------------------------------------
// Published missions and applications

/** The member's published missions under a state filter, each with the publisher's own history row. */
export function publishedMissions(db: Db, me: number, filter: string, now: string) {
  const base = db
    .selectFrom('mission')
    .leftJoin('mission_history', (j) =>
      j.onRef('mission_history.history_mission', '=', 'mission.miss_id').on('history_Rmember', 'is', null),
    )
    .where('mission.miss_Pmember', '=', me)
    .where('mission.miss_del', '=', 0)
    .where(stateFilter(filter, sql.ref('mission.miss_state'), now));
  return {
    count: () => counted(base.select((eb) => eb.fn.count<number>('mission.miss_id').distinct().as('n'))),
    page: (offset: number, limit: number) =>
      base
        .select(missionListColumns)
        .select(HISTORY_COLUMNS)
        .orderBy('mission.miss_update', 'desc')
        .orderBy('mission.miss_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
  };
}

/** The member's applications under a state filter, with their missions. */
export function applications(db: Db, me: number, filter: string, now: string) {
  const base = db
    .selectFrom('mission_history')
    .innerJoin('mission', 'mission.miss_id', 'mission_history.history_mission')
    .where('mission_history.history_Rmember', '=', me)
    .where('mission.miss_del', '=', 0)
    .where(stateFilter(filter, sql.ref('mission_history.history_Rstate'), now));
  return {
    count: () => counted(base.select((eb) => eb.fn.countAll<number>().as('n'))),
    page: (offset: number, limit: number) =>
      base
        .select(HISTORY_COLUMNS)
        .select(missionListColumns)
        .orderBy('mission_history.history_update', 'desc')
        .orderBy('mission.miss_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
  };
}

// ---------------------------------------------------------------------------------------
// What is still ahead

/** The member's own missions not closed, with the meeting time ahead. */
export function livePublished(db: Db, me: number, now: string) {
  const base = db
    .selectFrom('mission')
    .where('miss_Pmember', '=', me)
    .where('miss_state', '<>', 2)
    .where('miss_del', '=', 0)
    .where('miss_facetime', '>=', now);
  return {
    count: () => counted(base.select((eb) => eb.fn.countAll<number>().as('n'))),
    page: (offset: number, limit: number) =>
      base
        .select(missionListColumns)
        .orderBy('miss_facetime', 'desc')
        .orderBy('miss_update', 'desc')
        .orderBy('miss_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
  };
}

/** The member's applications not closed, with the meeting time ahead. */
export function liveApplications(db: Db, me: number, now: string) {
  const base = db
    .selectFrom('mission_history')
    .innerJoin('mission', 'mission.miss_id', 'mission_history.history_mission')
    .where('mission_history.history_Rmember', '=', me)
    .where('mission_history.history_Rstate', '<>', 2)
    .where('mission.miss_del', '=', 0)
    .where('mission.miss_facetime', '>=', now);
  return {
    count: () => counted(base.select((eb) => eb.fn.countAll<number>().as('n'))),
    page: (offset: number, limit: number) =>
      base
        .select(HISTORY_COLUMNS)
        .select(missionListColumns)
        .orderBy('mission.miss_facetime', 'desc')
        .orderBy('mission_history.history_update', 'desc')
        .orderBy('mission.miss_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
  };
}

// ---------------------------------------------------------------------------------------
// Notices

/**
 * The member's own unread alerts, on any mission that is not deleted, newest first. The key
 * is the type, the mission and the member, so each type and mission is one row here.
 */
export function unreadNotices(db: Db, me: number) {
  const unread = db
    .selectFrom('mission_alert')
    .innerJoin('mission', 'mission.miss_id', 'mission_alert.alert_mission')
    .where('mission_alert.alert_member', '=', me)
    .where('mission_alert.alert_notice', '=', '1')
    .where('mission.miss_del', '=', 0);
  return {
    count: () => counted(unread.select((eb) => eb.fn.countAll<number>().as('n'))),
    page: (offset: number, limit: number) =>
      unread
        .select([
          'mission_alert.alert_type',
          'mission_alert.alert_mission',
          'mission_alert.alert_update',
          'mission_alert.alert_member',
        ])
        .orderBy('mission_alert.alert_update', 'desc')
        .orderBy('mission_alert.alert_mission', 'desc')
        .orderBy('mission_alert.alert_type', 'asc')
        .limit(limit)
        .offset(offset)
        .execute(),
  };
}

/** These missions' list columns, in no order. */
export function missionsByIds(db: Db, ids: number[]) {
  return db.selectFrom('mission').select(missionListColumns).where('miss_id', 'in', ids).execute();
}

// ---------------------------------------------------------------------------------------
// Purchases of points

export interface PendingPurchase {
  token: string;
  value: string;
  memberId: number;
  amount: number | null;
  created: string;
}

export async function insertPurchase(db: Db, p: PendingPurchase): Promise<void> {
  await db
    .insertInto('point_purchase')
    .values({
      pay_token: p.token,
      pay_value: p.value,
      pay_member: p.memberId,
      pay_amount: p.amount,
      pay_created: p.created,
    })
    .execute();
}

/** The member of this session who is still the one of this number, or undefined. */
export function purchaser(db: Db, memberId: number, mobile: string) {
  return db
    .selectFrom('member')
    .select('member_id')
    .where('member_mobile', '=', mobile)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/** The purchase a notification names, with its member's uuid. */
export function purchaseByToken(db: Db, token: string) {
  return db
    .selectFrom('point_purchase')
    .innerJoin('member', 'member.member_id', 'point_purchase.pay_member')
    .select(['pay_id', 'pay_value', 'pay_member', 'pay_amount', 'pay_state', 'pay_trade', 'member_uuid'])
    .where('pay_token', '=', token)
    .executeTakeFirst();
}

export interface Credit {
  purchaseId: number;
  memberId: number;
  trade: string;
  amount: number;
  title: string;
  now: string;
}

/**
 * Credits a pending purchase in one transaction whose first statement moves it from pending
 * to paid, so repeated or simultaneous copies of a notification credit once: false when
 * another copy moved it first.
 */
export function creditPurchase(db: Db, c: Credit): Promise<boolean> {
  return inTransaction(db, (trx) => creditPurchaseIn(trx, c));
}

/** The same credit inside a transaction already open (an operator's, with its audit line). */
export async function creditPurchaseIn(trx: Db, c: Credit & { operator?: number }): Promise<boolean> {
  {
    const moved = await trx
      .updateTable('point_purchase')
      .set({
        pay_state: 1,
        pay_trade: c.trade,
        pay_paid: c.now,
        pay_amount: c.amount,
        ...(c.operator !== undefined ? { pay_operator: c.operator } : {}),
      })
      .where('pay_id', '=', c.purchaseId)
      .where('pay_state', '=', 0)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return false;
    const raised = await trx
      .updateTable('member')
      .set((eb) => ({ member_point: eb('member_point', '+', c.amount) }))
      .where('member_id', '=', c.memberId)
      .executeTakeFirst();
    if (Number(raised.numUpdatedRows) !== 1) throw new Error(`purchase ${c.purchaseId}: member is gone`);
    const balance = await trx
      .selectFrom('member')
      .select('member_point')
      .where('member_id', '=', c.memberId)
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('point_history')
      .values({
        point_uuid: gen_uuid(),
        point_title: c.title,
        point: c.amount,
        point_ori: Number(balance.member_point),
        point_member: c.memberId,
        point_method: 0,
        point_mission: null,
        point_admin: c.operator ?? 0,
        point_update: c.now,
      })
      .execute();
    return true;
  }
}

/** A paid purchase other than `exceptId` that was paid with this trade number, if any. */
export function paidWithTrade(db: Db, trade: string, exceptId: number) {
  return db
    .selectFrom('point_purchase')
    .select('pay_id')
    .where('pay_trade', '=', trade)
    .where('pay_state', '=', 1)
    .where('pay_id', '<>', exceptId)
    .executeTakeFirst();
}

/** Keeps the gateway's word on a purchase it named but that was not credited. */
export async function notePurchase(db: Db, purchaseId: number, note: string): Promise<void> {
  await db
    .updateTable('point_purchase')
    .set({ pay_note: note.slice(0, 200) })
    .where('pay_id', '=', purchaseId)
    .execute();
}

export interface PurchaseSearch {
  /** Part of the order text (token, value or trade number) or the member's mobile. */
  text: string;
  /** '' any, '0' pending, '1' paid. */
  state: string;
}

/** Top-ups matching the search, with their members. */
function purchasesFound(db: Db, f: PurchaseSearch) {
  let q = db
    .selectFrom('point_purchase')
    .innerJoin('member', 'member.member_id', 'point_purchase.pay_member');
  if (f.text)
    q = q.where((eb) =>
      eb.or([
        eb(sql<number>`instr(pay_token, ${f.text})`, '>', 0),
        eb(sql<number>`instr(pay_value, ${f.text})`, '>', 0),
        eb(sql<number>`instr(pay_trade, ${f.text})`, '>', 0),
        eb('member_mobile', '=', f.text),
      ]),
    );
  if (f.state) q = q.where('pay_state', '=', Number(f.state));
  return q.select([
    'pay_id',
    'pay_token',
    'pay_value',
    'pay_member',
    'pay_amount',
    'pay_state',
    'pay_trade',
    'pay_created',
    'pay_paid',
    'pay_note',
    'pay_operator',
    'member_mobile',
    'member_nick',
  ]);
}

export type PurchaseRow = Awaited<ReturnType<ReturnType<typeof purchasesFound>['execute']>>[number];

/** Top-ups newest first, after the top-up `page.after`, and how many match in all. */
export async function purchasePage(db: Db, f: PurchaseSearch, page: PageAsk): Promise<PageRows<PurchaseRow>> {
  const found = purchasesFound(db, f);
  const count = await found
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  const rows = await found
    .$if(page.after !== null, (q) => q.where('pay_id', '<', page.after!))
    .orderBy('pay_id', 'desc')
    .limit(page.size + 1)
    .execute();
  return { total: Number(count?.n ?? 0), rows };
}

/** One top-up with its member, as the list shows it. */
export function purchaseRow(db: Db, id: number): Promise<PurchaseRow | undefined> {
  return purchasesFound(db, { text: '', state: '' }).where('pay_id', '=', id).executeTakeFirst();
}

export function purchaseById(db: Db, id: number) {
  return db.selectFrom('point_purchase').selectAll().where('pay_id', '=', id).executeTakeFirst();
}

/** The trade number a purchase was paid with, once paid. */
export async function purchaseTrade(db: Db, purchaseId: number): Promise<string | null | undefined> {
  const row = await db
    .selectFrom('point_purchase')
    .select('pay_trade')
    .where('pay_id', '=', purchaseId)
    .executeTakeFirst();
  return row?.pay_trade;
}
