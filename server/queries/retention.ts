/**
 * The retention sweep's statements: the claim of a cluster-wide run, and the removal of rows
 * beside accounts that no check reads any more.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { storedFirst } from '../db/guards';

const changed = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows) > 0;

/**
 * Claims the run of sweep `name` for this process when its last run was at or before `due`;
 * false when another process ran it since. The first claim ever makes the row.
 */
export async function claimSweep(db: Kysely<DB>, name: string, now: string, due: string): Promise<boolean> {
  if (
    await storedFirst(db, () =>
      db.insertInto('sweep_run').values({ sweep_name: name, sweep_at: now }).execute(),
    )
  )
    return true;
  const r = await db
    .updateTable('sweep_run')
    .set({ sweep_at: now })
    .where('sweep_name', '=', name)
    .where('sweep_at', '<=', due)
    .executeTakeFirst();
  return changed(r);
}

export interface RetentionEdges {
  /** Rows last touched at or before this are past any day's count. */
  dayAgo: string;
  /** Codes and SMS passwords sent at or before this have expired. */
  codesExpired: string;
  /** Wrong-password counts begun at or before this have left their window. */
  guardWindow: string;
  now: string;
}

/** How many rows of each kind a sweep removed. */
export interface RetentionCounts {
  signCodes: number;
  smsPasswords: number;
  loginGuards: number;
}

const removed = (r: { numDeletedRows: bigint }) => Number(r.numDeletedRows);

/**
 * Sign-up codes that were used (the number has its account) or have expired, SMS passwords
 * used or expired, and wrong-password counts out of their window and lock. A row touched in
 * the last day stays whatever its state: its count of the day still holds the number to its
 * daily limit.
 */
export async function removeSpentRows(db: Kysely<DB>, e: RetentionEdges): Promise<RetentionCounts> {
  const signCodes = await db
    .deleteFrom('sign_mess')
    .where('sign_update', '<=', e.dayAgo)
    .where((eb) =>
      eb.or([
        eb('sign_update', '<=', e.codesExpired),
        eb.exists(
          eb
            .selectFrom('member')
            .select('member_id')
            .whereRef('member.member_mobile', '=', 'sign_mess.sign_mobile'),
        ),
      ]),
    )
    .executeTakeFirst();
  const smsPasswords = await db
    .deleteFrom('forget_mobile')
    .where('forget_update', '<=', e.dayAgo)
    .where((eb) => eb.or([eb('forget_use', '<>', '0'), eb('forget_update', '<=', e.codesExpired)]))
    .executeTakeFirst();
  const loginGuards = await db
    .deleteFrom('login_guard')
    .where('guard_since', '<=', e.guardWindow)
    .where((eb) => eb.or([eb('guard_until', 'is', null), eb('guard_until', '<=', e.now)]))
    .executeTakeFirst();
  return {
    signCodes: removed(signCodes),
    smsPasswords: removed(smsPasswords),
    loginGuards: removed(loginGuards),
  };
}
