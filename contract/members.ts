/**
 * Accounts: sign-up, sign-in, the member record, passwords and push settings.
 */
import * as z from 'zod';
import { defineOperation, type FormValue } from './define';
import { BAD_FORMAT, line, map, picture, whole } from './fields';
import { PASSWORD_LENGTH } from './passwords';

/**
 * The columns of the member record, the only member columns a reply may carry: the record a
 * member gets of their own row, and the few of them other replies show of a member. A column
 * the table gains stays inside the server until it is named here, so a secret added later
 * cannot leak by default; the password digest, the notes, the suspension mark and the score
 * sums are never named.
 */
export const MEMBER_RECORD = [
  'member_id',
  'member_uuid',
  'member_mobile',
  'member_name',
  'member_nick',
  'member_identity',
  'member_birth',
  'member_sex',
  'member_city',
  'member_country',
  'member_address',
  'accept_area',
  'member_img',
  'member_point',
  'member_Pcount',
  'member_Rcount',
  'member_Ptime',
  'member_Rtime',
  'member_lastdate',
  'member_store',
  'member_notify',
  'member_notifyM',
  'notify_connect',
] as const;

export type RecordColumn = (typeof MEMBER_RECORD)[number];

/** Replies send every column as text. */
const text = z.string();

/**
 * The member record: the row's allowed columns as text, the average score, and the unread
 * notices: their number (`alert_count`, as the notices list counts them) and whether there is
 * any (`alert_news`).
 */
export const memberRecord = z.object({
  ...(Object.fromEntries(MEMBER_RECORD.map((c) => [c, text])) as Record<RecordColumn, typeof text>),
  avg: text,
  alert_news: text,
  alert_count: text,
});

/**
 * A mobile number exactly as sent: nothing is trimmed or dropped, so a number with a blank or
 * a full-width digit in it names no account; the operation says which refusal that earns.
 */
const mobile = () => z.string({ error: BAD_FORMAT }).default('');

/** A field whose presence counts (a profile change touches only what was sent). */
const sent = (key?: Parameters<typeof line>[0]) => line(key).unwrap().optional();

const REQUIRED = '必填欄位請勿為空';
const BAD_MOBILE = '手機格式不對';
const NO_ACCOUNT = '查無帳號';
const SUSPENDED = '已被停權';
const CODE_EXPIRED = '驗證碼已逾時，請重新申請';
const NO_CODE = '查無驗證碼';
/** Texts of the budgets, which several operations share. */
export const SMS_BUDGET = '簡訊發送次數過多，請稍後再試';
export const LOGIN_BUDGET = '登入失敗次數過多，請稍後再試';
/** What a locked number is told, with the lock's length in minutes (LOGIN_LOCK_MINUTES). */
export const loginLockedText = (minutes: number) => `密碼錯誤次數過多，請${minutes}分鐘後再試`;
export const LOGIN_LOCKED = loginLockedText(15);

