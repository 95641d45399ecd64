/**
 * Journeys of points: buying through the development payment page, and the points record.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { ApiClient, RESULTS_DIR, startServer, type E2EServer } from '../test-support/live';
import { launchBrowser, openPhone, signIn } from '../test-support/browser';
import { openDb } from '../test-support/journey_db';
import { makeMember } from '../test-support/members';
import type { Envelope } from '../server/support/reply';
import { holdClock, watchLeaving } from '../test-support/phone_clock';

/**
 * Follows points in and out of an account: a purchase, a listing fee with its paged record, a
 * refused payment and an automatic refund. Each test makes its own member, who starts with the 250
 * points granted at sign-up, so the balances can be worked out exactly. Browser steps are mixed
 * with direct API calls and database writes that bring about states a user would have to wait for.
 * All tests share one server, whose expiry sweep runs every second for the sake of the last one.
 */
let server: E2EServer;
let browser: Browser;
let db: Database.Database;

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 8000 });
/**
 * Waits for the mark a screen sets on its body when its start is over. "attached" makes the mark
 * alone decide, whether or not the body counts as visible.
 */
const finished = (page: Page) =>
  page.waitForSelector('body[finish="1"]', { state: 'attached', timeout: 10_000 });

async function shot(page: Page, name: string): Promise<void> {
  // Creates the folder if needed; with recursive set, one that already exists is no error.
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(RESULTS_DIR, `${name}.png`), fullPage: true });
}

/**
 * One array of cell texts for each row. It does not wait, so a table that is still empty gives []
 * and callers poll until the expected number of rows is there.
 */
const recordRows = (page: Page) =>
  page
    .locator('[set_id=buy_record] tr')
    .evaluateAll((rows) => rows.map((r) => Array.from(r.querySelectorAll('td')).map((td) => td.textContent)));

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ EXPIRY_SWEEP_SECONDS: '1' }), launchBrowser()]);
  db = openDb(server);
});

afterAll(async () => {
  db?.close();
  await browser?.close();
  await server?.stop();
});

test('a member buys 100 points on the payment page and sees them after closing it', async () => {
  const member = await makeMember(server);
  const phone = await openPhone(browser);
  // The record returned by the sign-in supplies the member_uuid that the payment address is
  // checked against below.
  const record = await signIn(phone, server, member);
  const { page } = phone;
  await page.goto(server.url + 'buy');
  await finished(page);
  await poll(() => page.locator('[set_id=member_point]').textContent()).toBe('250');
  await shot(page, 'buy');

  // Too little, or nothing: refused here, nothing is sent.
  let sent = 0;
  // Counts from before the first press, so an early request cannot slip by. The count is compared
  // with 0 before the valid purchase, which does send one.
  page.on('request', (r) => {
    if (r.url().endsWith('pay/pay_index')) sent++;
  });
  await page.locator('[set_id=buy_btn]').click();
  await poll(() => page.locator('#alert .alert-text').textContent()).toBe('最少購買點數為100點');
  await page.locator('#alert').getByRole('button', { name: '確定' }).click();
  await page.locator('#alert').waitFor({ state: 'hidden' });
  // One below the minimum of 100, the nearest amount that must be refused.
  await page.locator('[set_id=price]').fill('99');
  await page.locator('[set_id=buy_btn]').click();
  await poll(() => page.locator('#alert').isVisible()).toBe(true);
  await page.locator('#alert').getByRole('button', { name: '確定' }).click();
  await page.locator('#alert').waitFor({ state: 'hidden' });
  expect(sent).toBe(0);
  // A decimal loses its point when the field is left.
  await page.locator('[set_id=price]').fill('120.5');
  await page.locator('[set_id=price]').blur();
  expect(await page.locator('[set_id=price]').inputValue()).toBe('1205');

  await page.locator('[set_id=price]').fill('100');
  // The payment page opens as a second page of the same context; the wait for it starts with the
  // click so that it is not missed.
  const [payment] = await Promise.all([
    page.context().waitForEvent('page'),
    page.locator('[set_id=buy_btn]').click(),
  ]);
  await payment.waitForLoadState();
  const query = new URL(payment.url()).searchParams;
  // Only the first six names and their order are fixed here; parameters after them may change
  // freely.
  expect([...query.keys()].slice(0, 6)).toEqual(['Rvg2c', 'Dcvc', 'Od_sob', 'Remark', 'Amount', 'Data_id']);
  expect(query.get('Rvg2c')).toBe('1');
  expect(query.get('Amount')).toBe('100');
  // The member's uuid followed by three characters from a set without I, L, O, 0 and 1, with
  // nothing before or after.
  expect(query.get('Data_id')).toMatch(
    new RegExp(`^${record.member_uuid}[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{3}$`),
  );
  await poll(() => payment.locator('#pay-amount').textContent()).toBe('NT$ 100');
  await payment.locator('#pay-button').click();
  await payment.locator('#pay-result').waitFor();
  // Closing the payment page makes the buying page load again. The wait is set up before the close
  // but awaited after it: awaited here, it would hang, and set up later, it could miss the load.
  const reloaded = page.waitForEvent('load');
  await payment.close();
  await reloaded;
  await finished(page);
  await poll(() => page.locator('[set_id=member_point]').textContent()).toBe('350');

  // The record lists the purchase first.
  await page.locator('a[href="buy_record"]').click();
  await page.waitForURL('**/buy_record');
  await finished(page);
  await poll(() => recordRows(page)).toHaveLength(2);
  const rows = await recordRows(page);
  expect(rows[0][1]).toBe('儲值 [ 儲值 ] ');
  expect(rows[0][2]).toBe('100');
  // The first cell is the time, which differs from run to run, so it is cut off before comparing.
  expect(rows[1].slice(1)).toEqual(['給點 [ 註冊給點 ] ', '250']);
  expect(await page.locator('[set_id=member_point]').textContent()).toBe('350');
  await shot(page, 'buy-record');
});

