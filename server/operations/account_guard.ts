/**
 * Holds off password guessing per number: after LOGIN_LIMIT wrong passwords (10) within
 * LOGIN_WINDOW_MINUTES (15) the number may not sign in for LOGIN_LOCK_MINUTES (15), with the
 * right password or not. Every attempt takes
 * its place in the count before the password is checked, so a burst of parallel guesses
 * cannot slip past the limit; a right password gives its place back.
 */
import { isMobile } from '../support/clean';
import type { Ctx } from '../gate';
import type { Settings } from '../settings';
import { refuse } from '../support/reply';
import { loginLockedText } from '../../contract/members';
import { giveGuardPlaceBack, holdOff, takeGuardPlace, type GuardWindow } from '../queries/member_codes';
import { passwordRow } from '../queries/members';

/** How far back a number's wrong passwords count. */
export const loginWindowMs = (settings: Pick<Settings, 'loginWindowMinutes'>) =>
  settings.loginWindowMinutes * 60_000;

/** What a locked number is told: the lock's own length. */
export const lockedText = (ctx: Ctx) => loginLockedText(ctx.settings.loginLockMinutes);

function guardWindow(ctx: Ctx, mobile: string, nowMs: number): GuardWindow {
  return {
    mobile,
    now: ctx.clock.text(nowMs),
    windowStart: ctx.clock.text(nowMs - loginWindowMs(ctx.settings)),
    limit: ctx.settings.loginLimit,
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
  await holdOff(
    ctx.db,
    guardWindow(ctx, mobile, nowMs),
    ctx.clock.text(nowMs + ctx.settings.loginLockMinutes * 60_000),
  );
}

/**
 * The signed-in member's password asked again, within the sign-in lock-out: refuses with
 * `no.noAccount` ("0") when the account is gone, the lock's text or `no.wrong` ("2"); answers the
 * member's mobile. A busy moment is no wrong password: the attempt's place goes back.
 */
export async function confirmOwnPassword(
  ctx: Ctx,
  memberId: number,
  password: string,
  no: { noAccount: string; wrong: string },
): Promise<string> {
  const row = (await passwordRow(ctx.db, memberId)) ?? refuse('0', no.noAccount);
  const mobile = row.member_mobile;
  if (!(await reserveAttempt(ctx, mobile))) refuse('2', lockedText(ctx));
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
