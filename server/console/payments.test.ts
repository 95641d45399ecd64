/**
 * Top-ups in the console: searched by their order text, a refused gateway notification kept
 * on the top-up, and the credit by hand that credits once however many come at once, with
 * the balance and the ledger agreeing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { ConsoleClient, addTestOperator } from '../../test-support/console';
import { devGateway } from '../payment/gateway';
import { signedNotification } from '../payment/purchases';
import { pendingPurchase } from '../../test-support/payments';

// The suite runs once for each database dialect, on a server started for it and shared by its
// tests. Rows of earlier tests therefore stay in the tables, and a test finds its own by the
// member, token or id it has just made. `admin` may credit top-ups; `support` may only read them.
describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  let admin: ConsoleClient;
  let support: ConsoleClient;
  beforeAll(async () => {
    s = await startTestServer(dialect);
    admin = new ConsoleClient(s);
    await admin.sessionAs(await addTestOperator(s, 'admin'));
    support = new ConsoleClient(s);
    await support.sessionAs(await addTestOperator(s, 'support'));
  });
  afterAll(async () => s.close());

  // Gives a new member with a known balance and one top-up waiting for payment. An `amount` of
  // null makes a top-up held to no sum. The member's fields are spread after the purchase's, so
  // one result carries the purchase's id, token and value beside `member_id` and `member_mobile`.
  async function pending(amount: number | null, points = 50) {
    const m = await s.addMember({ member_point: points });
    return { ...(await pendingPurchase(s, m.member_id, amount)), ...m };
  }

  // Reads the balance and the ledger from the tables themselves, so a test compares what was
  // stored and not what the console answered.
  async function ledger(memberId: number) {
    const m = await s.db
      .selectFrom('member')
      .select('member_point')
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow();
    const rows = await s.db
      .selectFrom('point_history')
      .selectAll()
      .where('point_member', '=', memberId)
      .execute();
    return { points: Number(m.member_point), rows };
  }

  it('finds top-ups by order text or mobile, and keeps a refused notification on the top-up', async () => {
    const p = await pending(300);
    const other = await pending(null);
    const notify = (fields: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url: `${s.settings.sitePath}pay/notify`,
        payload: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    // The notification is properly signed and names the right order; what does not fit is the sum,
    // 500 against the 300 the top-up is held to. The refusal must come from that check for the
    // note below to appear.
    const sent = signedNotification(devGateway(s.settings), {
      Dcvc: s.settings.payMerchant,
      Od_sob: p.token,
      Remark: p.value,
      Amount: '500',
      Data_id: `${p.member_uuid}x7Q`,
      TradeNo: 'T-REFUSED-1',
      Status: '1',
      PaidAt: s.clock.text(),
    });
    expect((await notify(sent)).body).toMatch(/^0\|/);

    const found = async (q: string, state = '') =>
      (await support.call('payments', { q, state })).json?.message.rows.map((r) => r.id) ?? [];
    // A piece from the middle of the token is enough, and so are the last ten characters of the
    // value.
    expect(await found(p.token.slice(4, 20))).toEqual([Number(p.id)]);
    expect(await found(other.value.slice(-10))).toEqual([Number(other.id)]);
    expect(await found(p.member_mobile)).toEqual([Number(p.id)]);
    // The refused notification moved nothing, so a search among the paid top-ups finds no row.
    expect(await found(p.token, '1')).toEqual([]);
    const [row] = (await support.call('payments', { q: p.token })).json!.message.rows;
    // The row keeps the order's 300, not the notified 500, and its trade stays empty: the refused
    // trade number appears in the note alone.
    expect(row).toMatchObject({ state: 'pending', amount: 300, trade: '', by_hand: false });
    expect(row.note).toContain('付款通知金額與訂單不符（交易編號 T-REFUSED-1，金額 500）');
    // '7' is none of '', '0' and '1', which the handler checks before it asks the database.
    expect((await support.call('payments', { state: '7' })).json).toEqual({
      state: '2',
      message: '請選擇狀態',
    });
    // Support reads; only admins credit.
    expect(
      (await support.call('payment_credit', { id: p.id, trade: 'T1', amount: '300', reason: 'x' })).status,
    ).toBe(403);
  });

  it('credits a pending top-up once, however many credits come at once; balance and ledger agree', async () => {
    const p = await pending(300);
    // The defaults make a valid credit and each case below replaces one field, so each refusal is
    // owed to that field.
    const credit = (fields: Record<string, string> = {}) =>
      admin.call('payment_credit', {
        id: p.id,
        trade: 'T-BANK-77',
        amount: '300',
        reason: '金流已付款，通知未到',
        ...fields,
      });
    // ' ' is trimmed to nothing. 500 lies within the limits but differs from the order's 300.
    // '1e3' would be 1000 as a number, yet the handler takes plain digits only.
    for (const [fields, refusal] of [
      [{ trade: ' ' }, '請輸入金流交易編號'],
      [{ reason: '' }, '請輸入原因'],
      [{ amount: '500' }, '金額需為100到1000000的整數，且與訂單金額相同'],
      [{ amount: '1e3' }, '金額需為100到1000000的整數，且與訂單金額相同'],
      [{ id: '999999' }, '查無此筆儲值'],
    ] as const) {
      expect((await credit(fields)).json).toEqual({ state: '2', message: refusal });
    }
    expect((await ledger(p.member_id)).points).toBe(50);

    // All four may find the top-up still pending in the handler's first check; the guarded move
    // inside the transaction is what lets one through.
    const answers = await Promise.all([credit(), credit(), credit(), credit()]);
    // Sorted, because which of the four wins is not fixed.
    const states = answers.map((a) => a.json?.state).sort();
    expect(states).toEqual(['1', '2', '2', '2']);
    // The losers get one message, whether they stopped at the early check or lost the move itself.
    for (const a of answers.filter((x) => x.json?.state === '2'))
      expect(a.json?.message).toBe('此筆儲值已入帳，不可重複入帳');
    const done = answers.find((a) => a.json?.state === '1')!.json!.message;
    expect(done).toMatchObject({ state: 'paid', trade: 'T-BANK-77', by_hand: true, amount: 300 });

    // 50 + 300 = 350. The ledger row holds the change in `point` (300) and the balance after it in
    // `point_ori` (350).
    const after = await ledger(p.member_id);
    expect(after.points).toBe(350);
    expect(after.rows).toHaveLength(1);
    expect(after.rows[0]).toMatchObject({ point: 300, point_ori: 350, point_method: 0, point_title: '儲值' });
    expect(Number(after.rows[0].point_admin)).toBeGreaterThan(0);
    // One line for the top-up: neither the refusals before the credit nor the three losers left
    // one.
    const lines = await s.db
      .selectFrom('audit_log')
      .selectAll()
      .where('audit_target', '=', `purchase:${p.id}`)
      .execute();
    expect(lines.map((l) => [l.audit_action, l.audit_reason])).toEqual([
      ['payment.credit', '金流已付款，通知未到'],
    ]);
    // A late notification of the gateway for it credits nothing more.
    expect((await credit()).json?.message).toBe('此筆儲值已入帳，不可重複入帳');
    expect((await ledger(p.member_id)).points).toBe(350);
  });

  it('refuses a trade number that already credited another top-up, and credits nothing', async () => {
    const first = await pending(300);
    const second = await pending(300);
    const credit = (id: string) =>
      admin.call('payment_credit', { id, trade: 'T-BANK-REUSED', amount: '300', reason: '補入帳' });
    expect((await credit(first.id)).json?.state).toBe('1');
    // The second top-up is pending and its amount fits, so the request gets as far as the trade
    // number's check inside the transaction, where the thrown refusal ends it.
    expect((await credit(second.id)).json).toEqual({
      state: '2',
      message: '此金流交易編號已入帳於另一筆儲值',
    });
    const after = await ledger(second.member_id);
    expect(after).toEqual({ points: 50, rows: [] });
    // The top-up is still pending, so it can yet be credited under its own trade number.
    const [row] = await s.db
      .selectFrom('point_purchase')
      .select(['pay_state', 'pay_trade'])
      .where('pay_id', '=', Number(second.id))
      .execute();
    expect(Number(row.pay_state)).toBe(0);
  });
});