test('the record shows a deduction with its mission, ten a page, and page 1 for a page past the end', async () => {
  const member = await makeMember(server);
  const api = new ApiClient(server);
  // The publish call below carries no credentials of its own and relies on this client being
  // signed in.
  expect(
    String(
      (
        await api.call({
          method: 'login',
          input_array: { member_mobile: member.mobile, member_passwd: member.password },
        })
      ).state,
    ),
  ).toBe('1');
  // toISOString prints UTC, so eight hours are added to make it read as Taiwan's clock and three
  // more for the meeting: 04:00 UTC becomes 15:00. The cut at 16 characters drops the seconds.
  const facetime = new Date(Date.now() + 8 * 3600_000 + 3 * 3600_000)
    .toISOString()
    .slice(0, 16)
    .replace('T', ' ');
  const published = await api.call<Envelope<string>>({
    method: 'publish',
    input_array: {
      miss_title: '幫忙買便當',
      miss_price: 100,
      miss_runprice: 50,
      face_city: '台北市',
      face_country: '大安區',
      face_address: '復興南路一段2號',
      miss_content: '',
      miss_img0: '',
      miss_img1: '',
      miss_runrate: 1,
      miss_pubprice: 150,
      miss_facetime: facetime,
    },
  });
  expect(String(published.state)).toBe('1');
  const phone = await openPhone(browser);
  await signIn(phone, server, member);
  const { page } = phone;
  await page.goto(server.url + 'buy_record');
  await finished(page);
  // The sign-up grant and the listing fee. Two rows fit on one page, which is why no page links
  // are expected further down.
  await poll(() => recordRows(page)).toHaveLength(2);
  const deduction = page.locator('[set_id=buy_record] tr').first();
  // innerText is used because it keeps the line break between the label and the mission's title;
  // textContent would run them together.
  expect(await deduction.locator('td').nth(1).innerText()).toMatch(/^扣點 \[ 任務上架 \]\s*\n幫忙買便當$/);
  expect(await deduction.locator('td').nth(2).textContent()).toMatch(/^- \d+$/);
  expect(await deduction.locator('td').nth(2).getAttribute('class')).toContain('text-danger');
  // On success the reply's message is the mission's id, encoded for use in the link.
  expect(await deduction.locator('a').getAttribute('href')).toBe(
    `page?miss_id=${encodeURIComponent(published.message)}`,
  );
  expect(await page.locator('[set_id=page_list] a').count()).toBe(0);

  // Nine older grants make eleven movements: two pages, the oldest on the second.
  const memberId = (
    db.prepare('select member_id from member where member_mobile = ?').get(member.mobile) as {
      member_id: number;
    }
  ).member_id;
  // Inserted directly so that the times can be chosen: they lie before both real movements, which
  // puts these rows at the end of a list that runs from newest to oldest.
  const insert = db.prepare(
    'insert into point_history (point_uuid, point_title, point, point_ori, point_member, point_method, point_mission, point_update) values (?, ?, ?, 0, ?, 3, null, ?)',
  );
  for (let i = 1; i <= 9; i++)
    insert.run(crypto.randomUUID(), `活動${i}`, i, memberId, `2020-01-0${i} 10:00:00`);
  await page.reload();
  await finished(page);
  // Page 1 holds the two real movements and 活動9 down to 活動2, ten in all, so 活動1 is left alone on
  // page 2.
  await poll(() => recordRows(page)).toHaveLength(10);
  await page.locator('[set_id=page_list] a[aria-label="第2頁"]').click();
  await poll(() => recordRows(page)).toHaveLength(1);
  expect((await recordRows(page))[0]).toEqual(['2020-01-01 10:00:00', '給點 [ 活動1 ] ', '1']);
  await shot(page, 'buy-record-page2');

  // There are just two pages, so 9 lies past the end and the screen falls back to the first.
  await page.goto(server.url + 'buy_record?page=9');
  await finished(page);
  await poll(() => recordRows(page)).toHaveLength(10);
  expect(await page.locator('[set_id=page_list] .page-item.active').textContent()).toBe('1');
});