export const memberOperations = {
  /** The sign-up code by SMS. */
  send_mess: defineOperation({
    request: z.object({ member_mobile: mobile() }),
    reply: z.literal('已寄出驗證碼，請確認簡訊'),
    refusals: {
      badMobile: BAD_MOBILE,
      taken: '已有此帳號了',
      smsBudget: SMS_BUDGET,
      wait: '驗證碼已寄出，請於30秒後再重新申請',
      daily: '今日申請驗證碼的次數已達上限，請明天再試',
    },
  }),
  signup: defineOperation({
    request: z.object({
      input_array: map({
        member_mobile: mobile(),
        member_pin: line(),
        member_passwd: line(),
        member_name: line('member_name'),
        member_nick: line('member_nick'),
        member_identity: line('member_identity'),
        // Left as the table's default when not sent.
        member_birth: sent(),
        /** "1" when the privacy policy's box is ticked. */
        privacy_consent: line(),
      }),
    }),
    reply: z.literal('註冊成功'),
    refusals: {
      badMobile: BAD_MOBILE,
      taken: '此手機已被註冊過了',
      noCode: NO_CODE,
      expired: CODE_EXPIRED,
      badBirth: '生日格式不對',
      required: REQUIRED,
      privacy: '請勾選同意隱私權政策',
      passwordLength: PASSWORD_LENGTH,
      failed: '資料送出失敗，請聯繫工程師',
    },
  }),
  login: defineOperation({
    request: z.object({ input_array: map({ member_mobile: mobile(), member_passwd: line() }) }),
    reply: memberRecord,
    refusals: {
      noAccount: NO_ACCOUNT,
      suspended: SUSPENDED,
      wrong: '密碼錯誤',
      locked: LOGIN_LOCKED,
      budget: LOGIN_BUDGET,
    },
  }),
  /** The screens send their whole cached record back; only the number is read. */
  check_member: defineOperation({
    request: z.looseObject({ member_mobile: mobile() }),
    reply: memberRecord,
    refusals: { noAccount: NO_ACCOUNT, suspended: SUSPENDED },
  }),
  /** A plain "1", not the envelope. */
  logout: defineOperation({ request: z.object({}), reply: z.literal('1'), refusals: {}, bare: true }),
  edit_member: defineOperation({
    request: z.object({
      input_array: map({
        // A city's areas as a record (or a list with indexes); anything else stores "".
        accept_area: z.custom<FormValue>(() => true).optional(),
        member_img: picture(),
        member_name: sent('member_name'),
        member_nick: sent('member_nick'),
        member_birth: sent(),
        member_sex: sent(),
        member_city: sent(),
        member_country: sent(),
        member_address: sent('member_address'),
        // Never changed here; one that is sent must still be a number.
        member_mobile: mobile().unwrap().optional(),
      }),
    }),
    reply: z.literal('修改成功'),
    refusals: {
      required: REQUIRED,
      badBirth: '生日格式不對',
      badSex: '請選擇性別',
      badCity: '請選擇我的縣市',
      badArea: '請選擇面交區域',
      badMobile: BAD_MOBILE,
    },
  }),
  edit_pass: defineOperation({
    request: z.object({
      input_array: map({ member_img: picture(), member_passwd: line(), old_passwd: line() }),
    }),
    reply: z.literal('修改成功'),
    refusals: {
      required: REQUIRED,
      passwordLength: PASSWORD_LENGTH,
      wrongCurrent: '目前密碼錯誤',
      locked: LOGIN_LOCKED,
      noAccount: NO_ACCOUNT,
    },
  }),
  /** A new password by SMS. */
  forget_passwd: defineOperation({
    request: z.object({ member_mobile: mobile() }),
    reply: z.literal('OK'),
    refusals: {
      noAccount: NO_ACCOUNT,
      suspended: SUSPENDED,
      smsBudget: SMS_BUDGET,
      limit: '已超過今日可換密碼的次數',
    },
  }),
  /**
   * The push service's answer as it stands (its `state` a number), not the envelope: state 1
   * bound, 0 not bound with the binding code as `message`, or unknown with an empty one.
   */
  check_notify: defineOperation({
    request: z.object({}),
    reply: z.object({ state: z.number(), message: z.string() }),
    refusals: {},
    bare: true,
  }),
  /** The binding page's address as a bare JSON text; without one, the busy refusal (state 2). */
  notify_click: defineOperation({
    request: z.object({ message: line('message'), state: whole() }),
    reply: z.string(),
    refusals: { busy: '系統忙碌中，請稍後再試' },
    bare: true,
  }),
  /** Pushes on (every category with them) or off. */
  notify_status: defineOperation({
    request: z.object({ state: whole() }),
    reply: z.literal('變更成功'),
    refusals: { failed: '變更失敗' },
  }),
  /**
   * The categories wanted, a comma list. The screen sends the binding record's `state` and
   * `message` along; they are not read.
   */
  member_notifyM: defineOperation({
    request: z.looseObject({ notifyM: line() }),
    reply: z.literal('變更成功'),
    refusals: { failed: '變更失敗' },
  }),
};
