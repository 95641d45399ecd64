/**
 * Top-ups in the console. A top-up the gateway took is credited by its notification; one the
 * member paid whose notification never arrived or was refused stays pending, and an admin who
 * has checked the payment at the gateway credits it by hand, once: the same guarded move from
 * pending to paid that the notification makes, so two credits at once (or a late
 * notification) credit once, with the balance and the ledger row written together.
 */
import { paymentRoutes } from '../../contract/console/payments';
import { MAX_PURCHASE, MIN_PURCHASE, PURCHASE_TITLE } from '../payment/purchases';
import {
  creditPurchaseIn,
  paidWithTrade,
  purchaseById,
  purchasePage,
  purchaseRow,
  type PurchaseRow,
} from '../queries/points';
import { Refusal } from '../support/reply';
import { refuseWith, type ConsoleHandler } from './api';
import { pageAsk, pageOut } from './paging';

const CREDIT = paymentRoutes.payment_credit.refusals;

const paymentRow = (r: PurchaseRow) => ({
  id: Number(r.pay_id),
  token: String(r.pay_token),
  value: String(r.pay_value),
  member: Number(r.pay_member),
  mobile: String(r.member_mobile),
  nick: String(r.member_nick),
  amount: r.pay_amount === null ? null : Number(r.pay_amount),
  state: Number(r.pay_state) === 1 ? ('paid' as const) : ('pending' as const),
  trade: String(r.pay_trade ?? ''),
  created: String(r.pay_created),
  paid: r.pay_paid === null ? '' : String(r.pay_paid),
  note: String(r.pay_note ?? ''),
  by_hand: r.pay_operator !== null,
});

export const payments: ConsoleHandler<'payments'> = async (ctx, input) => {
  if (!['', '0', '1'].includes(input.state)) refuseWith(paymentRoutes.payments.refusals.badState);
  const page = await purchasePage(ctx.db, { text: input.q.trim(), state: input.state }, pageAsk(input.after));
  return pageOut(page, (r) => Number(r.pay_id), paymentRow);
};

export const payment_credit: ConsoleHandler<'payment_credit'> = async (ctx, input) => {
  const id = /^\d{1,12}$/.test(input.id) ? Number(input.id) : null;
  const trade = input.trade.trim();
  const reason = input.reason.trim();
  if (!trade) refuseWith(CREDIT.noTrade);
  if (!reason) refuseWith(CREDIT.noReason);
  const purchase = id === null ? undefined : await purchaseById(ctx.db, id);
  if (!purchase) refuseWith(CREDIT.unknown);
  if (Number(purchase.pay_state) !== 0) refuseWith(CREDIT.credited);
  // The amount paid at the gateway; a purchase held to an amount takes that one only.
  const amount = /^[1-9]\d{0,6}$/.test(input.amount) ? Number(input.amount) : NaN;
  if (!(amount >= MIN_PURCHASE && amount <= MAX_PURCHASE)) refuseWith(CREDIT.badAmount);
  if (purchase.pay_amount !== null && Number(purchase.pay_amount) !== amount) refuseWith(CREDIT.badAmount);
  const done = await ctx.change(
    { action: 'payment.credit', target: `purchase:${purchase.pay_id}`, reason },
    async (trx) => {
      // One payment at the gateway credits one top-up: a trade number already credited to
      // another top-up is a mistyped or reused one.
      if (await paidWithTrade(trx, trade, Number(purchase.pay_id))) throw new Refusal('2', CREDIT.tradeUsed);
      const credited = await creditPurchaseIn(trx, {
        purchaseId: Number(purchase.pay_id),
        memberId: Number(purchase.pay_member),
        trade,
        amount,
        title: PURCHASE_TITLE,
        now: ctx.clock.text(),
        operator: ctx.operator.id,
      });
      if (!credited) return null;
      return { before: { pay_state: 0 }, after: { pay_state: 1, pay_trade: trade, amount }, result: true };
    },
  );
  // Another credit (or the gateway's notification) moved it first.
  if (!done) refuseWith(CREDIT.credited);
  return paymentRow((await purchaseRow(ctx.db, Number(purchase.pay_id)))!);
};
