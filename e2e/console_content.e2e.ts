/**
 * The site content and the top-ups at a desk: an admin changes the terms and privacy texts,
 * the fee rate, a question and the city list in the console, and a member's pages show each
 * change at once, without a restart; an admin credits a top-up by hand, support only reads.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, shot, signInToConsole } from '../test-support/browser';
import { startServer, type E2EServer } from '../test-support/live';
import { addJourneyOperator, openDb } from '../test-support/journey_db';
import { systemClock } from '../server/support/clock';
import { axeFindings } from './a11y';

/**
 * Both tests share this one server and its database, so what the first leaves is still there for
 * the second. They stay apart by using different operator names: chen in the first, wang and lee
 * in the second.
 */
let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side. The pair is assigned only once
  // both have succeeded; if one rejects, both variables stay undefined.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  // The optional calls cover a failed start, where there is nothing to close. The browser goes
  // first, so no open page is still talking to a server that is shutting down.
  await browser?.close();
  await server?.stop();
});

/**
 * server.site is read when the function is called, not when it is defined, because the server
 * exists only after beforeAll has run.
 */
const signIn = (page: Page, op: { name: string; password: string; secret: string }, next: string) =>
  signInToConsole(page, server.site, op, next);

test('an admin edits the site content and the member pages show it at once', async () => {
  const db = openDb(server);
  const op = await addJourneyOperator(db, 'chen', 'admin');
  db.close();
  const desk = await openPhone(browser, undefined, { desktop: true });
  const { page } = desk;
  await signIn(page, op, 'content');
  // The rate field is empty until the page has loaded its values. Waiting for a value keeps the
  // axe check and the edits below from running against a form that is still filling.
  await expect.poll(() => page.getByLabel(/^費率/).inputValue()).not.toBe('');
  expect(await axeFindings(page)).toEqual([]);
  await shot(page, 'console-content');

  // Texts: the terms and the privacy policy.
  await page.getByLabel('會員條款').fill('新版會員條款：請誠實交易。');
  await page.getByLabel('隱私權政策（空白時顯示 App 內建的版本）').fill('新版隱私權政策。');
  await page.getByRole('button', { name: '儲存文字' }).click();
  // Each save reports in the same #message element with its own wording, so waiting for this text
  // shows that this save has finished before the next one starts.
  await expect.poll(() => page.locator('#message').textContent()).toBe('網站文字已儲存');

  // A refused rate says why; a good one is taken.
  await page.getByLabel(/^費率/).fill('12');
  // 12 lies outside the accepted range of 0 up to but not including 10, so the message must give
  // the rule. The 0.2 entered next is inside the range and has one decimal place of the four
  // allowed.
  await page.getByRole('button', { name: '儲存費率' }).click();
  await expect
    .poll(() => page.locator('#message').textContent())
    .toBe('費率需為0以上、小於10的數字（最多四位小數）');
  await page.getByLabel(/^費率/).fill('0.2');
  await page.getByRole('button', { name: '儲存費率' }).click();
  await expect.poll(() => page.locator('#message').textContent()).toBe('刊登費率已改為 0.2');

  // A new question, shown first.
  await page.getByLabel('問題', { exact: true }).fill('點數可以退嗎？');
  await page.getByLabel('回答').fill('未使用的點數可申請退回。');
  await page.getByRole('button', { name: '儲存問題' }).click();
  await expect.poll(() => page.locator('#message').textContent()).toBe('問題已儲存');
  await expect.poll(() => page.locator('#faq-rows').textContent()).toContain('點數可以退嗎？');

  // The city list grows by one district.
  const cities = JSON.parse(await page.getByLabel(/縣市、區域與郵遞區號/).inputValue()) as Record<
    string,
    Record<string, string>
  >;
  // The field holds the whole list as JSON and is sent back whole, so the existing districts are
  // spread in first; without them the city would be left with 測試區 alone.
  cities['台北市'] = { ...cities['台北市'], 測試區: '999' };
  await page.getByLabel(/縣市、區域與郵遞區號/).fill(JSON.stringify(cities));
  await page.getByRole('button', { name: '儲存縣市清單' }).click();
  await expect.poll(() => page.locator('#message').textContent()).toMatch(/^縣市清單已儲存/);
  expect(await axeFindings(page)).toEqual([]);

  // The audit log has each change.
  await page.goto(`${server.site}console/audit`);
  // Order and other rows are ignored here: the four actions only have to be present somewhere in
  // the third column.
  await expect
    .poll(() => page.locator('#rows tr td:nth-child(3)').allTextContents())
    .toEqual(expect.arrayContaining(['修改網站文字', '修改刊登費率', '新增常見問題', '修改縣市清單']));

  // A member's pages, on the same running server.
  const phone = await openPhone(browser);
  await phone.page.goto(`${server.url}term`);
  await expect.poll(() => phone.page.locator('[set_id="term"]').textContent()).toContain('新版會員條款');
  await expect
    .poll(() => phone.page.locator('[set_id="privacy_text"]').textContent())
    .toContain('新版隱私權政策。');
  await phone.page.goto(`${server.url}qna`);
  await expect.poll(() => phone.page.locator('body').textContent()).toContain('點數可以退嗎？');
  // The fetch runs inside the member's page, so it gets the list as a member's browser would.
  // toMatchObject checks the added district and lets the others stand beside it.
  const served = await phone.page.evaluate(async (u) => (await fetch(u)).json(), `${server.url}js/city.txt`);
  expect(served['台北市']).toMatchObject({ 測試區: '999' });
  await phone.close();
  await desk.close();
});

