/**
 * A first start with the demo content: the list a newcomer meets is alive, with the demo
 * members' missions, their photos and their board, and a demo member can sign in.
 */
import { expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPhone, pictureShown, signIn, useJourney } from '../test-support/browser';
import { type E2EServer } from '../test-support/live';

/**
 * Checks in a real browser what two visitors meet on a server seeded with demo content: a guest
 * who browses, filters by city and opens a mission, and a demo member who signs in and turns to
 * the second page. useJourney hands over the server and browser through the two shared variables,
 * which both tests read. The expected titles, counts and messages are fixed values, so they have
 * to change together with the seed.
 */
let server: E2EServer;
let browser: Browser;

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 8000 });
/**
 * A title's text can start with a "New" label, which is cut off after trimming so that the tests
 * compare the bare title.
 */
const titles = async (page: Page) =>
  (await page.locator('[set_id=list] .mc-title').allTextContents()).map((t) => t.trim().replace(/^New/, ''));

useJourney((s, b) => ([server, browser] = [s, b]), { SEED_DEMO: '1' });

test('a guest on a fresh demo server finds open missions, with photos and a board', async () => {
  const { page } = await openPhone(browser);
  await page.goto(server.url + 'unsign/home');
  await poll(() => page.locator('[set_id=list] .mission-card').count()).toBe(7);
  expect(await page.locator('[set_id=page_list] .pagination').count()).toBe(1);
  await page.screenshot({ path: 'test-results/screens/demo-home.png', fullPage: true });
  expect(await titles(page)).toContain('送文件到律師事務所');
  await poll(() =>
    page.locator('[set_id=list] .mission-card', { hasText: '送文件到律師事務所' }).textContent(),
  ).toContain('台北市 中山區');

  await page.locator('[set_id=city]').selectOption('台中市');
  await poll(() => titles(page)).toEqual(['幫忙遛狗一小時', '代買手搖飲五杯']);
  await page.locator('[set_id=list] .mission-card', { hasText: '代買手搖飲五杯' }).click();
  await page.waitForURL('**/unsign/page?miss_id=*');
  await poll(() => page.locator('[set_id=miss_title]').textContent()).toBe('代買手搖飲五杯');
  // A broken image also counts as complete, so the poll below asks for a natural width above 0 as
  // well.
  const photo = page.locator('[set_id=photo_slides] img').first();
  // The slider shows the larger copy, which is never wider than the picture itself.
  await poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
    true,
  );
  const shown = await pictureShown(photo);
  // The name says 480 but the copy measures 320 by 240, because a smaller picture is not enlarged.
  expect(shown.file).toMatch(/uploads\/mission\/[0-9a-f-]{36}\.480\.webp$/);
  expect(shown.size).toEqual([320, 240]);
  await page.screenshot({ path: 'test-results/screens/demo-page.png' });
  await page.locator('[set_id=tab_tab2]').click();
  await poll(() => page.locator('[set_id=messages] .msg-text').allTextContents()).toEqual([
    '門口有臨停區，到了打給我喔。',
    '大樓可以騎機車進去停嗎？',
  ]);
});

test('a demo member signs in with the password the README names and sees the applications', async () => {
  const phone = await openPhone(browser);
  await signIn(phone, server, { mobile: '0900000007', password: 'demo5678', nick: '承恩', name: '李承恩' });
  const { page } = phone;
  // The two missions applied for were published earliest: the second page, newest first.
  await page.goto(server.url + 'home?page=2');
  await poll(() => page.locator('[set_id=list] .mission-card').count()).toBe(5);
  const applied = page.locator('[set_id=list] .mission-card', { has: page.locator('.offer-tag') });
  // A leading "New" is not cut off here, so neither of these two cards may carry it.
  expect((await applied.locator('.mc-title').allTextContents()).map((t) => t.trim())).toEqual([
    '板橋車站代買便當兩份',
    '幫忙排隊買限量蛋黃酥',
  ]);
  expect(server.log()).toContain('Demo members: mobiles 0900000002');
});
