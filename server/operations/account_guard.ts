/**
 * Holds off password guessing per number: after 10 wrong passwords within 15 minutes the
 * number may not sign in for 15 minutes, with the right password or not. Every attempt takes
 * its place in the count before the password is checked, so a burst of parallel guesses
 * cannot slip past the limit; a right password gives its place back.
 */
import { isMobile } from '../support/clean';
import { sql } from 'kysely';
import type { Ctx } from '../gate';
import { isUniqueViolation } from '../db/dialect';

export const LOGIN_LIMIT = 10;
export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_LOCK_MS = 15 * 60_000;
export const LOGIN_LOCKED = '密碼錯誤次數過多，請15分鐘後再試';

/** Takes a place for one attempt; false while the number is held off. */
export async function reserveAttempt(ctx: Ctx, mobile: string): Promise<boolean> {
  // No account is named by anything else, so there is nothing to guard (nor to store).
  if (!isMobile(mobile)) return true;
  const nowMs = ctx.clock.nowMs();
  const now = ctx.clock.text(nowMs);
  const windowStart = ctx.clock.text(nowMs - LOGIN_WINDOW_MS);
  const row = await ctx.db
    .selectFrom('login_guard')
    .select('guard_mobile')
    .where('guard_mobile', '=', mobile)
    .executeTakeFirst();
  if (!row) {
    try {
      await ctx.db
        .insertInto('login_guard')
        .values({ guard_mobile: mobile, guard_fails: 0, guard_since: now, guard_until: null })
        .execute();
    } catch (err) {
      if (!isUniqueViolation(ctx.dialect, err)) throw err;
    }
  }
  // guard_fails is assigned before guard_since: MySQL evaluates SET left to right, and both
  // expressions must see the old guard_since.
  const r = await ctx.db
    .updateTable('login_guard')
    .set({
      guard_fails: sql<number>`case when guard_since <= ${windowStart} then 1 else guard_fails + 1 end`,
      guard_since: sql<string>`case when guard_since <= ${windowStart} then ${now} else guard_since end`,
    })
    .where('guard_mobile', '=', mobile)
    .where((eb) => eb.or([eb('guard_until', 'is', null), eb('guard_until', '<=', now)]))
    .where((eb) => eb.or([eb('guard_since', '<=', windowStart), eb('guard_fails', '<', LOGIN_LIMIT)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The attempt was right: its place goes back. */
export async function releaseAttempt(ctx: Ctx, mobile: string): Promise<void> {
  await ctx.db
    .updateTable('login_guard')
    .set({ guard_fails: sql<number>`case when guard_fails > 0 then guard_fails - 1 else 0 end` })
    .where('guard_mobile', '=', mobile)
    .execute();
}

/** The attempt was wrong: at the limit the number is held off from now. */
export async function failedAttempt(ctx: Ctx, mobile: string): Promise<void> {
  const nowMs = ctx.clock.nowMs();
  await ctx.db
    .updateTable('login_guard')
    .set({ guard_until: ctx.clock.text(nowMs + LOGIN_LOCK_MS) })
    .where('guard_mobile', '=', mobile)
    .where('guard_fails', '>=', LOGIN_LIMIT)
    .where('guard_since', '>', ctx.clock.text(nowMs - LOGIN_WINDOW_MS))
    .where((eb) => eb.or([eb('guard_until', 'is', null), eb('guard_until', '<=', ctx.clock.text(nowMs))]))
    .execute();
}
