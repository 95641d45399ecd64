/**
 * The rows that stand beside an account: the sign-up code of a number (sign_mess), the new
 * password sent by SMS (forget_mobile) and the wrong-password count (login_guard). Each limit
 * is checked by the statement that counts, so parallel requests cannot pass it.
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { storedFirst } from '../db/guards';
import { gen_uuid } from '../support/ids';
import { inTransaction } from '../db/retry';

const changed = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows) > 0;

export interface SignCodeRenewal {
  mobile: string;
  digest: string;
  now: string;
  today: string;
  /** A code sent at or before this may be replaced. */
  waitEdge: string;
  perDay: number;
}

/** A new code for a number that has one, when the gap and the day's count allow it. */
export async function renewSignCode(db: Kysely<DB>, r: SignCodeRenewal): Promise<boolean> {
  // sign_daycount is assigned before sign_day: MySQL evaluates SET left to right.
  const result = await db
    .updateTable('sign_mess')
    .set((eb) => ({
      sign_text: r.digest,
      sign_times: eb('sign_times', '+', 1),
      sign_update: r.now,
      sign_fails: 0,
      sign_daycount: sql<number>`case when sign_day = ${r.today} then sign_daycount + 1 else 1 end`,
      sign_day: r.today,
    }))
    .where('sign_mobile', '=', r.mobile)
    .where('sign_update', '<=', r.waitEdge)
    .where((eb) => eb.or([eb('sign_day', '<>', r.today), eb('sign_daycount', '<', r.perDay)]))
    .executeTakeFirst();
  return changed(result);
}

/** The number's first code; false when another request made the row a moment ago. */
export function firstSignCode(db: Kysely<DB>, r: SignCodeRenewal): Promise<boolean> {
  return storedFirst(db, () =>
    db
      .insertInto('sign_mess')
      .values({
        sign_uuid: gen_uuid(),
        sign_mobile: r.mobile,
        sign_text: r.digest,
        sign_times: 1,
        sign_update: r.now,
        sign_day: r.today,
        sign_daycount: 1,
      })
      .execute(),
  );
}

/** The number's code as stored, or undefined when it never asked for one. */
export function signCode(db: Kysely<DB>, mobile: string) {
  return db
    .selectFrom('sign_mess')
    .select(['sign_text', 'sign_update'])
    .where('sign_mobile', '=', mobile)
    .executeTakeFirst();
}

/** Spends one of the code's tries; false when none is left. */
export async function spendSignTry(db: Kysely<DB>, mobile: string, tries: number): Promise<boolean> {
  const result = await db
    .updateTable('sign_mess')
    .set((eb) => ({ sign_fails: eb('sign_fails', '+', 1) }))
    .where('sign_mobile', '=', mobile)
    .where('sign_fails', '<', tries)
    .executeTakeFirst();
  return changed(result);
}

export async function giveSignTryBack(db: Kysely<DB>, mobile: string): Promise<void> {
  await db
    .updateTable('sign_mess')
    .set((eb) => ({ sign_fails: eb('sign_fails', '-', 1) }))
    .where('sign_mobile', '=', mobile)
    .where('sign_fails', '>', 0)
    .execute();
}

export interface SmsPasswordRenewal {
  mobile: string;
  digest: string;
  now: string;
  todayStart: string;
  tomorrowStart: string;
  /** New passwords in one run. */
  run: number;
}

/**
 * A new password for a number that had one: a number with a whole run counted starts a new
 * run, unless the run's last was today.
 */
export async function renewSmsPassword(db: Kysely<DB>, r: SmsPasswordRenewal): Promise<boolean> {
  const result = await db
    .updateTable('forget_mobile')
    .set({
      forget_text: r.digest,
      forget_use: '0',
      // Assigned before forget_update: MySQL evaluates SET left to right.
      forget_times: sql<number>`case when forget_times >= ${r.run} then 1 else forget_times + 1 end`,
      forget_update: r.now,
    })
    .where('forget_mobile', '=', r.mobile)
    .where((eb) =>
      eb.not(
        eb.and([
          eb('forget_times', '>=', r.run),
          eb('forget_update', '>=', r.todayStart),
          eb('forget_update', '<', r.tomorrowStart),
        ]),
      ),
    )
    .executeTakeFirst();
  return changed(result);
}

/** The number's first new password; false when another request made the row meanwhile. */
export function firstSmsPassword(db: Kysely<DB>, r: SmsPasswordRenewal): Promise<boolean> {
  return storedFirst(db, () =>
    db
      .insertInto('forget_mobile')
      .values({
        forget_uuid: gen_uuid(),
        forget_mobile: r.mobile,
        forget_text: r.digest,
        forget_times: 1,
        forget_use: '0',
        forget_update: r.now,
      })
      .execute(),
  );
}

