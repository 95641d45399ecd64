/**
 * Accounts: the sign-up code by SMS, sign-up, sign-in, the member check every screen runs at
 * start, and sign-out. The new password by SMS and profile changes are in account_reset.ts
 * and account_profile.ts.
 */
import type { Ctx, Handler } from '../gate';
import { isMobile } from '../support/clean';
import { chk_member, ownRecord, type MemberRecord } from '../support/member';
import { ok, Raw, refuse } from '../support/reply';
import { random_str } from '../support/ids';
import { codeDigest, HashBusy, sameText } from '../support/passwords';
import { passwordLengthOk } from '../../contract/passwords';
import { memberOperations as contract } from '../../contract/members';
import { giveBack, loginBudgetKey, takeBudget, takeSms } from '../support/budgets';
import { isBirthDate } from './member_fields';
import { failedAttempt, lockedText, releaseAttempt, reserveAttempt } from './account_guard';
import { log } from '../support/log';
import { noteSignIn, openAccount, passwordRow, replaceDigest } from '../queries/members';
import {
  claimSmsPassword,
  firstSignCode,
  giveSignTryBack,
  renewSignCode,
  signCode,
  smsPassword,
  spendSignTry,
  type SignCodeRenewal,
} from '../queries/member_codes';

const DAY_MS = 86_400_000;
/** A code or SMS password is good for three days from when it was sent. */
export const CODE_LIFE_MS = 3 * DAY_MS;
/** The sign-up screen counts down 30 seconds before a number may ask again. */
export const SIGN_CODE_GAP_MS = 30_000;
export const SIGN_CODES_PER_DAY = 10;
/** Wrong codes a number may try against its current code. */
export const SIGN_CODE_TRIES = 5;
/** The points a new account starts with. */
export const SIGNUP_POINTS = 250;

export const SIGN_SMS = (code: string) => `此簡訊由Brindo送出。\n您的驗證碼為：${code}`;

/**
 * Takes one SMS from the budgets and runs `store`, which keeps what the text will say or
 * refuses. Nothing goes out after a refusal or a failure, so the budgets keep that text.
 */
export async function withSmsBudget(ctx: Ctx, store: () => Promise<void>): Promise<void> {
  const giveBackSms = await takeSms(ctx);
  if (!giveBackSms) refuse('2', contract.send_mess.refusals.smsBudget);
  try {
    await store();
  } catch (err) {
    await giveBackSms();
    throw err;
  }
}

/** The sign-up code: a new one for the number each time, within the limits. */
const send_mess: Handler<'send_mess'> = async (ctx, { member_mobile: mobile }) => {
  const no = contract.send_mess.refusals;
  // A code sent to something that is not a mobile number reaches nobody; the screen checks
  // (and tidies what was pasted) before sending.
  if (!isMobile(mobile)) return refuse('2', no.badMobile);
  if ((await chk_member(ctx.db, mobile, true)) !== 0) return refuse('0', no.taken);
  const code = random_str(6, 'int');
  await withSmsBudget(ctx, () => storeSignCode(ctx, mobile, code));
  ctx.later('sign-up code SMS', () => ctx.services.sms.sms_send(mobile, SIGN_SMS(code)));
  return ok('已寄出驗證碼，請確認簡訊');
};

/** Keeps the number's new code when the gap and the day's count allow one. */
async function storeSignCode(ctx: Ctx, mobile: string, code: string): Promise<void> {
  const nowMs = ctx.clock.nowMs();
  const renewal: SignCodeRenewal = {
    mobile,
    digest: codeDigest(ctx.settings.sessionSecret, 'sign', mobile, code),
    now: ctx.clock.text(nowMs),
    today: ctx.clock.date(nowMs),
    waitEdge: ctx.clock.text(nowMs - SIGN_CODE_GAP_MS),
    perDay: SIGN_CODES_PER_DAY,
  };
  if (await renewSignCode(ctx.db, renewal)) return;
  const sent = await signCode(ctx.db, mobile);
  const no = contract.send_mess.refusals;
  if (sent) refuse('2', sent.sign_update > renewal.waitEdge ? no.wait : no.daily);
  // Another request made the row a moment ago: its code is the one that goes out.
  if (!(await firstSignCode(ctx.db, renewal))) refuse('2', no.wait);
}