test('an admin finds a top-up by its order text and credits it once; support only reads', async () => {
  const db = openDb(server);
  const admin = await addJourneyOperator(db, 'wang', 'admin');
  const support = await addJourneyOperator(db, 'lee', 'support');
  // The member starts with 40 points, the base for the balance checked after the credit.
  const member = db
    .prepare(`insert into member (member_uuid, member_mobile, member_nick, member_point) values (?, ?, ?, ?)`)
    .run(crypto.randomUUID(), '0911222333', '小林', 40);
  const token = crypto.randomBytes(16).toString('hex');
  db.prepare(
    `insert into point_purchase (pay_token, pay_value, pay_member, pay_amount, pay_created) values (?, ?, ?, ?, ?)`,
  ).run(
    token,
    crypto.randomBytes(16).toString('hex'),
    Number(member.lastInsertRowid),
    500,
    systemClock.text(),
  );
  db.close();

  const desk = await openPhone(browser, undefined, { desktop: true });
  const { page } = desk;
  await signIn(page, admin, 'payments');
  // The token is 16 random bytes written as 32 hex characters. Searching by the first 12 shows
  // that part of the order text is enough to find the single row.
  await page.getByLabel('訂單文字或手機號碼').fill(token.slice(0, 12));
  await page.getByRole('button', { name: '查詢' }).click();
  await expect.poll(() => page.locator('#rows tr').count()).toBe(1);
  expect(await page.locator('#rows tr td:nth-child(4)').textContent()).toBe('待付款');
  expect(await axeFindings(page)).toEqual([]);
  await page.getByRole('button', { name: /^手動入帳：#/ }).click();
  await page.getByLabel('金流交易編號').fill('T-DESK-1');
  await page.getByLabel('原因').fill('金流後台確認已付款');
  // Names match by substring unless exact is set, and 手動入帳 contains 入帳, so without it the row's
  // own button could match as well.
  await page.getByRole('button', { name: '入帳', exact: true }).click();
  await expect.poll(() => page.locator('#message').textContent()).toMatch(/已入帳 500 點$/);
  await expect.poll(() => page.locator('#rows tr td:nth-child(4)').textContent()).toBe('已入帳（手動）');
  // count() does not wait, so this relies on the poll above having already seen the row turn to
  // credited. With the button gone, the page offers no second credit.
  expect(await page.getByRole('button', { name: /^手動入帳：#/ }).count()).toBe(0);
  await shot(page, 'console-payments');

  const check = openDb(server);
  const row = check.prepare(`select member_point from member where member_mobile = ?`).get('0911222333') as {
    member_point: number;
  };
  check.close();
  // 40 + 500 = 540; crediting the order twice would give 1040.
  expect(row.member_point).toBe(540);

  const other = await openPhone(browser, undefined, { desktop: true });
  await signIn(other.page, support, 'payments');
  // The rows must be there first: a count of zero buttons on a table that has not loaded would
  // prove nothing about the support role.
  await expect.poll(() => other.page.locator('#rows tr').count()).toBeGreaterThan(0);
  expect(await other.page.getByRole('button', { name: /^手動入帳/ }).count()).toBe(0);
  expect(await other.page.locator('nav').getByRole('link', { name: '網站內容' }).count()).toBe(0);
  await other.close();
  await desk.close();
});
