/**
 * The console's start page and a list in pages, at a desk: members who sign up and publish
 * show in today's figures and the chart's bar of their day, the chart follows the figure
 * chosen, and a member search of more than one page goes forward and back without losing a
 * row; both pages keep the content policy and pass axe.
 */
import { expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  openPhone,
  recordPolicyViolations,
  shot,
  signInToConsole,
  useJourney,
} from '../test-support/browser';
import { publishMission } from '../test-support/missions';
import { clientOf, freshMobile, makeMember } from '../test-support/members';
import { addJourneyOperator, openDb } from '../test-support/journey_db';
import type { E2EServer } from '../test-support/live';
import { systemClock } from '../server/support/clock';
import { gen_uuid } from '../server/support/ids';
import { CONSOLE_PAGE_SIZE } from '../contract/console/define';
import { axeFindings } from './a11y';

let server: E2EServer;
let browser: Browser;
useJourney((s, b) => {
  server = s;
  browser = b;
});

/** The chart's bar of a day: its figure. */
const bar = (page: Page, day: string) =>
  page.locator(`#chart rect[data-day="${day}"]`).getAttribute('data-value').then(Number);

test('the start page counts today and the chart follows the figure chosen; a member search pages on and back', async () => {
  const db = openDb(server);
  // A member who signed up yesterday (Taiwan time), and more than a page of members to page through.
  const yesterday = systemClock.text(Date.now() - 86_400_000);
  const insert = db.prepare(
    'insert into member (member_uuid, member_mobile, member_nick, member_name, member_created) values (?, ?, ?, ?, ?)',
  );
  insert.run(gen_uuid(), freshMobile(), '昨天的會員', '王昨天', yesterday);
  const paged = CONSOLE_PAGE_SIZE + 9;
  for (let i = 0; i < paged; i++) insert.run(gen_uuid(), freshMobile(), `翻頁會員${i}`, '李翻頁', null);

  // Two sign-ups through the endpoint, one of them publishes.
  const dayBefore = systemClock.date();
  const publisher = await makeMember(server);
  await makeMember(server);
  await publishMission(await clientOf(server, publisher), { miss_title: '首頁統計任務' });
  const dayAfter = systemClock.date();
  const fee = (
    db.prepare('select miss_pubprice from mission where miss_title = ?').get('首頁統計任務') as {
      miss_pubprice: number;
    }
  ).miss_pubprice;
  const op = await addJourneyOperator(db, 'overview-admin', 'admin');
  db.close();

  const desk = await openPhone(browser, undefined, { desktop: true });
  const { page } = desk;
  const violations = await recordPolicyViolations(page);
  await signInToConsole(page, server.site, op, 'index');
  await page.locator('#chart rect').first().waitFor({ state: 'attached' });
  expect(await page.locator('#chart rect').count()).toBe(30);
  const today = (await page.locator('#today-day').textContent())!.slice(0, 10);
  expect([dayBefore, dayAfter]).toContain(today);
  // Sign-ups on their day's bar (two days when the work crossed a Taiwan midnight).
  const signups =
    dayBefore === dayAfter
      ? await bar(page, dayBefore)
      : (await bar(page, dayBefore)) + (await bar(page, dayAfter));
  expect(signups).toBe(2);
  expect(await bar(page, yesterday.slice(0, 10))).toBe(1);
  expect(Number(await page.locator('#today-signups').textContent())).toBe(await bar(page, today));
  expect(await page.locator('#open-reports').textContent()).toBe('0');

  await page.getByLabel('圖表項目').selectOption({ label: '刊登費用點數' });
  await expect
    .poll(() => page.locator('#chart svg').getAttribute('aria-label'))
    .toBe('近30天每日刊登費用點數');
  expect((await bar(page, dayBefore)) + (dayBefore === dayAfter ? 0 : await bar(page, dayAfter))).toBe(fee);
  await page.getByText('每日數據').click();
  expect(await page.locator('#days tbody tr').count()).toBe(30);
  expect(await violations()).toEqual([]);
  expect(await axeFindings(page)).toEqual([]);
  await shot(page, 'console-overview');

  // The member search: two pages, forward and back, every member once.
  await page.getByRole('navigation', { name: '管理後台選單' }).getByRole('link', { name: '會員' }).click();
  await page.waitForURL(/console\/members$/);
  await page.getByLabel('手機、暱稱、姓名或會員編號').fill('翻頁會員');
  await page.getByRole('button', { name: '搜尋' }).click();
  const pager = page.getByRole('navigation', { name: '頁碼' });
  await expect.poll(() => pager.textContent()).toContain(`第 1 / 2 頁，共 ${paged} 筆`);
  const nicks = () => page.locator('#content tbody tr td:nth-child(3)').allTextContents();
  const first = await nicks();
  expect(first).toHaveLength(CONSOLE_PAGE_SIZE);
  await pager.getByRole('button', { name: '下一頁' }).click();
  await expect.poll(() => pager.textContent()).toContain('第 2 / 2 頁');
  const second = await nicks();
  expect(second).toHaveLength(paged - CONSOLE_PAGE_SIZE);
  expect(new Set([...first, ...second]).size).toBe(paged);
  expect(await pager.getByRole('button', { name: '下一頁' }).isDisabled()).toBe(true);
  expect(await violations()).toEqual([]);
  expect(await axeFindings(page)).toEqual([]);
  await shot(page, 'console-members-paged');
  await pager.getByRole('button', { name: '上一頁' }).click();
  await expect.poll(() => pager.textContent()).toContain('第 1 / 2 頁');
  expect(await nicks()).toEqual(first);
  await desk.close();
});