const signup: Handler<'signup'> = async (ctx, { input_array: input }) => {
  const no = contract.signup.refusals;
  const {
    member_mobile: mobile,
    member_pin: pin,
    member_passwd: password,
    privacy_consent,
    ...profile
  } = input;
  if (!isMobile(mobile)) return refuse('2', no.badMobile);
  // No account without consent to the privacy policy; asked before any code is tried.
  if (privacy_consent !== '1') return refuse('2', no.privacy);
  if ((await chk_member(ctx.db, mobile, true)) !== 0) return refuse('0', no.taken);
  if (!(await signCode(ctx.db, mobile))) return refuse('0', no.noCode);
  // The profile is checked before a try of the code is spent on it.
  if (profile.member_birth && !isBirthDate(profile.member_birth, ctx.clock)) return refuse('2', no.badBirth);
  const wrongCode = await trySignCode(ctx, mobile, pin);
  if (wrongCode) return refuse('0', wrongCode);

  // The code was right: a password that cannot be taken (or a busy moment) must not cost
  // the number one of its tries.
  if (!password || !passwordLengthOk(password)) {
    await giveSignTryBack(ctx.db, mobile);
    return refuse('2', password ? no.passwordLength : no.required);
  }
  const passwd = await ctx.services.passwords.hash(password).catch(async (err: unknown) => {
    await giveSignTryBack(ctx.db, mobile);
    throw err;
  });
  const sealed = { ...profile, member_identity: ctx.services.identities.seal(profile.member_identity) };
  const now = ctx.clock.text();
  const account = { mobile, passwd, profile: sealed, points: SIGNUP_POINTS, now, consentedAt: now };
  const opened = await openAccount(ctx.db, account).catch((err: unknown) => {
    log.error('[signup] insert failed:', err);
    return false;
  });
  return opened ? ok('註冊成功') : refuse('0', no.failed);
};

/**
 * Spends one of the code's tries on the pin sent; the refusal when it is not the number's
 * current code. The try is spent before the code is compared, so a burst of parallel
 * guesses cannot try more; a right code ends the matter by opening the account.
 */
async function trySignCode(ctx: Ctx, mobile: string, pin: string): Promise<string | null> {
  const no = contract.signup.refusals;
  if (!(await spendSignTry(ctx.db, mobile, SIGN_CODE_TRIES))) return no.expired;
  const sign = await signCode(ctx.db, mobile);
  if (!sign || !sameText(sign.sign_text, codeDigest(ctx.settings.sessionSecret, 'sign', mobile, pin))) {
    return no.noCode;
  }
  if (sign.sign_update <= ctx.clock.text(ctx.clock.nowMs() - CODE_LIFE_MS)) return no.expired;
  return null;
}

const login: Handler<'login'> = async (
  ctx,
  { input_array: { member_mobile: mobile, member_passwd: password } },
) => {
  const no = contract.login.refusals;
  if (!isMobile(mobile)) return refuse('0', no.noAccount);
  // Every attempt takes a place in the client's budget of failed sign-ins before anything is
  // looked up; a sign-in that succeeds, or finds the service busy, gives it back.
  const budget = loginBudgetKey(ctx);
  const limit = ctx.settings.loginPerClientHour;
  if (!(await takeBudget(ctx, budget, limit))) return refuse('2', no.budget);
  let failed = true;
  try {
    const record = await chk_member(ctx.db, mobile);
    if (record === 0) return refuse('0', no.noAccount);
    if (record === 1) return refuse('0', no.suspended);
    const result = await signInWith(ctx, record, password);
    failed = result !== 'ok';
    if (result !== 'ok') return refuse('0', result === 'locked' ? lockedText(ctx) : no[result]);
    return ok(ownRecord(ctx.services.identities, record));
  } catch (err) {
    if (err instanceof HashBusy) failed = false;
    throw err;
  } finally {
    if (!failed) await giveBack(ctx, budget, limit);
  }
};

