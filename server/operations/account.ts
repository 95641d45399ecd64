/**
 * Accounts: the sign-up code by SMS, sign-up, sign-in, the member check every screen runs at
 * start, and sign-out. The new password by SMS and profile changes are in account_reset.ts
 * and account_profile.ts.
 */
import { sql } from 'kysely';
import type { Ctx, Operation } from '../gate';
import type { Fields } from '../support/form';
import { field, mapField, mobileField } from '../support/clean';
import { chk_member, type MemberRecord } from '../support/member';
import { ok, Raw, refuse, type Reply } from '../support/reply';
import { gen_uuid, random_str } from '../support/ids';
import { isUniqueViolation } from '../db/dialect';
import { codeDigest, HashBusy, sameText } from '../support/passwords';
import { PASSWORD_LENGTH, passwordLengthOk } from '../../contract/passwords';
import { giveBack, LOGIN_BUDGET, loginBudgetKey, SMS_BUDGET, takeBudget, takeSms } from '../support/budgets';
import { BAD_BIRTH, isBirthDate } from './member_fields';
import { failedAttempt, LOGIN_LOCKED, releaseAttempt, reserveAttempt } from './account_guard';
import { log } from '../support/log';

const DAY_MS = 86_400_000;
/** A code or SMS password is good for three days from when it was sent. */
export const CODE_LIFE_MS = 3 * DAY_MS;
/** The sign-up screen counts down 30 seconds before a number may ask again. */
export const SIGN_CODE_GAP_MS = 30_000;
export const SIGN_CODES_PER_DAY = 10;
/** Wrong codes a number may try against its current code. */
export const SIGN_CODE_TRIES = 5;

export const SIGN_SMS = (code: string) => `此簡訊由Brindo送出。\n您的驗證碼為：${code}`;
const CODE_EXPIRED = '驗證碼已逾時，請重新申請';
export const SIGN_WAIT = '驗證碼已寄出，請於30秒後再重新申請';
export const SIGN_DAILY = '今日申請驗證碼的次數已達上限，請明天再試';

/** The sign-up code: a new one for the number each time, within the limits. */
async function send_mess(ctx: Ctx, f: Fields): Promise<Reply> {
  const mobile = mobileField(f);
  // A code sent to something that is not a mobile number reaches nobody; the screen checks
  // (and tidies what was pasted) before sending.
  if (!mobile) return refuse('2', '手機格式不對');
  if ((await chk_member(ctx.db, mobile, true)) !== 0) return refuse('0', '已有此帳號了');
  const giveBackSms = await takeSms(ctx);
  if (!giveBackSms) return refuse('2', SMS_BUDGET);
  const code = random_str(6, 'int');
  const digest = codeDigest(ctx.settings.sessionSecret, 'sign', mobile, code);
  const nowMs = ctx.clock.nowMs();
  const now = ctx.clock.text(nowMs);
  const today = ctx.clock.date(nowMs);
  const waitEdge = ctx.clock.text(nowMs - SIGN_CODE_GAP_MS);

  // One guarded statement renews the code only when the gap and the day's count allow it, so
  // parallel requests cannot send more. sign_daycount is assigned before sign_day: MySQL
  // evaluates SET left to right.
  const renewed = await ctx.db
    .updateTable('sign_mess')
    .set((eb) => ({
      sign_text: digest,
      sign_times: eb('sign_times', '+', 1),
      sign_update: now,
      sign_fails: 0,
      sign_daycount: sql<number>`case when sign_day = ${today} then sign_daycount + 1 else 1 end`,
      sign_day: today,
    }))
    .where('sign_mobile', '=', mobile)
    .where('sign_update', '<=', waitEdge)
    .where((eb) => eb.or([eb('sign_day', '<>', today), eb('sign_daycount', '<', SIGN_CODES_PER_DAY)]))
    .executeTakeFirst();
  if (Number(renewed.numUpdatedRows) === 0) {
    const row = await ctx.db
      .selectFrom('sign_mess')
      .select(['sign_update'])
      .where('sign_mobile', '=', mobile)
      .executeTakeFirst();
    if (row) {
      // Nothing goes out, so the budgets keep this text.
      await giveBackSms();
      return refuse('2', row.sign_update > waitEdge ? SIGN_WAIT : SIGN_DAILY);
    }
    try {
      await ctx.db
        .insertInto('sign_mess')
        .values({
          sign_uuid: gen_uuid(),
          sign_mobile: mobile,
          sign_text: digest,
          sign_times: 1,
          sign_update: now,
          sign_day: today,
          sign_daycount: 1,
        })
        .execute();
    } catch (err) {
      // Another request made the row a moment ago: its code is the one that goes out.
      await giveBackSms();
      if (isUniqueViolation(ctx.dialect, err)) return refuse('2', SIGN_WAIT);
      throw err;
    }
  }
  ctx.later('sign-up code SMS', () => ctx.services.sms.sms_send(mobile, SIGN_SMS(code)));
  return ok('已寄出驗證碼，請確認簡訊');
}

