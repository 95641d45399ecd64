/**
 * The payment side under the site path:
 *   POST pay/pay_index    the buying screen's check_member, through the same gate: a new
 *                         pending purchase and the token and value that name it;
 *   POST pay/notify       the gateway's server-to-server notification: the only thing that credits;
 *   GET|POST pay/return   where the member's browser lands after paying: a page, nothing more;
 *   pay/dev_gateway       the development stand-in of the gateway's payment page.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteKit } from '../app';
import { operationTable, type Ctx } from '../gate';
import type { Fields } from '../support/form';
import { callback, ok, type Reply } from '../support/reply';
import { amountField, mobileField } from '../support/clean';
import { chk_member } from '../support/member';
import { flatFields, NOTIFY_PATH, paymentGateway, RETURN_PATH, type PaymentGateway } from './gateway';
import { createPurchase, handleNotification, MAX_PURCHASE, MIN_PURCHASE } from './purchases';
import { purchaser } from '../queries/points';
import { registerDevGateway, resultPage } from './dev_gateway';
import { log } from '../support/log';

/**
 * check_member of pay_index: the session member, named by the mobile the screen sends,
 * gets a pending purchase. The screen may also send the amount it is about to pay; the
 * purchase is then held to it.
 */
function payOperations(gateway: PaymentGateway) {
  async function check_member(ctx: Ctx, f: Fields): Promise<Reply> {
    const session = await ctx.session.member();
    if (!session) return callback('0', '請重新登入');
    const mobile = mobileField(f);
    if (!mobile || mobile !== session.member_mobile) return callback('0', '請重新登入');
    const check = await chk_member(ctx.db, mobile, true);
    if (check === 0) return callback('0', '查無帳號');
    if (check === 1) return callback('0', '已被停權');
    const member = await purchaser(ctx.db, Number(session.member_id), mobile);
    if (!member) return callback('0', '請重新登入');
    // Without an amount the purchase is not held to one: the gateway's report says what was paid.
    // An amount out of bounds is answered with state 2: the member stays on the buying screen
    // to change it (state 0 would send them away).
    const sent = amountField(f, 'amount', 'none' as const);
    let amount: number | null = null;
    if (sent !== 'none') {
      const raw = f.amount;
      const tooLong = sent === null && typeof raw === 'string' && /^\d{10,}$/.test(raw.trim());
      if (tooLong || (sent !== null && sent > MAX_PURCHASE)) {
        return callback('2', `單次最多購買${MAX_PURCHASE}點`);
      }
      if (sent === null || sent < MIN_PURCHASE) return callback('2', `最少購買點數為${MIN_PURCHASE}點`);
      amount = sent;
    }
    const purchase = await createPurchase(ctx.db, ctx.clock, Number(member.member_id), amount);
    return ok({ ...purchase, gateway: gateway.pageUrl, merchant: gateway.merchant });
  }
  return operationTable({ check_member });
}

export function paymentRoutes(gateway?: PaymentGateway) {
  return async (site: FastifyInstance, kit: RouteKit): Promise<void> => {
    const { services } = kit;
    const gw = gateway ?? paymentGateway(services.settings);
    site.post('/pay/pay_index', kit.gateRoute(payOperations(gw)));

    // The gateway posts from its own origin (its server, or its page in the member's
    // browser): these two routes check the check code, or do nothing, instead.
    const fromGateway = { config: { otherOrigins: true } };
    site.post(`/${NOTIFY_PATH}`, fromGateway, async (req, reply) => {
      const fields = flatFields(req.body);
      reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store');
      if (!fields) return '0|BadRequest';
      const result = await handleNotification(services.db, services.clock, gw, fields);
      if (result.ok) return '1|OK';
      if (result.reason === 'paid') {
        log.error(`[pay] a second payment ${fields.TradeNo ?? ''} names a purchase already paid`);
      }
      return `0|${result.reason}`;
    });

    const back = async (_req: unknown, reply: { type(t: string): unknown }) => {
      reply.type('text/html; charset=utf-8');
      return resultPage('付款結果', '付款結果將由金流通知後入帳，請關閉此頁回到 App 查看點數。');
    };
    site.get(`/${RETURN_PATH}`, back);
    site.post(`/${RETURN_PATH}`, fromGateway, back);

    if (gw.kind === 'dev' && !services.settings.production) registerDevGateway(site, kit, gw);
  };
}