/**
 * A one-time password an operator had sent (a new shop owner's), outside the members' daily
 * run: it replaces any unused one and opens the account at sign-in like one the member asked
 * for. Runs inside the caller's transaction, beside the account it opens.
 */
export async function issueSmsPassword(
  trx: Kysely<DB>,
  p: { mobile: string; digest: string; now: string },
): Promise<void> {
  const renewed = await trx
    .updateTable('forget_mobile')
    .set({ forget_text: p.digest, forget_use: '0', forget_update: p.now })
    .where('forget_mobile', '=', p.mobile)
    .executeTakeFirst();
  if (changed(renewed)) return;
  await trx
    .insertInto('forget_mobile')
    .values({
      forget_uuid: gen_uuid(),
      forget_mobile: p.mobile,
      forget_text: p.digest,
      forget_times: 0,
      forget_use: '0',
      forget_update: p.now,
    })
    .execute();
}

export function smsPassword(db: Kysely<DB>, mobile: string) {
  return db
    .selectFrom('forget_mobile')
    .select(['forget_mobile', 'forget_text', 'forget_use', 'forget_update'])
    .where('forget_mobile', '=', mobile)
    .executeTakeFirst();
}

/**
 * The first use of an SMS password makes it the member's password; false when another
 * request used it (or a newer one replaced it) first.
 */
export function claimSmsPassword(
  db: Kysely<DB>,
  c: { mobile: string; forgetText: string; memberId: number; passwd: string },
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const claimed = await trx
      .updateTable('forget_mobile')
      .set({ forget_use: '1' })
      .where('forget_mobile', '=', c.mobile)
      .where('forget_use', '=', '0')
      .where('forget_text', '=', c.forgetText)
      .executeTakeFirst();
    if (!changed(claimed)) return false;
    await trx
      .updateTable('member')
      .set({ member_passwd: c.passwd })
      .where('member_id', '=', c.memberId)
      .execute();
    return true;
  });
}

export interface GuardWindow {
  mobile: string;
  now: string;
  /** Failures at or before this have left the window. */
  windowStart: string;
  limit: number;
}

/** Takes a place for one attempt, making the number's row on its first; false while held off. */
export async function takeGuardPlace(db: Kysely<DB>, g: GuardWindow): Promise<boolean> {
  const row = await db
    .selectFrom('login_guard')
    .select('guard_mobile')
    .where('guard_mobile', '=', g.mobile)
    .executeTakeFirst();
  // A parallel first attempt may make the row meanwhile: either row serves.
  if (!row) {
    await storedFirst(db, () =>
      db
        .insertInto('login_guard')
        .values({ guard_mobile: g.mobile, guard_fails: 0, guard_since: g.now, guard_until: null })
        .execute(),
    );
  }
  // guard_fails is assigned before guard_since: MySQL evaluates SET left to right, and both
  // expressions must see the old guard_since.
  const result = await db
    .updateTable('login_guard')
    .set({
      guard_fails: sql<number>`case when guard_since <= ${g.windowStart} then 1 else guard_fails + 1 end`,
      guard_since: sql<string>`case when guard_since <= ${g.windowStart} then ${g.now} else guard_since end`,
    })
    .where('guard_mobile', '=', g.mobile)
    .where((eb) => eb.or([eb('guard_until', 'is', null), eb('guard_until', '<=', g.now)]))
    .where((eb) => eb.or([eb('guard_since', '<=', g.windowStart), eb('guard_fails', '<', g.limit)]))
    .executeTakeFirst();
  return changed(result);
}

export async function giveGuardPlaceBack(db: Kysely<DB>, mobile: string): Promise<void> {
  await db
    .updateTable('login_guard')
    .set({ guard_fails: sql<number>`case when guard_fails > 0 then guard_fails - 1 else 0 end` })
    .where('guard_mobile', '=', mobile)
    .execute();
}

/** Holds the number off until `until` when its window is full. */
export async function holdOff(db: Kysely<DB>, g: GuardWindow, until: string): Promise<void> {
  await db
    .updateTable('login_guard')
    .set({ guard_until: until })
    .where('guard_mobile', '=', g.mobile)
    .where('guard_fails', '>=', g.limit)
    .where('guard_since', '>', g.windowStart)
    .where((eb) => eb.or([eb('guard_until', 'is', null), eb('guard_until', '<=', g.now)]))
    .execute();
}
