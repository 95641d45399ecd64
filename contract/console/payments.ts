/**
 * Top-ups for the console: the list with each one's state at the gateway, searched by its
 * order text, and the credit by hand of one the member paid that was never credited.
 */
import * as z from 'zod';
import { defineRoute } from './define';
import { after, pageOf } from './paging';

const text = (max: number, error = '資料格式不正確') =>
  z.string({ error: '資料格式不正確' }).max(max, { error }).optional().default('');

const paymentRow = z.object({
  id: z.number(),
  token: z.string(),
  value: z.string(),
  member: z.number(),
  mobile: z.string(),
  nick: z.string(),
  /** null: any amount from the minimum, chosen on the gateway's page. */
  amount: z.number().nullable(),
  state: z.enum(['pending', 'paid']),
  trade: z.string(),
  created: z.string(),
  paid: z.string(),
  /** The last gateway notification on it that was not taken. */
  note: z.string(),
  /** True when an operator credited it by hand. */
  by_hand: z.boolean(),
});

export const paymentRoutes = {
  payments: defineRoute({
    http: 'GET',
    access: ['admin', 'support'],
    request: z.object({ q: text(64), state: text(1), after }),
    reply: pageOf(paymentRow),
    refusals: { badState: '請選擇狀態' },
  }),
  payment_credit: defineRoute({
    http: 'POST',
    access: ['admin'],
    request: z.object({
      id: text(12),
      trade: text(64, '交易編號過長'),
      amount: text(8),
      reason: text(500, '原因過長，請勿超過500字'),
    }),
    reply: paymentRow,
    refusals: {
      unknown: '查無此筆儲值',
      credited: '此筆儲值已入帳，不可重複入帳',
      tradeUsed: '此金流交易編號已入帳於另一筆儲值',
      noTrade: '請輸入金流交易編號',
      badAmount: '金額需為100到1000000的整數，且與訂單金額相同',
      noReason: '請輸入原因',
    },
  }),
};
