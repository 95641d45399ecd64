/**
 * Journeys of the runner's notices and the unread badges: a chosen runner and a passed-over
 * applicant each see what happened to their application, the badges beside every way to the
 * notices count them, and reading the mission away clears them at the next screen's start.
 */
import { expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPhone, signIn, shot, useJourney } from '../test-support/browser';
import { apply, choose, finish, party, publish, reply } from './follow_data';
import { type E2EServer } from '../test-support/live';

let server: E2EServer;
let browser: Browser;

useJourney((s, b) => ([server, browser] = [s, b]));

const finished = (page: Page) =>
  page.waitForSelector('body[finish="1"]', { state: 'attached', timeout: 10_000 });

/** The numbers the visible badges show: the bottom bar's, the toolbar's envelope, the menu's. */
async function badges(page: Page) {
  const read = (where: string) =>
    page
      .locator(`${where} [set_id="notice_badge"]`)
      .evaluateAll((nodes) =>
        nodes.map((n) => ((n as HTMLElement).hidden ? '' : (n.firstChild?.textContent ?? ''))),
      );
  return {
    bar: await read('.app-bottombar'),
    toolbar: await read('.app-toolbar'),
    menu: await read('.app-menu'),
  };
}

test('the runner is told he was chosen, of the messages and of the end; the badges count it', async () => {
  const [pub, runner, loser] = await Promise.all([
    party(server, { nick: '發案人' }),
    party(server, { nick: '跑腿王' }),
    party(server, { nick: '晚一步' }),
  ]);
  const handle = await publish(pub, { title: '幫忙領包裹' });
  await apply(runner, handle);
  await apply(loser, handle);
  await choose(pub, handle, runner);
  await reply(pub, handle, '包裹在管理室');
  await finish(pub, handle);

  const phone = await openPhone(browser);
  await signIn(phone, server, runner.member);
  const { page } = phone;
  await page.goto(server.url + 'home');
  await finished(page);
  await expect.poll(() => badges(page)).toEqual({ bar: ['3'], toolbar: ['3'], menu: ['3'] });
  await shot(page, 'notice-badges');

  await page.goto(server.url + 'notice');
  await finished(page);
  const list = page.locator('[set_id="notice_list"] .notice-entry');
  await expect.poll(() => list.count()).toBe(3);
  const titles = (await list.locator('[set_id="notice_title"]').allTextContents()).map((t) => t.trim());
  expect(titles.sort()).toEqual(['[任務已結案]幫忙領包裹', '[你已獲選]幫忙領包裹', '[有人留言]幫忙領包裹']);
  expect((await badges(page)).menu).toEqual(['3']);

  // The mission's page reads the state notices away; the message waits for the board's tab.
  await page.locator('.notice-entry', { hasText: '[你已獲選]' }).click();
  await page.waitForURL((u) => u.pathname.endsWith('/page') && u.hash === '');
  await finished(page);
  await page.waitForLoadState('networkidle');
  await page.goto(server.url + 'notice');
  await finished(page);
  await expect.poll(() => list.count()).toBe(1);
  expect(await list.textContent()).toContain('[有人留言]');
  await expect.poll(async () => (await badges(page)).menu).toEqual(['1']);

  await page.locator('.notice-entry', { hasText: '[有人留言]' }).click();
  await page.waitForURL((u) => u.pathname.endsWith('/page') && u.hash === '#tab2');
  await finished(page);
  await page.waitForLoadState('networkidle');
  await page.goto(server.url + 'member');
  await finished(page);
  await expect.poll(() => badges(page)).toEqual({ bar: [''], toolbar: [], menu: [''] });
  // The member centre's own way to the notices carries the badge too, hidden at nought.
  expect(await page.locator('main a[href="notice"] [set_id="notice_badge"]').count()).toBe(1);

  const other = await openPhone(browser);
  await signIn(other, server, loser.member);
  await other.page.goto(server.url + 'notice');
  await finished(other.page);
  const theirs = other.page.locator('[set_id="notice_list"] .notice-entry');
  await expect.poll(() => theirs.count()).toBe(1);
  expect(await theirs.textContent()).toContain('[未獲選]幫忙領包裹');
  await expect.poll(async () => (await badges(other.page)).bar).toEqual(['1']);
});