/** The password check of a found member, within the member's lock-out, and the sign-in itself. */
async function signInWith(
  ctx: Ctx,
  record: MemberRecord,
  password: string,
): Promise<'ok' | 'wrong' | 'locked' | 'suspended'> {
  // The lock counts by the account found, whatever was typed to find it.
  const guarded = record.member_mobile;
  if (!(await reserveAttempt(ctx, guarded))) return 'locked';
  const memberId = Number(record.member_id);
  let opened: Opened | null;
  try {
    opened = await openedBy(ctx, memberId, guarded, password);
  } catch (err) {
    // A busy moment is no wrong password.
    await releaseAttempt(ctx, guarded);
    throw err;
  }
  if (!opened) {
    await failedAttempt(ctx, guarded);
    return 'wrong';
  }
  await releaseAttempt(ctx, guarded);
  await noteSignIn(ctx.db, memberId, ctx.clock.text());
  // The record was read before the sign-in was noted: its member_lastdate is the previous one.
  await ctx.session.signIn(record);
  // A suspension or a password change that came while this password was being checked ended
  // the member's sessions before this one existed: it must not outlive them.
  const now = await passwordRow(ctx.db, memberId);
  if (!now || Number(now.member_right) !== 0 || !opened.standsOn.includes(now.member_passwd)) {
    await ctx.session.end();
    return now && Number(now.member_right) !== 0 ? 'suspended' : 'wrong';
  }
  // A password sent by SMS means the old one may be known to somebody else: whoever signed in
  // with it is signed out everywhere.
  if (opened.how === 'sms') await ctx.session.endOthers(memberId);
  return 'ok';
}

interface Opened {
  how: 'password' | 'sms';
  /** The stored password values the sign-in stands on (the one checked, or what replaced it). */
  standsOn: string[];
}

/** What opened the account: the member's password, or the password sent by SMS; null for neither. */
async function openedBy(
  ctx: Ctx,
  memberId: number,
  mobile: string,
  password: string,
): Promise<Opened | null> {
  const row = await passwordRow(ctx.db, memberId);
  if (!row) return null;
  const check = await ctx.services.passwords.check(row.member_passwd, password);
  if (check.ok && !check.rehash) return { how: 'password', standsOn: [row.member_passwd] };
  if (check.ok) {
    // An old digest opened the account: it is replaced, unless the password changed meanwhile.
    const renewed = await ctx.services.passwords.hash(password);
    await replaceDigest(ctx.db, memberId, row.member_passwd, renewed);
    return { how: 'password', standsOn: [row.member_passwd, renewed] };
  }
  const chosen = await useSmsPassword(ctx, mobile, memberId, password);
  return chosen ? { how: 'sms', standsOn: [chosen] } : null;
}

/**
 * The password sent by forget_passwd opens the account while it is unused and less than three
 * days old; its first use makes it the member's password, whose digest this gives.
 */
async function useSmsPassword(
  ctx: Ctx,
  mobile: string,
  memberId: number,
  password: string,
): Promise<string | null> {
  const row = await smsPassword(ctx.db, mobile);
  const oldest = ctx.clock.text(ctx.clock.nowMs() - CODE_LIFE_MS);
  if (!row || row.forget_use !== '0' || row.forget_update <= oldest) return null;
  if (!sameText(row.forget_text, codeDigest(ctx.settings.sessionSecret, 'forget', mobile, password)))
    return null;
  const passwd = await ctx.services.passwords.hash(password);
  const claimed = await claimSmsPassword(ctx.db, { mobile, forgetText: row.forget_text, memberId, passwd });
  return claimed ? passwd : null;
}

const check_member: Handler<'check_member'> = async (ctx, { member_mobile: mobile }) => {
  const no = contract.check_member.refusals;
  const current = await ctx.session.member();
  if (!isMobile(mobile) || !current || current.member_mobile !== mobile) return refuse('0', no.noAccount);
  const record = await chk_member(ctx.db, mobile);
  if (record === 0) return refuse('0', no.noAccount);
  if (record === 1) return refuse('0', no.suspended);
  await ctx.session.refresh(record);
  return ok(ownRecord(ctx.services.identities, record));
};

const logout: Handler<'logout'> = async (ctx) => {
  await ctx.session.end();
  return Raw.text('1');
};

export const accountOperations = { send_mess, signup, login, check_member, logout };