async function signup(ctx: Ctx, f: Fields): Promise<Reply> {
  const input = mapField(f, 'input_array');
  const mobile = mobileField(input);
  const pin = field(input, 'member_pin');
  const password = field(input, 'member_passwd');
  if (!mobile) return refuse('2', '手機格式不對');
  if ((await chk_member(ctx.db, mobile, true)) !== 0) return refuse('0', '此手機已被註冊過了');

  const exists = await ctx.db
    .selectFrom('sign_mess')
    .select('sign_mobile')
    .where('sign_mobile', '=', mobile)
    .executeTakeFirst();
  if (!exists) return refuse('0', '查無驗證碼');
  // The profile is read and checked before a try of the code is spent on it.
  const profile = {
    member_name: field(input, 'member_name'),
    member_nick: field(input, 'member_nick'),
    member_identity: field(input, 'member_identity'),
    ...(Object.prototype.hasOwnProperty.call(input, 'member_birth')
      ? { member_birth: field(input, 'member_birth') }
      : {}),
  };
  if (profile.member_birth && !isBirthDate(profile.member_birth, ctx.clock)) return refuse('2', BAD_BIRTH);
  // Every try spends one of the code's tries before the code is compared, so a burst of
  // parallel guesses cannot try more; a right code ends the matter by opening the account.
  const spent = await ctx.db
    .updateTable('sign_mess')
    .set((eb) => ({ sign_fails: eb('sign_fails', '+', 1) }))
    .where('sign_mobile', '=', mobile)
    .where('sign_fails', '<', SIGN_CODE_TRIES)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 0) return refuse('0', CODE_EXPIRED);
  const sign = await ctx.db
    .selectFrom('sign_mess')
    .select(['sign_text', 'sign_update'])
    .where('sign_mobile', '=', mobile)
    .executeTakeFirstOrThrow();
  if (!sameText(sign.sign_text, codeDigest(ctx.settings.sessionSecret, 'sign', mobile, pin))) {
    return refuse('0', '查無驗證碼');
  }
  const nowMs = ctx.clock.nowMs();
  if (sign.sign_update <= ctx.clock.text(nowMs - CODE_LIFE_MS)) return refuse('0', CODE_EXPIRED);

  // The code was right: a password that cannot be taken (or a busy moment) must not cost
  // the number one of its tries.
  const tryBack = () =>
    ctx.db
      .updateTable('sign_mess')
      .set((eb) => ({ sign_fails: eb('sign_fails', '-', 1) }))
      .where('sign_mobile', '=', mobile)
      .where('sign_fails', '>', 0)
      .execute();
  if (!password) {
    await tryBack();
    return refuse('2', '必填欄位請勿為空');
  }
  if (!passwordLengthOk(password)) {
    await tryBack();
    return refuse('2', PASSWORD_LENGTH);
  }
  let passwd: string;
  try {
    passwd = await ctx.services.passwords.hash(password);
  } catch (err) {
    await tryBack();
    throw err;
  }
  const now = ctx.clock.text(nowMs);
  try {
    await ctx.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('member')
        .values({
          member_uuid: gen_uuid(),
          member_mobile: mobile,
          member_passwd: passwd,
          ...profile,
          member_point: 250,
        })
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('point_history')
        .values({
          point_uuid: gen_uuid(),
          point_title: '註冊給點',
          point: 250,
          point_ori: 0,
          point_member: Number(inserted.insertId),
          point_method: 3,
          point_mission: null,
          point_admin: 1,
          point_update: now,
        })
        .execute();
    });
  } catch (err) {
    if (!isUniqueViolation(ctx.dialect, err)) log.error('[signup] insert failed:', err);
    return refuse('0', '資料送出失敗，請聯繫工程師');
  }
  return ok('註冊成功');
}

