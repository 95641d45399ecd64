/**
 * A shop at the desk: an admin opens a shop with a new owner, sets its opening hours and
 * pauses it; the shop then is gone from the members' shop list, and the owner signs in on a
 * phone with the one-time password the SMS brought, sets a password of their own and finds
 * the shop to manage.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  openPhone,
  recordPolicyViolations,
  shot,
  signInToConsole,
} from '../test-support/browser';
import { startServer, type E2EServer } from '../test-support/live';
import { addJourneyOperator, openDb } from '../test-support/journey_db';
import { freshMobile } from '../test-support/members';
import { axeFindings } from './a11y';

let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

test('an admin opens a shop with its owner, sets its hours and pauses it; the owner signs in with the SMS password', async () => {
  const db = openDb(server);
  const op = await addJourneyOperator(db, 'huang', 'admin');
  db.close();
  const desk = await openPhone(browser, undefined, { desktop: true });
  const { page } = desk;
  const violations = await recordPolicyViolations(page);
  await signInToConsole(page, server.site, op, 'shops');
  await expect.poll(() => page.locator('#content table').count()).toBe(1);
  expect(await axeFindings(page)).toEqual([]);

  const form = (title: string | RegExp) =>
    page.locator('form', { has: page.getByRole('heading', { name: title }) });
  const message = () => page.locator('#message').textContent();

  // A new shop and its owner's account.
  const mobile = freshMobile();
  await page.getByRole('button', { name: '新增店家' }).click();
  const create = form('新增店家與店長');
  await create.getByLabel('店名', { exact: true }).fill('巷口豆漿');
  await create.getByLabel('縣市').selectOption('台北市');
  await create.getByLabel('區域').selectOption('大安區');
  await create.getByLabel('地址').fill('和平東路二段1號');
  await create.getByLabel('電話', { exact: true }).fill('02-2733-0000');
  await create.getByLabel('類別').selectOption('找喝的');
  await create.getByLabel('店長手機').fill(mobile);
  await create.getByRole('button', { name: '新增' }).click();
  // Without a name there is no account to open: said, and nothing made.
  await expect
    .poll(() => create.locator('.alert').textContent())
    .toBe('此手機尚未註冊，請輸入店長姓名以建立帳號');
  await create.getByLabel('店長姓名（新帳號）').fill('陳豆漿');
  await create.getByRole('button', { name: '新增' }).click();
  await expect.poll(message).toBe('已新增店家「巷口豆漿」。已建立店長帳號，並以簡訊寄出一次性密碼。');
  await expect.poll(() => page.locator('#content').textContent()).toContain('尚未登入');
  expect(new URL(page.url()).search).toMatch(/^\?id=\d+$/);

  // Opening hours, rest days and the notice.
  const hours = form('營業時間與公告');
  await hours.getByLabel('營業時間').fill('05:30 - 11:00');
  await hours.getByLabel('星期日').fill('公休');
  await hours.getByLabel('店家公告').fill('過年期間\n照常營業');
  await hours.getByRole('button', { name: '儲存' }).click();
  await expect.poll(() => page.locator('#content dl').textContent()).toContain('05:30 - 11:00');
  await expect.poll(() => form('營業時間與公告').getByLabel('星期日').inputValue()).toBe('公休');

  // Listed to members until it is paused.
  const guest = await openPhone(browser);
  const shopNames = () => guest.page.locator('[set_id=content] .shop-name').allTextContents();
  await guest.page.goto(`${server.url}unsign/shop`);
  await expect.poll(shopNames).toEqual(['巷口豆漿']);

  // Paused, with its reason.
  const pause = form(/^暫停店家/);
  await pause.getByRole('button', { name: '暫停' }).click();
  await expect.poll(() => pause.locator('.alert').textContent()).toBe('請填寫原因');
  await pause.getByLabel('原因').fill('店家申請暫停');
  await pause.getByRole('button', { name: '暫停' }).click();
  await expect.poll(() => page.locator('#shop-state').textContent()).toBe('暫停中');
  await expect.poll(() => form('恢復營業').count()).toBe(1);
  // The new form's button came up under the pointer: checked at rest, not half-way through
  // its hover colour.
  await page.mouse.move(0, 0);
  await page.waitForFunction(() => document.getAnimations().length === 0);
  expect(await axeFindings(page)).toEqual([]);
  await shot(page, 'console-shop');

  // The list shows the state; the audit log has each change.
  await page.getByRole('button', { name: '搜尋' }).click();
  await expect.poll(() => page.locator('#content tbody').textContent()).toContain('暫停中');
  await page.goto(`${server.site}console/audit`);
  await expect
    .poll(() => page.locator('#rows tr td:nth-child(3)').allTextContents())
    .toEqual(expect.arrayContaining(['新增店家', '修改營業時間', '暫停店家']));
  expect(await violations()).toEqual([]);
  await desk.close();

  // A member's shop list no longer offers it.
  await guest.page.reload();
  await expect.poll(() => guest.page.locator('[set_id=page_list]').textContent()).toContain('查無店家');
  expect(await shopNames()).toEqual([]);
  await guest.close();

  // The owner signs in with the password the text brought, and manages the paused shop.
  const text = server.sms().find((l) => l.mobile === mobile)?.text ?? '';
  const password = /一次性密碼：([A-Za-z0-9]{10}) /.exec(text)?.[1];
  expect(password).toBeDefined();
  const phone = await openPhone(browser);
  await phone.page.goto(`${server.url}unsign/signin`);
  await phone.page.waitForSelector('body[finish="1"]', { state: 'attached' });
  await phone.page.locator('[set_id=mobile]').fill(mobile);
  await phone.page.locator('[set_id=password]').fill(password!);
  await phone.page.locator('[set_id=signin_button]').click();
  await expect.poll(() => phone.page.locator('#alert .alert-text').textContent()).toBe('登入成功');
  // A first sign-in leads to the profile, where the owner sets a password of their own.
  await phone.page.waitForURL('**/edit', { timeout: 3000 });
  await phone.page.waitForSelector('body[finish="1"]', { state: 'attached' });
  await phone.page.locator('a[href="#tab2"]').click();
  await phone.page.locator('[set_id=old_passwd]').fill(password!);
  await phone.page.locator('[set_id=password1]').fill('own-pass-99');
  await phone.page.locator('[set_id=password2]').fill('own-pass-99');
  await phone.page.locator('[set_id=edit_button]').click();
  await expect.poll(() => phone.page.locator('#alert .alert-text').textContent()).toBe('修改成功');
  await phone.page.waitForEvent('load', { timeout: 5000 });
  await phone.page.goto(`${server.url}owner_list`);
  await expect.poll(() => phone.page.locator('[set_id=owner_store]').textContent()).toContain('巷口豆漿');
  await phone.close();
});
