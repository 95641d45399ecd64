/**
 * A new password by SMS. The member's password is not touched when the text goes out: the
 * new one waits in forget_mobile and opens the account at sign-in (see login), so whoever
 * knows a number cannot lock its member out by asking for new passwords.
 */
import type { Ctx, Operation } from '../gate';
import type { Fields } from '../support/form';
import { mobileField } from '../support/clean';
import { chk_member } from '../support/member';
import { ok, refuse, type Reply } from '../support/reply';
import { gen_uuid, random_str } from '../support/ids';
import { isUniqueViolation } from '../db/dialect';
import { sql } from 'kysely';
import { codeDigest } from '../support/passwords';
import { SMS_BUDGET, takeSms } from '../support/budgets';

/** New passwords in one run; the request after the last is refused for the rest of that day. */
export const FORGET_RUN = 3;
export const FORGET_SMS = (code: string) => `此簡訊由Brindo送出。\n您的新密碼：${code}`;
const FORGET_LIMIT = '已超過今日可換密碼的次數';

async function forget_passwd(ctx: Ctx, f: Fields): Promise<Reply> {
  const mobile = mobileField(f);
  if (!mobile) return refuse('0', '查無帳號');
  // Numbers compare exactly, so the row found is the number sent: the day's count below and
  // the SMS go to that one number however it was written.
  const check = await chk_member(ctx.db, mobile, true);
  if (check === 0) return refuse('0', '查無帳號');
  if (check === 1) return refuse('0', '已被停權');
  const giveBackSms = await takeSms(ctx);
  if (!giveBackSms) return refuse('2', SMS_BUDGET);
  const code = random_str(6, 'int');
  const digest = codeDigest(ctx.settings.sessionSecret, 'forget', mobile, code);
  const nowMs = ctx.clock.nowMs();
  const now = ctx.clock.text(nowMs);
  const todayStart = `${ctx.clock.date(nowMs)} 00:00:00`;
  const tomorrowStart = `${ctx.clock.date(nowMs + 86_400_000)} 00:00:00`;

  // The limit is checked by the statement that counts, so parallel requests cannot pass it.
  // A number with three requests counted starts a new run, unless the third was today.
  for (let attempt = 0; ; attempt++) {
    const renewed = await ctx.db
      .updateTable('forget_mobile')
      .set({
        forget_text: digest,
        forget_use: '0',
        // Assigned before forget_update: MySQL evaluates SET left to right.
        forget_times: sql<number>`case when forget_times >= ${FORGET_RUN} then 1 else forget_times + 1 end`,
        forget_update: now,
      })
      .where('forget_mobile', '=', mobile)
      .where((eb) =>
        eb.not(
          eb.and([
            eb('forget_times', '>=', FORGET_RUN),
            eb('forget_update', '>=', todayStart),
            eb('forget_update', '<', tomorrowStart),
          ]),
        ),
      )
      .executeTakeFirst();
    if (Number(renewed.numUpdatedRows) > 0) break;
    const row = await ctx.db
      .selectFrom('forget_mobile')
      .select('forget_mobile')
      .where('forget_mobile', '=', mobile)
      .executeTakeFirst();
    if (row) {
      await giveBackSms();
      return refuse('0', FORGET_LIMIT);
    }
    try {
      await ctx.db
        .insertInto('forget_mobile')
        .values({
          forget_uuid: gen_uuid(),
          forget_mobile: mobile,
          forget_text: digest,
          forget_times: 1,
          forget_use: '0',
          forget_update: now,
        })
        .execute();
      break;
    } catch (err) {
      // Another request made the row meanwhile: count this one against it.
      if (!isUniqueViolation(ctx.dialect, err) || attempt > 0) {
        await giveBackSms();
        throw err;
      }
    }
  }
  ctx.later('new password SMS', () => ctx.services.sms.sms_send(mobile, FORGET_SMS(code)));
  return ok('OK');
}

export const resetOperations: Record<string, Operation> = { forget_passwd };
