/**
 * The member's own data: erasing an account in one transaction, and reading everything kept
 * about a member for the member's copy.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { lockedRead } from '../db/guards';
import { MEMBER_RECORD } from '../../contract/members';
import { MISSION_FACTS, takeDownIn, type MissionFacts } from './lifecycle';
import { inTransaction } from '../db/retry';

/** The nickname an erased member is shown by, wherever a board or a list names him. */
export const ERASED_NICK = '已刪除的會員';

export type Erasure =
  | { outcome: 'busy' }
  | { outcome: 'gone' }
  | { outcome: 'erased'; img: string; uuid: string; takenDown: MissionFacts[] };

class Busy extends Error {}

/**
 * Deletes the account, all or nothing: refused ('busy') while a matched mission of the member
 * is unfinished, as publisher or runner. Otherwise the member's open missions are taken down
 * with their fees given back once (as a take-down does), the open applications withdrawn,
 * the sessions, alerts and codes of the number ended, and the personal columns erased; the
 * number is freed for a new sign-up. The row stays: the ledger, finished missions and ratings
 * point at it.
 *
 * Rows are locked missions first and the member after, as a take-down and the expiry lock
 * them, so none of them waits on another crosswise; choosing this member as a runner locks
 * the member first and touches no mission of his, and finds the withdrawn application after.
 */
export async function eraseAccount(db: Kysely<DB>, memberId: number, now: string): Promise<Erasure> {
  try {
    return await inTransaction(db, (trx) => eraseIn(trx, memberId, now));
  } catch (err) {
    if (err instanceof Busy) return { outcome: 'busy' };
    throw err;
  }
}

async function eraseIn(trx: Transaction<DB>, memberId: number, now: string): Promise<Erasure> {
  const open = await lockedRead(
    trx,
    trx
      .selectFrom('mission')
      .select(MISSION_FACTS)
      .where('miss_Pmember', '=', memberId)
      .where('miss_state', '=', 0)
      .where('miss_del', '=', 0)
      .orderBy('miss_id'),
  ).execute();
  const member = await lockedRead(
    trx,
    trx
      .selectFrom('member')
      .select(['member_mobile', 'member_img', 'member_uuid'])
      .where('member_id', '=', memberId)
      .where('member_deleted', 'is', null),
  ).executeTakeFirst();
  if (!member) return { outcome: 'gone' };
  const running = await lockedRead(
    trx,
    trx
      .selectFrom('mission')
      .select('miss_id')
      .where((eb) => eb.or([eb('miss_Pmember', '=', memberId), eb('miss_Rmember', '=', memberId)]))
      .where('miss_state', '=', 1)
      .where('miss_finish', '=', 0)
      .where('miss_del', '=', 0)
      .limit(1),
  ).executeTakeFirst();
  if (running) throw new Busy();

  for (const m of open) {
    const { member_point } = await trx
      .selectFrom('member')
      .select('member_point')
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow();
    await takeDownIn(trx, m, Number(member_point), now);
  }
  await trx
    .updateTable('mission_history')
    .set({ history_state: 2, history_Rstate: 2, history_lastdate: now })
    .where('history_Rmember', '=', memberId)
    .where('history_state', '=', 0)
    .execute();
  await trx
    .updateTable('member')
    .set({
      // Not a number (a number is ten digits from 09), so nothing finds the row by it again.
      member_mobile: `deleted-${memberId}`,
      member_passwd: '',
      member_name: '',
      member_nick: ERASED_NICK,
      member_identity: '',
      member_birth: '',
      member_sex: '0',
      member_city: '',
      member_country: '',
      member_address: '',
      accept_area: '',
      member_img: '',
      member_store: '',
      member_notify: 0,
      member_notifyM: '',
      notify_connect: 0,
      member_deleted: now,
    })
    .where('member_id', '=', memberId)
    .execute();
  await trx.deleteFrom('session').where('sess_owner', '=', memberId).execute();
  await trx.deleteFrom('member_area').where('area_member', '=', memberId).execute();
  await trx.deleteFrom('mission_alert').where('alert_member', '=', memberId).execute();
  await trx.deleteFrom('sign_mess').where('sign_mobile', '=', member.member_mobile).execute();
  await trx.deleteFrom('forget_mobile').where('forget_mobile', '=', member.member_mobile).execute();
  return { outcome: 'erased', img: member.member_img, uuid: member.member_uuid, takenDown: open };
}

/** The member's own row, the record's columns only. */
export function ownRow(db: Kysely<DB>, memberId: number) {
  return db.selectFrom('member').select(MEMBER_RECORD).where('member_id', '=', memberId).executeTakeFirst();
}

/** The missions the member published, with the ratings of both sides. */
export function publishedBy(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('mission')
    .select([
      'miss_id',
      'miss_title',
      'miss_content',
      'miss_price',
      'miss_runprice',
      'miss_pubprice',
      'miss_facetime',
      'miss_faceaddress',
      'miss_img',
      'miss_state',
      'miss_finish',
      'miss_finishdate',
      'miss_tool',
      'FR_store_list',
      'miss_update',
    ])
    .where('miss_Pmember', '=', memberId)
    .orderBy('miss_id')
    .execute();
}

/** The member's applications, with the title of each mission. */
export function applicationsOf(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('mission_history')
    .innerJoin('mission', 'miss_id', 'history_mission')
    .select([
      'history_mission',
      'miss_title',
      'history_tool',
      'history_state',
      'history_Rstate',
      'history_lastdate',
      'history_update',
    ])
    .where('history_Rmember', '=', memberId)
    .orderBy('history_update')
    .execute();
}

export function ledgerOf(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('point_history')
    .select(['point_title', 'point', 'point_ori', 'point_method', 'point_mission', 'point_update'])
    .where('point_member', '=', memberId)
    .orderBy('point_update')
    .execute();
}

/** Missions the member was publisher or runner of, with a rating given or received. */
export function ratedWith(db: Kysely<DB>, memberId: number) {
  return db
    .selectFrom('mission')
    .select([
      'miss_id',
      'miss_title',
      'miss_Pmember',
      'miss_voteP',
      'miss_votePtime',
      'miss_voteR',
      'miss_voteRtime',
    ])
    .where((eb) => eb.or([eb('miss_Pmember', '=', memberId), eb('miss_Rmember', '=', memberId)]))
    .where((eb) => eb.or([eb('miss_voteP', '>', 0), eb('miss_voteR', '>', 0)]))
    .orderBy('miss_id')
    .execute();
}

/**
 * The boards the member may have written on: the messages live inside each mission's row,
 * so the rows whose list names the member's uuid are read, and the caller keeps his own.
 */
export function boardsNaming(db: Kysely<DB>, uuid: string) {
  return db
    .selectFrom('mission')
    .select(['miss_id', 'miss_title', 'miss_commit'])
    .where('miss_commit', 'like', `%"${uuid}"%`)
    .orderBy('miss_id')
    .execute();
}
