/**
 * The console's own routes: signing in (a one-time password, then a chosen password and an
 * authenticator; later the password and a current code), the session, the audit log and
 * the operators.
 */
import * as z from 'zod';
import { defineRoute, ROLES } from './define';
import { after, BAD_PAGE, pageOf } from './paging';

/** Passwords operators choose: 12 to 128 characters. */
export const OPERATOR_PASSWORD_MIN = 12;
export const OPERATOR_PASSWORD_MAX = 128;
/** Operator names: what the command line and the operators page accept. */
export const OPERATOR_NAME = /^[a-z0-9][a-z0-9._-]{1,31}$/;

const text = (max: number) => z.string({ error: '資料格式不正確' }).max(max, { error: '資料格式不正確' });
const optionalText = (max: number) => text(max).optional().default('');
const stage = z.enum(['setup', 'ready']);
const role = z.enum(ROLES);
const operatorRow = z.object({
  name: z.string(),
  role,
  /** True until the operator has chosen a password and enrolled an authenticator. */
  pending: z.boolean(),
  created: z.string(),
  updated: z.string(),
});

export const SIGN_IN_TEXTS = {
  wrong: '帳號、密碼或驗證碼錯誤',
  locked: '登入失敗次數過多，此帳號暫時鎖定，請稍後再試',
  busy: '登入失敗次數過多，請稍後再試',
} as const;

export const frameRoutes = {
  sign_in: defineRoute({
    http: 'POST',
    access: 'anyone',
    request: z.object({ name: text(64), password: text(256), code: optionalText(16) }),
    reply: z.object({ stage }),
    refusals: SIGN_IN_TEXTS,
  }),
  sign_out: defineRoute({
    http: 'POST',
    access: 'signed',
    request: z.object({}),
    reply: z.literal(''),
    refusals: {},
  }),
  /** The operator signed in on this browser, in either stage. */
  session: defineRoute({
    http: 'GET',
    access: 'signed',
    request: z.object({}),
    reply: z.object({ name: z.string(), role, stage }),
    refusals: {},
  }),
  /** A new authenticator secret to enrol, with its otpauth:// address and QR code. */
  setup_start: defineRoute({
    http: 'POST',
    access: 'setup',
    request: z.object({}),
    reply: z.object({ secret: z.string(), uri: z.string(), qr: z.string() }),
    refusals: {},
  }),
  setup_finish: defineRoute({
    http: 'POST',
    access: 'setup',
    request: z.object({ password: text(256), code: text(16) }),
    reply: z.object({ stage }),
    refusals: {
      passwordLength: `新密碼長度需為${OPERATOR_PASSWORD_MIN}到${OPERATOR_PASSWORD_MAX}個字元`,
      samePassword: '新密碼不可與一次性密碼相同',
      notStarted: '請先產生驗證器設定',
      badCode: '驗證碼錯誤，請確認驗證器的時間後重新輸入',
      gone: '此帳號的設定已變更，請重新登入',
    },
  }),
  audit: defineRoute({
    http: 'GET',
    access: ['admin'],
    request: z.object({
      operator: optionalText(32),
      action: optionalText(64),
      target: optionalText(128),
      /** "yyyy-MM-dd", both days included. */
      from: optionalText(10),
      to: optionalText(10),
      after,
    }),
    reply: pageOf(
      z.object({
        id: z.number(),
        operator: z.string(),
        time: z.string(),
        action: z.string(),
        target: z.string(),
        reason: z.string(),
        before: z.string(),
        after: z.string(),
      }),
    ).extend({ actions: z.array(z.string()) }),
    refusals: { badDate: '日期格式不正確，請用 yyyy-MM-dd', badPage: BAD_PAGE },
  }),
  operators: defineRoute({
    http: 'GET',
    access: ['admin'],
    request: z.object({}),
    reply: z.array(operatorRow),
    refusals: {},
  }),
  /** A new operator; the reply carries the one-time password, shown once. */
  operator_add: defineRoute({
    http: 'POST',
    access: ['admin'],
    request: z.object({ name: text(64), role: text(16) }),
    reply: z.object({ name: z.string(), role, password: z.string() }),
    refusals: {
      badName: '帳號名稱需為2到32個字元：英文小寫字母、數字、點、底線或連字號，並以字母或數字開頭',
      badRole: '請選擇角色',
      taken: '此帳號名稱已被使用',
    },
  }),
  /** A new one-time password for an operator; the authenticator is cleared and their sessions end. */
  operator_reset: defineRoute({
    http: 'POST',
    access: ['admin'],
    request: z.object({ name: text(64) }),
    reply: z.object({ name: z.string(), password: z.string() }),
    refusals: { unknown: '查無此管理員', self: '不能重設自己的帳號，請由其他系統管理員處理' },
  }),
};
