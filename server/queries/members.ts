/**
 * Member rows: the member record, the score parts, accounts opened and changed, and the push
 * choices. What of a member may leave the server is named once, in the contract's MEMBER_RECORD:
 * every reply that shows a member selects through it.
 */
import { sql, type Kysely } from 'kysely';
import type { DB, MemberUpdate } from '../db/schema';
import { MEMBER_RECORD, type RecordColumn } from '../../contract/members';
import { gen_uuid } from '../support/ids';
import { storedFirst } from '../db/guards';
import { inTransaction } from '../db/retry';
import { storeAcceptedAreas } from './nearby';

/**
 * Member columns for a reply that shows a member, named with their table so that they serve
 * in a join too: only columns of the record are accepted, so a list or a board cannot select
 * the password digest or a column nobody allowed.
 */
export function memberColumns<C extends RecordColumn>(...columns: C[]): Array<`member.${C}`> {
  return columns.map((c) => `member.${c}` as `member.${C}`);
}

/**
 * The score parts of one member: the sums and counts the member row keeps (see the scores
 * migration), named as the score is worked out.
 */
export function scoreColumns() {
  return [
    sql<number>`member.score_Psum`.as('sP'),
    sql<number>`member.score_Pcount`.as('cP'),
    sql<number>`member.score_Rsum`.as('sR'),
    sql<number>`member.score_Rcount`.as('cR'),
  ] as const;
}

/** The suspension mark of the account with this number, or undefined when there is none. */
export function memberRight(db: Kysely<DB>, mobile: string) {
  return db
    .selectFrom('member')
    .select('member_right')
    .where('member_mobile', '=', mobile)
    .executeTakeFirst();
}

/** The record's columns of the account with this number, its score parts, suspension and unread count. */
export function recordRow(db: Kysely<DB>, mobile: string) {
  return db
    .selectFrom('member')
    .select(MEMBER_RECORD)
    .select('member_right')
    .select(scoreColumns())
    .select(
      // The notices list counts the same: the member's unread alerts on missions not deleted.
      // MariaDB refuses outer columns inside a derived table, hence a plain correlated count.
      sql<number>`(select count(*) from mission_alert inner join mission on mission.miss_id = mission_alert.alert_mission
        where mission_alert.alert_member = member.member_id and mission_alert.alert_notice = '1' and mission.miss_del = 0)`.as(
        'unread',
      ),
    )
    .where('member_mobile', '=', mobile)
    .executeTakeFirst();
}

/** The score parts of many members in one round trip. */
export function scoreParts(db: Kysely<DB>, memberIds: number[]) {
  return db
    .selectFrom('member')
    .select('member_id')
    .select(scoreColumns())
    .where('member_id', 'in', memberIds)
    .execute();
}

/** What signing in and changing the password stand on: the stored digest, the number, the mark. */
export function passwordRow(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('member')
    .select(['member_passwd', 'member_mobile', 'member_right'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/** The stored (sealed) identity number of a member. */
export function identityRow(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('member')
    .select('member_identity')
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/** Replaces the digest unless the password changed meanwhile. */
export async function replaceDigest(
  db: Kysely<DB>,
  memberId: number,
  from: string,
  to: string,
): Promise<void> {
  await db
    .updateTable('member')
    .set({ member_passwd: to })
    .where('member_id', '=', memberId)
    .where('member_passwd', '=', from)
    .execute();
}

export async function noteSignIn(db: Kysely<DB>, memberId: number, now: string): Promise<void> {
  await db.updateTable('member').set({ member_lastdate: now }).where('member_id', '=', memberId).execute();
}

export interface NewAccount {
  mobile: string;
  passwd: string;
  profile: Pick<MemberUpdate, 'member_name' | 'member_nick' | 'member_identity' | 'member_birth'>;
  points: number;
  now: string;
  /** When the member agreed to the privacy policy (null: an account an operator opened). */
  consentedAt: string | null;
}

/**
 * The account and its sign-up points, together or not at all; false when another request
 * opened an account for the number a moment ago.
 */
export function openAccount(db: Kysely<DB>, a: NewAccount): Promise<boolean> {
  return storedFirst(db, () => openWith(db, a));
}

async function openWith(db: Kysely<DB>, a: NewAccount): Promise<void> {
  await inTransaction(db, (trx) => insertAccount(trx, a));
}

/**
 * Writes the account and its sign-up points inside the caller's transaction (an operator
 * opening a shop owner's account with the shop); gives the new member's id.
 */
export async function insertAccount(trx: Kysely<DB>, a: NewAccount): Promise<number> {
  const inserted = await trx
    .insertInto('member')
    .values({
      member_uuid: gen_uuid(),
      member_mobile: a.mobile,
      member_passwd: a.passwd,
      ...a.profile,
      member_point: a.points,
      member_privacy_time: a.consentedAt,
      member_created: a.now,
    })
    .executeTakeFirstOrThrow();
  const memberId = Number(inserted.insertId);
  await trx
    .insertInto('point_history')
    .values({
      point_uuid: gen_uuid(),
      point_title: '註冊給點',
      point: a.points,
      point_ori: 0,
      point_member: memberId,
      point_method: 3,
      point_mission: null,
      point_admin: 1,
      point_update: a.now,
    })
    .execute();
  return memberId;
}

/** A change of the member's row; a new accepted-area record rewrites the member's area rows with it. */
export async function updateMember(db: Kysely<DB>, memberId: number, change: MemberUpdate): Promise<void> {
  const areas = change.accept_area;
  if (typeof areas !== 'string') {
    await db.updateTable('member').set(change).where('member_id', '=', memberId).execute();
    return;
  }
  await inTransaction(db, async (trx) => {
    await trx.updateTable('member').set(change).where('member_id', '=', memberId).execute();
    await storeAcceptedAreas(trx, memberId, areas);
  });
}

/**
 * A password the member chose: a new password sent by SMS earlier no longer opens the account.
 */
export async function changePassword(
  db: Kysely<DB>,
  memberId: number,
  mobile: string,
  change: MemberUpdate,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('member').set(change).where('member_id', '=', memberId).execute();
    await trx
      .updateTable('forget_mobile')
      .set({ forget_use: '1' })
      .where('forget_mobile', '=', mobile)
      .execute();
  });
}

/** What the push service said of the phone: unbound also switches pushes off. */
export async function storePushBinding(db: Kysely<DB>, memberId: number, bound: boolean): Promise<void> {
  await updateMember(db, memberId, bound ? { notify_connect: 1 } : { notify_connect: 0, member_notify: 0 });
}

/** Pushes on with every category, or off with the categories kept for later. */
export async function storePushOn(db: Kysely<DB>, memberId: number, on: boolean, all: string): Promise<void> {
  await updateMember(db, memberId, on ? { member_notify: 1, member_notifyM: all } : { member_notify: 0 });
}
