/*
 * Drives point purchases end to end against a test server, once for each dialect: a member asks
 * pay_index for a token and value, a notification carrying both is posted to pay/notify, and the
 * balance and movements are read back from the database. One server serves all tests of a dialect,
 * so the tests that look at balances make their own members. Notifications are built in two steps,
 * plain fields first and the check code after, which lets a case spoil a field on either side of
 * the signing. Order matters within a test, because a purchase once paid answers further
 * notifications differently.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  testDialects,
  startTestServer,
  type TestClient,
  type TestServer,
  type ListReply,
} from '../../test-support/server';
import { encodeForm } from '../../test-support/forms';
import { checkCode, devGateway } from './gateway';
import { signedNotification } from './purchases';
import { takeLog } from '../../test-support/quiet';
import type { Envelope } from '../support/reply';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());

  // A function, because s is assigned in beforeAll while this line runs when the tests are
  // collected; reading s.settings directly here would fail on undefined.
  const sitePath = () => s.settings.sitePath;

  // Returns the member's fields and a signed-in client in one object. The default balance of 250
  // is the base of the sums below: 250 + 300 = 550, 250 + 200 + 500 = 950, 250 + 1000 = 1250.
  async function buyer(points = 250) {
    const m = await s.addMember({ member_point: points });
    const c = s.client();
    await c.signInAs(m.member_mobile);
    return { ...m, c };
  }

  /** The purchase's fields on a yes; the refusal's text otherwise. */
  interface Purchase {
    /**
     * Goes back in a notification as Od_sob and finds the purchase's row.
     */
    token: string;
    /**
     * Goes back as Remark and must equal the row's pay_value, so the token alone does not name a
     * purchase.
     */
    value: string;
    merchant: string;
    gateway: string;
  }

  // The pair from c.pair() is spread last, so no field of a test can replace it. The cast checks
  // nothing at run time: on a refusal message is a text, so state has to be looked at before token
  // or value.
  async function payIndex(c: TestClient, fields: Record<string, string | number>) {
    const r = await c.post(`${sitePath()}pay/pay_index`, { method: 'check_member', ...fields, ...c.pair() });
    return r.json as Envelope<Purchase>;
  }

  async function state(memberId: number) {
    const m = await s.db
      .selectFrom('member')
      .select('member_point')
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow();
    // Narrowed to method 0, under which a credited purchase is recorded, so that a movement of
    // another kind would not disturb the counts.
    const rows = await s.db
      .selectFrom('point_history')
      .selectAll()
      .where('point_member', '=', memberId)
      .where('point_method', '=', 0)
      .execute();
    return { points: Number(m.member_point), purchases: rows };
  }

  // Posts the fields just as given, without signing them and without a session: the route judges a
  // notification by its check code. The body of the answer is 1|OK, or 0| and the reason.
  const notify = (fields: Record<string, string>) =>
    s.app.inject({
      method: 'POST',
      url: `${sitePath()}pay/notify`,
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

  // The fields of a paid notification, still unsigned. Each call draws a new TradeNo, so two calls
  // are two payments, while sending one result twice repeats the same payment. extra is spread
  // last and can therefore replace a default such as Status. Data_id is the uuid plus exactly
  // three characters, the length handleNotification demands.
  function paid(
    token: string,
    value: string,
    amount: number,
    uuid: string,
    extra: Record<string, string> = {},
  ) {
    return {
      Dcvc: s.settings.payMerchant,
      Od_sob: token,
      Remark: value,
      Amount: String(amount),
      Data_id: `${uuid}x7Q`,
      TradeNo: `T${crypto.randomBytes(6).toString('hex')}`,
      Status: '1',
      PaidAt: s.clock.text(),
      ...extra,
    };
  }

  describe('pay_index check_member', () => {
    it('refuses an amount out of bounds with state 2, so the buying screen stays, and makes no purchase', async () => {
      const { c, member_mobile, member_id } = await buyer();
      // Text that is no number gets the minimum's message. The twenty nines must get the maximum's
      // instead: the route looks for ten or more digits when an amount can't be read, as the
      // minimum's message would mislead there.
      for (const [amount, text] of [
        ['99', '最少購買點數為100點'],
        ['abc', '最少購買點數為100點'],
        ['1000001', '單次最多購買1000000點'],
        ['99999999999999999999', '單次最多購買1000000點'],
      ]) {
        expect(await payIndex(c, { member_mobile, amount }), amount).toEqual({ state: '2', message: text });
      }
      // Has to be read before the accepted request below, which does create a row.
      const rows = await s.db
        .selectFrom('point_purchase')
        .select('pay_id')
        .where('pay_member', '=', member_id)
        .execute();
      expect(rows).toEqual([]);
      // The upper bound is inclusive: 1000000 passes and 1000001 does not.
      expect((await payIndex(c, { member_mobile, amount: '1000000' })).state).toBe('1');
    });

    it('gives the session member a purchase, and refuses a guest, another mobile, a suspended member', async () => {
      const { c, member_mobile, member_id } = await buyer();
      const r = await payIndex(c, { member_mobile });
      expect(r.state).toBe('1');
      // Sixteen random bytes written as hex give 32 characters, the only shape of token that
      // handleNotification looks up.
      expect(r.message.token).toMatch(/^[0-9a-f]{32}$/);
      expect(r.message.value).toMatch(/^[0-9a-f]{32}$/);
      expect(r.message.merchant).toBe(s.settings.payMerchant);
      const row = await s.db
        .selectFrom('point_purchase')
        .selectAll()
        .where('pay_token', '=', r.message.token)
        .executeTakeFirstOrThrow();
      // pay_amount is null because no amount was sent; such a purchase accepts whatever amount
      // within the bounds the notification reports.
      expect(row).toMatchObject({ pay_member: member_id, pay_state: 0, pay_amount: null });

      const other = await s.addMember();
      const refusals = [
        await payIndex(s.client(), { member_mobile }),
        await payIndex(c, { member_mobile: other.member_mobile }),
        await payIndex(c, { member_mobile: '' }),
      ];
      // Comes after the other refusals, which need a live session so that the mobile alone is what
      // gets them refused.
      await s.db.updateTable('member').set({ member_right: 2 }).where('member_id', '=', member_id).execute();
      refusals.push(await payIndex(c, { member_mobile }));
      for (const x of refusals) {
        // Refusals about who is asking carry state 0, unlike the state 2 of an amount the member
        // can still change.
        expect(x.state).toBe('0');
        expect(typeof x.message).toBe('string');
      }
      // The suspension ended the session.
      expect(refusals[3].message).toBe('請重新登入');
      // A request without the gate's token pair never reaches the operation.
      const bare = await c.post(`${sitePath()}pay/pay_index`, { method: 'check_member', member_mobile });
      expect(bare.json).toEqual({ state: '0', message: '請重新開啟程式' });
    });
  });

  describe('development gateway', () => {
    it('shows the amount, and paying credits the member once with a 儲值 movement', async () => {
      const { c, member_mobile, member_id, member_uuid } = await buyer(250);
      const { message } = await payIndex(c, { member_mobile });
      const query = new URLSearchParams({
        Rvg2c: '1',
        Dcvc: message.merchant,
        Od_sob: message.token,
        Remark: message.value,
        Amount: '300',
        Data_id: `${member_uuid}aB3`,
      });
      expect(message.gateway).toBe(`${s.settings.site}pay/dev_gateway`);
      const pageRes = await s.app.inject({ method: 'GET', url: `${sitePath()}pay/dev_gateway?${query}` });
      expect(pageRes.body).toContain('NT$ 300');
      expect(pageRes.body).toContain('>付款</button>');
      // Collects the hidden inputs, among them the TradeNo the page made when it opened. Posting
      // this one form twice therefore repeats a payment; opening the page again would start
      // another.
      const form = Object.fromEntries(
        [...pageRes.body.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]),
      );
      expect(form.Od_sob).toBe(message.token);
      const pay = () =>
        s.app.inject({
          method: 'POST',
          url: `${sitePath()}pay/dev_gateway`,
          payload: encodeForm(form),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
      expect((await pay()).body).toContain('付款完成');
      // A second tap repeats the same payment.
      expect((await pay()).body).toContain('付款完成');
      const after = await state(member_id);
      expect(after.points).toBe(550);
      expect(after.purchases).toHaveLength(1);
      // point_ori is the balance after the movement: 250 + 300 = 550.
      expect(after.purchases[0]).toMatchObject({
        point_title: '儲值',
        point: 300,
        point_ori: 550,
        point_mission: null,
      });

      // The same movement as the member's own list gives it, where numbers arrive as text: '300'
      // and not 300.
      const record = await c.call<Envelope<ListReply<Record<string, string>>>>('buy_record', {
        pararm: { page: 1 },
      });
      expect(record.message.array[0]).toMatchObject({ point_method: '0', point_title: '儲值', point: '300' });
    });

    it('refuses a page opened with another merchant code', async () => {
      const q = new URLSearchParams({
        Rvg2c: '1',
        Dcvc: 'SOMEONE-ELSE',
        Od_sob: 'a',
        Remark: 'b',
        Amount: '100',
        Data_id: 'c',
      });
      const r = await s.app.inject({ method: 'GET', url: `${sitePath()}pay/dev_gateway?${q}` });
      expect(r.body).toContain('pay-error');
      expect(r.body).not.toContain('pay-button');
    });
  });

  describe('payment notification', () => {
    it('signs with the documented check code', () => {
      // The keys are given out of order, the value needs percent-encoding and CheckCode is
      // present, so sorting, encoding and leaving out the code are all put to the test.
      const fields = { b: '2', A: '甲 &=', CheckCode: 'ignored' };
      const text = `HashKey=k&A=${encodeURIComponent('甲 &=')}&b=2&HashIV=i`;
      const expected = crypto.createHash('sha256').update(text).digest('hex').toUpperCase();
      expect(checkCode(fields, 'k', 'i')).toBe(expected);
    });

    it('credits nothing on a bad check code, a changed amount, an unknown purchase, a foreign merchant', async () => {
      const { c, member_mobile, member_id, member_uuid } = await buyer(250);
      // open is held to no amount, while fixed accepts 500 and nothing else.
      const open = (await payIndex(c, { member_mobile })).message;
      const fixed = (await payIndex(c, { member_mobile, amount: 500 })).message;
      const gw = devGateway(s.settings);
      const sign = (f: Record<string, string>) => signedNotification(gw, f);
      // Only the key differs, so the check code is the one thing that can fail.
      const otherGw = devGateway({ ...s.settings, payHashKey: 'another-key' });
      const stranger = await s.addMember();

      const good = paid(open.token, open.value, 200, member_uuid);
      // Each case names the first check that should stop it. Those made with sign() carry a valid
      // code and so get past that check to the later ones. The repeated 'ab' is 64 hex digits,
      // well formed enough to reach the comparison itself.
      const cases: Array<[string, Record<string, string>, string]> = [
        ['no check code', good, 'check'],
        ['check code of another key', signedNotification(otherGw, good), 'check'],
        ['amount changed after signing', { ...sign(good), Amount: '20000' }, 'check'],
        ['lower-case garbage code', { ...good, CheckCode: 'ab'.repeat(32) }, 'check'],
        ['amount other than the purchase', sign(paid(fixed.token, fixed.value, 800, member_uuid)), 'amount'],
        [
          'unknown purchase',
          sign(paid(crypto.randomBytes(16).toString('hex'), open.value, 200, member_uuid)),
          'purchase',
        ],
        ['wrong value', sign(paid(open.token, fixed.value, 200, member_uuid)), 'purchase'],
        [
          'foreign merchant',
          sign(paid(open.token, open.value, 200, member_uuid, { Dcvc: 'OTHER-SHOP' })),
          'merchant',
        ],
        ['another member', sign(paid(open.token, open.value, 200, stranger.member_uuid)), 'member'],
        ['not paid', sign(paid(open.token, open.value, 200, member_uuid, { Status: '0' })), 'status'],
        ['below the minimum', sign(paid(open.token, open.value, 99, member_uuid)), 'amount'],
        [
          'not a whole number',
          sign(paid(open.token, open.value, 200, member_uuid, { Amount: '200.5' })),
          'amount',
        ],
      ];
      // The cases can share two purchases because a refusal leaves them pending.
      for (const [name, fields, reason] of cases) {
        const r = await notify(fields);
        expect(r.body, name).toBe(`0|${reason}`);
      }
      // The member's browser coming back with a perfectly signed body credits nothing either.
      const back = await s.app.inject({
        method: 'POST',
        url: `${sitePath()}pay/return`,
        payload: new URLSearchParams(sign(good)).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(back.statusCode).toBe(200);
      expect(await state(member_id)).toEqual({ points: 250, purchases: [] });
      const pending = await s.db
        .selectFrom('point_purchase')
        .select('pay_state')
        .where('pay_member', '=', member_id)
        .execute();
      // Both purchases must still be pending, or the proper notifications below would be refused.
      expect(pending.map((p) => Number(p.pay_state))).toEqual([0, 0]);

      // The same purchases, reported properly, are credited.
      expect((await notify(sign(good))).body).toBe('1|OK');
      expect((await notify(sign(paid(fixed.token, fixed.value, 500, member_uuid)))).body).toBe('1|OK');
      const credited = await state(member_id);
      expect(credited.points).toBe(950);
      expect(credited.purchases.map((p) => p.point).sort()).toEqual([200, 500]);
      // Another payment for a purchase already paid is not taken.
      expect((await notify(sign(paid(open.token, open.value, 200, member_uuid)))).body).toBe('0|paid');
      // paid() drew a new TradeNo for that last call; with the first one it would have counted as
      // a repeat and been answered 1|OK.
      expect((await state(member_id)).points).toBe(950);
      // ...and is logged, for someone to give the money back.
      expect(takeLog('error')).toEqual([
        expect.stringMatching(/^\[pay\] a second payment T\w+ names a purchase already paid$/),
      ]);
    });

    it('credits once when 50 copies of one notification arrive at once', async () => {
      const { c, member_mobile, member_id, member_uuid } = await buyer(250);
      const { token, value } = (await payIndex(c, { member_mobile })).message;
      // Signed once, so all 50 copies carry the same TradeNo.
      const fields = signedNotification(devGateway(s.settings), paid(token, value, 1000, member_uuid));
      const replies = await Promise.all(Array.from({ length: 50 }, () => notify(fields)));
      // Copies that find the purchase already paid compare its stored trade number with their own,
      // and a match is answered as taken.
      expect(replies.every((r) => r.body === '1|OK')).toBe(true);
      const after = await state(member_id);
      expect(after.points).toBe(1250);
      expect(after.purchases).toHaveLength(1);
      expect(after.purchases[0].point_ori).toBe(1250);
    });
  });
});
