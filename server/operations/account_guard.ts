/**
 * Holds off password guessing per number: after 10 wrong passwords within 15 minutes the
 * number may not sign in for 15 minutes, with the right password or not. Every attempt takes
 * its place in the count before the password is checked, so a burst of parallel guesses
 * cannot slip past the limit; a right password gives its place back.
 */
import { isMobile } from '../support/clean';
import type { Ctx } from '../gate';
import { refuse } from '../support/reply';
import { giveGuardPlaceBack, holdOff, takeGuardPlace, type GuardWindow } from '../queries/member_codes';
import { passwordRow } from '../queries/members';

export const LOGIN_LIMIT = 10;
export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_LOCK_MS = 15 * 60_000;

function guardWindow(ctx: Ctx, mobile: string, nowMs: number): GuardWindow {
  return {
    mobile,
    now: ctx.clock.text(nowMs),
    windowStart: ctx.clock.text(nowMs - LOGIN_WINDOW_MS),
    limit: LOGIN_LIMIT,
  };
}

/** Takes a place for one attempt; false while the number is held off. */
export async function reserveAttempt(ctx: Ctx, mobile: string): Promise<boolean> {
  // No account is named by anything else, so there is nothing to guard (nor to store).
  if (!isMobile(mobile)) return true;
  return takeGuardPlace(ctx.db, guardWindow(ctx, mobile, ctx.clock.nowMs()));
}

/** The attempt was right: its place goes back. */
export async function releaseAttempt(ctx: Ctx, mobile: string): Promise<void> {
  await giveGuardPlaceBack(ctx.db, mobile);
}

/** The attempt was wrong: at the limit the number is held off from now. */
export async function failedAttempt(ctx: Ctx, mobile: string): Promise<void> {
  const nowMs = ctx.clock.nowMs();
  await holdOff(ctx.db, guardWindow(ctx, mobile, nowMs), ctx.clock.text(nowMs + LOGIN_LOCK_MS));
}

/**
 * The signed-in member's password asked again, within the sign-in lock-out: refuses with
 * `no.noAccount` ("0") when the account is gone, `no.locked` or `no.wrong` ("2"); answers the
 * member's mobile. A busy moment is no wrong password: the attempt's place goes back.
 */
export async function confirmOwnPassword(
  ctx: Ctx,
  memberId: number,
  password: string,
  no: { noAccount: string; locked: string; wrong: string },
): Promise<string> {
  const row = (await passwordRow(ctx.db, memberId)) ?? refuse('0', no.noAccount);
  const mobile = row.member_mobile;
  if (!(await reserveAttempt(ctx, mobile))) refuse('2', no.locked);
  let right: boolean;
  try {
    right = (await ctx.services.passwords.check(row.member_passwd, password)).ok;
  } catch (err) {
    await releaseAttempt(ctx, mobile);
    throw err;
  }
  if (!right) {
    await failedAttempt(ctx, mobile);
    refuse('2', no.wrong);
  }
  await releaseAttempt(ctx, mobile);
  return mobile;
}
