/**
 * The member's own data: deleting the account, and taking a copy of everything kept about it.
 */
import * as z from 'zod';
import { defineOperation } from './define';
import { line } from './fields';
import { LOGIN_LOCKED, memberRecord } from './members';

/** Rows of the copy, every column as text, mission ids as handles. */
const rows = z.array(z.record(z.string(), z.string()));

export const personalOperations = {
  /**
   * Deletes the session member's account after the password is given again: the row stays,
   * erased, for the ledger, the finished missions and the ratings it is tied to.
   */
  delete_account: defineOperation({
    request: z.object({ member_passwd: line() }),
    reply: z.literal('帳號已刪除'),
    refusals: {
      required: '請輸入密碼',
      wrong: '密碼錯誤',
      locked: LOGIN_LOCKED,
      busy: '尚有進行中的任務，無法刪除帳號',
      noAccount: '查無帳號',
    },
  }),
  /** A copy of what is kept about the session member, as one JSON document. */
  export_data: defineOperation({
    request: z.object({}),
    reply: z.object({
      exported: z.string(),
      member: memberRecord.omit({ avg: true, alert_news: true, alert_count: true }),
      missions: rows,
      messages: rows,
      applications: rows,
      points: rows,
      ratings: rows,
    }),
    refusals: {},
  }),
};
