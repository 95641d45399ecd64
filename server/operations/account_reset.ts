/**
 * A new password by SMS. The member's password is not touched when the text goes out: the
 * new one waits in forget_mobile and opens the account at sign-in (see login), so whoever
 * knows a number cannot lock its member out by asking for new passwords.
 */
import type { Ctx, Handler } from '../gate';
import { isMobile } from '../support/clean';
import { chk_member } from '../support/member';
import { ok, refuse } from '../support/reply';
import { memberOperations as contract } from '../../contract/members';
import { random_str } from '../support/ids';
import { codeDigest } from '../support/passwords';
import {
  firstSmsPassword,
  renewSmsPassword,
  smsPassword,
  type SmsPasswordRenewal,
} from '../queries/member_codes';
import { withSmsBudget } from './account';

/** New passwords in one run; the request after the last is refused for the rest of that day. */
export const FORGET_RUN = 3;
export const FORGET_SMS = (code: string) => `此簡訊由Brindo送出。\n您的新密碼：${code}`;

const no = contract.forget_passwd.refusals;

const forget_passwd: Handler<'forget_passwd'> = async (ctx, { member_mobile: mobile }) => {
  if (!isMobile(mobile)) return refuse('0', no.noAccount);
  // Numbers compare exactly, so the row found is the number sent: the day's count below and
  // the SMS go to that one number however it was written.
  const check = await chk_member(ctx.db, mobile, true);
  if (check === 0) return refuse('0', no.noAccount);
  if (check === 1) return refuse('0', no.suspended);
  const code = random_str(6, 'int');
  await withSmsBudget(ctx, () => storeSmsPassword(ctx, mobile, code));
  ctx.later('new password SMS', () => ctx.services.sms.sms_send(mobile, FORGET_SMS(code)));
  return ok('OK');
};

/** Keeps the number's new password within the day's limit. */
async function storeSmsPassword(ctx: Ctx, mobile: string, code: string): Promise<void> {
  const nowMs = ctx.clock.nowMs();
  const renewal: SmsPasswordRenewal = {
    mobile,
    digest: codeDigest(ctx.settings.sessionSecret, 'forget', mobile, code),
    now: ctx.clock.text(nowMs),
    todayStart: `${ctx.clock.date(nowMs)} 00:00:00`,
    tomorrowStart: `${ctx.clock.date(nowMs + 86_400_000)} 00:00:00`,
    run: FORGET_RUN,
  };
  // A row made by another request meanwhile is counted on at the second go.
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await renewSmsPassword(ctx.db, renewal)) return;
    if (await smsPassword(ctx.db, mobile)) refuse('0', no.limit);
    if (await firstSmsPassword(ctx.db, renewal)) return;
  }
  throw new Error("forget_passwd: the number's row came and went");
}

export const resetOperations = { forget_passwd };