test('a refusal of pay_index hides the screen and replaces it with the mission list after 2 s', async () => {
  const member = await makeMember(server);
  const phone = await openPhone(browser);
  await signIn(phone, server, member);
  const { page } = phone;
  // The clock is held before the screen loads, so the delay measured below moves only when the
  // test moves it.
  await holdClock(page);
  await page.goto(server.url + 'buy');
  await finished(page);
  // Suspended after the screen started: the payment page refuses.
  db.prepare('update member set member_right = 1 where member_mobile = ?').run(member.mobile);
  await page.locator('[set_id=price]').fill('100');
  await page.locator('[set_id=buy_btn]').click();
  // The suspension ended the session, so the payment page asks for a sign-in.
  await poll(() => page.locator('#alert .alert-text').textContent()).toBe('請重新登入');
  expect(await page.locator('#main').isVisible()).toBe(false);
  // Starts watching before the clock moves. At 1900 ms the page must still be there, and the last
  // 100 ms bring it to exactly 2000, so leaving too early and too late both fail.
  const left = await watchLeaving(page);
  await page.clock.runFor(1900);
  expect(await left()).toBe(false);
  await page.clock.runFor(100);
  await page.waitForURL('**/home', { timeout: 5000 });
  // Replaced: going back does not return to the buying screen.
  await page.goBack();
  expect(new URL(page.url()).pathname).not.toBe('/buy');
});

test('a mission nobody took gives its listing fee back by itself once its meeting time has passed', async () => {
  const member = await makeMember(server);
  const api = new ApiClient(server);
  const login = await api.call({
    method: 'login',
    input_array: { member_mobile: member.mobile, member_passwd: member.password },
  });
  expect(String(login.state)).toBe('1');
  // Published with a meeting time three hours ahead by Taiwan's clock; the database update further
  // down then moves it into the past.
  const facetime = new Date(Date.now() + 8 * 3600_000 + 3 * 3600_000)
    .toISOString()
    .slice(0, 16)
    .replace('T', ' ');
  const published = await api.call({
    method: 'publish',
    input_array: {
      miss_title: '沒人接的任務',
      miss_price: 100,
      miss_runprice: 50,
      face_city: '台北市',
      face_country: '大安區',
      face_address: '復興南路一段2號',
      miss_content: '',
      miss_img0: '',
      miss_img1: '',
      miss_runrate: 1,
      miss_pubprice: 150,
      miss_facetime: facetime,
    },
  });
  expect(String(published.state)).toBe('1');
  // The fee is read from the stored row and not assumed to be the 150 that was sent, so the sums
  // below follow what was charged.
  const fee = (
    db.prepare("select miss_pubprice from mission where miss_title = '沒人接的任務'").get() as {
      miss_pubprice: number;
    }
  ).miss_pubprice;
  // With a fee of 0, the balance would be 250 before and after and the refund would prove nothing.
  expect(fee).toBeGreaterThan(0);

  const phone = await openPhone(browser);
  await signIn(phone, server, member);
  const { page } = phone;
  await page.goto(server.url + 'buy_record');
  await finished(page);
  await poll(() => page.locator('[set_id=member_point]').textContent()).toBe(String(250 - fee));

  // The hours go by; nobody presses anything, and the sweep (every second here) expires it.
  db.prepare(
    "update mission set miss_facetime = '2020-01-01 08:00:00' where miss_title = '沒人接的任務'",
  ).run();
  // Reloads on each try, because the list is read when the screen starts. The third row is the
  // refund, after the grant and the fee; 15 seconds leave the one-second sweep plenty of rounds.
  await expect
    .poll(
      async () => {
        await page.reload();
        await finished(page);
        // Rows can arrive after the screen is marked as finished, and counting too soon would give
        // 0.
        await page.locator('[set_id=buy_record] tr').first().waitFor();
        return (await recordRows(page)).length;
      },
      { timeout: 15_000, interval: 1000 },
    )
    .toBe(3);
  const refund = page.locator('[set_id=buy_record] tr').first();
  expect(await refund.locator('td').nth(1).innerText()).toMatch(
    /^退回 \[ 任務逾期，退回點數 \]\s*\n沒人接的任務$/,
  );
  // The whole fee comes back, shown without the minus sign that a deduction has.
  expect(await refund.locator('td').nth(2).textContent()).toBe(String(fee));
  // The balance shown is the member record the page start read, which may have come just
  // before the refund: the next page start shows it.
  await page.reload();
  await finished(page);
  // 250 - fee + fee: the member ends where he began.
  await poll(() => page.locator('[set_id=member_point]').textContent()).toBe('250');
  await shot(page, 'buy-record-expiry-refund');
});
