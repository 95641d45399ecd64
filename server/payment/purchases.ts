/**
 * Purchases of points: one pending row per pay_index request, credited once when the
 * gateway's notification for it checks out. Only the notification credits; the member's
 * browser coming back from the gateway proves nothing.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Clock } from '../support/clock';
import {
  creditPurchase,
  insertPurchase,
  purchaseByToken,
  purchaseTrade,
  notePurchase,
} from '../queries/points';
import { CHECK_FIELD, type NotificationFields, type PaymentGateway } from './gateway';

export const MIN_PURCHASE = 100;
export const MAX_PURCHASE = 1_000_000;
export const PURCHASE_TITLE = '儲值';

export interface NewPurchase {
  token: string;
  value: string;
}

const randomHex = (bytes: number) => crypto.randomBytes(bytes).toString('hex');

export async function createPurchase(
  db: Kysely<DB>,
  clock: Clock,
  memberId: number,
  amount: number | null,
): Promise<NewPurchase> {
  const token = randomHex(16);
  const value = randomHex(16);
  await insertPurchase(db, { token, value, memberId, amount, created: clock.text() });
  return { token, value };
}

export type NotifyResult =
  | { ok: true; credited: boolean }
  | { ok: false; reason: 'check' | 'merchant' | 'status' | 'purchase' | 'amount' | 'member' | 'paid' };

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * Handles one notification of the gateway. Every check comes before any change; the
 * credit is one transaction whose first statement moves the purchase from pending to
 * paid, so repeated or simultaneous copies of a notification credit once.
 */
export async function handleNotification(
  db: Kysely<DB>,
  clock: Clock,
  gateway: PaymentGateway,
  fields: NotificationFields,
): Promise<NotifyResult> {
  if (!gateway.verify(fields)) return { ok: false, reason: 'check' };
  if (!sameText(fields.Dcvc ?? '', gateway.merchant)) return { ok: false, reason: 'merchant' };
  if (fields.Status !== '1') return { ok: false, reason: 'status' };
  const token = fields.Od_sob ?? '';
  const trade = fields.TradeNo ?? '';
  if (!/^[0-9a-f]{32}$/.test(token) || !trade || trade.length > 64) return { ok: false, reason: 'purchase' };
  const purchase = await purchaseByToken(db, token);
  if (!purchase || !sameText(fields.Remark ?? '', purchase.pay_value))
    return { ok: false, reason: 'purchase' };

  // A signed word of the gateway on one of our purchases that is not taken is kept on it,
  // for the operators: the member may have paid.
  const refused = async (reason: 'amount' | 'member', why: string): Promise<NotifyResult> => {
    if (Number(purchase.pay_state) === 0)
      await notePurchase(
        db,
        purchase.pay_id,
        `${clock.text()} ${why}（交易編號 ${trade}，金額 ${fields.Amount ?? ''}）`,
      );
    return { ok: false, reason };
  };
  const amountText = fields.Amount ?? '';
  const amount = /^[1-9]\d{0,6}$/.test(amountText) ? Number(amountText) : NaN;
  if (!(amount >= MIN_PURCHASE && amount <= MAX_PURCHASE)) return refused('amount', '付款通知金額不正確');
  if (purchase.pay_amount !== null && Number(purchase.pay_amount) !== amount) {
    return refused('amount', '付款通知金額與訂單不符');
  }
  // Data_id is the member's uuid and three characters that tell two purchases apart.
  const dataId = fields.Data_id ?? '';
  if (dataId.length !== purchase.member_uuid.length + 3 || !dataId.startsWith(purchase.member_uuid)) {
    return refused('member', '付款通知的會員與訂單不符');
  }
  if (Number(purchase.pay_state) !== 0) {
    // The gateway repeating a notification we already took is answered as taken.
    return purchase.pay_trade === trade ? { ok: true, credited: false } : { ok: false, reason: 'paid' };
  }

  const credited = await creditPurchase(db, {
    purchaseId: purchase.pay_id,
    memberId: Number(purchase.pay_member),
    trade,
    amount,
    title: PURCHASE_TITLE,
    now: clock.text(),
  });
  if (credited) return { ok: true, credited: true };
  // Another copy got there first: the same payment is taken, another one is not.
  return (await purchaseTrade(db, purchase.pay_id)) === trade
    ? { ok: true, credited: false }
    : { ok: false, reason: 'paid' };
}

/** A notification as the gateway sends it, signed (the development page and the tests use it). */
export function signedNotification(gateway: PaymentGateway, fields: NotificationFields): NotificationFields {
  const { [CHECK_FIELD]: _drop, ...rest } = fields;
  return { ...rest, [CHECK_FIELD]: gateway.sign(rest) };
}