async function login(ctx: Ctx, f: Fields): Promise<Reply> {
  const input = mapField(f, 'input_array');
  const mobile = mobileField(input);
  const password = field(input, 'member_passwd');
  if (!mobile) return refuse('0', '查無帳號');
  // Every attempt takes a place in the client's budget of failed sign-ins before anything is
  // looked up; a sign-in that succeeds, or finds the service busy, gives it back.
  const budget = loginBudgetKey(ctx);
  const limit = ctx.settings.loginPerClientHour;
  if (!(await takeBudget(ctx, budget, limit))) return refuse('2', LOGIN_BUDGET);
  let failed = true;
  try {
    const record = await chk_member(ctx.db, mobile);
    if (record === 0) return refuse('0', '查無帳號');
    if (record === 1) return refuse('0', '已被停權');
    const result = await signInWith(ctx, record, password);
    failed = result !== 'ok';
    if (result === 'locked') return refuse('0', LOGIN_LOCKED);
    if (result === 'suspended') return refuse('0', '已被停權');
    if (result === 'wrong') return refuse('0', '密碼錯誤');
    return ok(record);
  } catch (err) {
    if (err instanceof HashBusy) failed = false;
    throw err;
  } finally {
    if (!failed) await giveBack(ctx, budget, limit);
  }
}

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
  let how: 'password' | 'sms' | null = null;
  // The stored password values this sign-in stands on (the one checked, or what replaced it).
  const standsOn: string[] = [];
  try {
    const row = await ctx.db
      .selectFrom('member')
      .select('member_passwd')
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow();
    const check = await ctx.services.passwords.check(row.member_passwd, password);
    if (check.ok) {
      how = 'password';
      standsOn.push(row.member_passwd);
      if (check.rehash) {
        // An old digest opened the account: it is replaced, unless the password changed meanwhile.
        const renewed = await ctx.services.passwords.hash(password);
        standsOn.push(renewed);
        await ctx.db
          .updateTable('member')
          .set({ member_passwd: renewed })
          .where('member_id', '=', memberId)
          .where('member_passwd', '=', row.member_passwd)
          .execute();
      }
    } else {
      const chosen = await useSmsPassword(ctx, guarded, memberId, password);
      if (chosen) {
        how = 'sms';
        standsOn.push(chosen);
      }
    }
  } catch (err) {
    // A busy moment is no wrong password.
    await releaseAttempt(ctx, guarded);
    throw err;
  }
  if (!how) {
    await failedAttempt(ctx, guarded);
    return 'wrong';
  }
  await releaseAttempt(ctx, guarded);
  await ctx.db
    .updateTable('member')
    .set({ member_lastdate: ctx.clock.text() })
    .where('member_id', '=', memberId)
    .execute();
  // The record was read before the sign-in was noted: its member_lastdate is the previous one.
  await ctx.session.signIn(record);
  // A suspension or a password change that came while this password was being checked ended
  // the member's sessions before this one existed: it must not outlive them.
  const now = await ctx.db
    .selectFrom('member')
    .select(['member_right', 'member_passwd'])
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!now || Number(now.member_right) !== 0 || !standsOn.includes(now.member_passwd)) {
    await ctx.session.end();
    return now && Number(now.member_right) !== 0 ? 'suspended' : 'wrong';
  }
  // A password sent by SMS means the old one may be known to somebody else: whoever signed in
  // with it is signed out everywhere.
  if (how === 'sms') await ctx.session.endOthers(memberId);
  return 'ok';
}

/**
 * The password sent by forget_passwd opens the account while it is unused and less than three
 * days old; its first use makes it the member's password.
 */
async function useSmsPassword(
  ctx: Ctx,
  mobile: string,
  memberId: number,
  password: string,
): Promise<string | null> {
  const nowMs = ctx.clock.nowMs();
  const row = await ctx.db
    .selectFrom('forget_mobile')
    .select(['forget_text', 'forget_use', 'forget_update'])
    .where('forget_mobile', '=', mobile)
    .executeTakeFirst();
  if (!row || row.forget_use !== '0' || row.forget_update <= ctx.clock.text(nowMs - CODE_LIFE_MS))
    return null;
  if (!sameText(row.forget_text, codeDigest(ctx.settings.sessionSecret, 'forget', mobile, password)))
    return null;
  const passwd = await ctx.services.passwords.hash(password);
  return ctx.db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('forget_mobile')
      .set({ forget_use: '1' })
      .where('forget_mobile', '=', mobile)
      .where('forget_use', '=', '0')
      .where('forget_text', '=', row.forget_text)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return null;
    await trx
      .updateTable('member')
      .set({ member_passwd: passwd })
      .where('member_id', '=', memberId)
      .execute();
    return passwd;
  });
}

async function check_member(ctx: Ctx, f: Fields): Promise<Reply> {
  const mobile = mobileField(f);
  const current = await ctx.session.member();
  if (!mobile || !current || current.member_mobile !== mobile) return refuse('0', '查無帳號');
  const record = await chk_member(ctx.db, mobile);
  if (record === 0) return refuse('0', '查無帳號');
  if (record === 1) return refuse('0', '已被停權');
  await ctx.session.refresh(record);
  return ok(record);
}

async function logout(ctx: Ctx): Promise<Reply> {
  await ctx.session.end();
  return Raw.text('1');
}

export const accountOperations: Record<string, Operation> = {
  send_mess,
  signup,
  login,
  check_member,
  logout,
};
