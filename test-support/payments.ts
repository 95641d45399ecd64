/** Top-ups for tests: a pending purchase as the buying page leaves it, before any payment. */
import crypto from 'node:crypto';
import type { TestServer } from './server';

export async function pendingPurchase(s: TestServer, memberId: number, amount: number | null) {
  const token = crypto.randomBytes(16).toString('hex');
  const value = crypto.randomBytes(16).toString('hex');
  const r = await s.db
    .insertInto('point_purchase')
    .values({
      pay_token: token,
      pay_value: value,
      pay_member: memberId,
      pay_amount: amount,
      pay_created: s.clock.text(),
    })
    .executeTakeFirstOrThrow();
  return { id: String(r.insertId), token, value };
}
