/**
 * Journeys of a live board, on the mission page and on the board screen: two members on two
 * phones watch one board, each message coming on top of the other's page without a reload
 * and the publisher's badge counting it; one's own message goes at once, and a refused one
 * comes off again with the text kept; where the stream cannot be had the page looks every
 * 15 seconds.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { markPage, memberPhone, useJourney, waitForFinish, type Phone } from '../test-support/browser';
import { clientOf, type TestMember } from '../test-support/members';
import type { E2EServer } from '../test-support/live';
import { publishMission } from '../test-support/missions';
import { holdClock } from '../test-support/phone_clock';

let server: E2EServer;
let browser: Browser;
useJourney((s, b) => {
  server = s;
  browser = b;
});

/** The two screens that show a board live: the mission page's board tab and the board screen. */
const SCREENS = [
  { screen: 'the mission page', path: (handle: string) => `page?miss_id=${handle}#tab2`, allLink: true },
  {
    screen: 'the board screen',
    path: (handle: string) => `mission_message?miss_id=${handle}`,
    allLink: false,
  },
];
type Screen = (typeof SCREENS)[number];

/** Opens the mission's board and marks the page, to tell later that it was never reloaded. */
async function openBoard(
  page: Page,
  handle: string,
  on: Screen = SCREENS[0]!,
): Promise<() => Promise<boolean>> {
  await page.goto(server.url + on.path(handle));
  await waitForFinish(page);
  await page.locator('[set_id=reply_text]').waitFor();
  return markPage(page);
}

const texts = (page: Page) => page.locator('[set_id=messages] .msg-text').allTextContents();
const names = (page: Page) => page.locator('[set_id=messages] .msg-name').allTextContents();

describe.each(SCREENS)('a board open on two phones, on $screen', (on) => {
  let publisher: Phone & { member: TestMember };
  let runner: Phone & { member: TestMember };
  let handle = '';

  beforeAll(async () => {
    [publisher, runner] = await Promise.all([
      memberPhone(browser, server, { nick: '發案阿姨' }),
      memberPhone(browser, server, { nick: '跑腿小哥' }),
    ]);
    handle = await publishMission(await clientOf(server, publisher.member), { miss_title: '即時留言任務' });
  });

  test('each message reaches the other page on top, without a reload or a confirm', async () => {
    const pubPage = publisher.page;
    const runPage = runner.page;
    const pubSame = await openBoard(pubPage, handle, on);
    const runSame = await openBoard(runPage, handle, on);
    expect(await texts(pubPage)).toEqual([]);

    // The publisher has no unread notice yet: the bottom bar's badge is not shown.
    const pubBadge = pubPage.locator('.app-bottombar [set_id=notice_badge]');
    expect(await pubBadge.isHidden()).toBe(true);

    // The runner's message waits a moment at the endpoint: meanwhile it is on his list, marked.
    let letGo = () => {};
    const held = new Promise<void>((ok) => (letGo = ok));
    await runPage.route('**/js/custom/ajax_api', async (route) => {
      if (/method=user_reply/.test(route.request().postData() ?? '')) await held;
      await route.continue();
    });
    await runPage.locator('[set_id=reply_text]').fill('我可以幫忙\n大約十分鐘');
    await runPage.locator('[set_id=reply_send]').click();
    const mine = runPage.locator('[set_id=messages] .msg-item').first();
    await expect.poll(() => mine.locator('.msg-time').textContent()).toBe('傳送中');
    expect(await mine.locator('.msg-text').innerText()).toBe('我可以幫忙\n大約十分鐘');
    expect(await runPage.locator('#confirm_dialog').isVisible()).toBe(false);
    letGo();
    await expect
      .poll(() => mine.locator('.msg-time').textContent())
      .toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(await runPage.locator('[set_id=reply_text]').inputValue()).toBe('');
    await runPage.unroute('**/js/custom/ajax_api');

    // On the publisher's page, on top, named, and once.
    await expect.poll(() => texts(pubPage), { timeout: 5000 }).toEqual(['我可以幫忙大約十分鐘']);
    expect(await pubPage.locator('[set_id=messages] .msg-text').first().innerText()).toBe(
      '我可以幫忙\n大約十分鐘',
    );
    expect(await names(pubPage)).toEqual(['跑腿小哥']);
    if (on.allLink) expect(await pubPage.locator('[set_id=all_messages]').isVisible()).toBe(true);
    // His message is a notice for her ("有人留言"): the badge counts it, without a reload.
    await expect.poll(() => pubBadge.innerText(), { timeout: 5000 }).toMatch(/^1/);

    await pubPage.locator('[set_id=reply_text]').fill('好的，麻煩你了');
    await pubPage.locator('[set_id=reply_send]').click();
    await expect
      .poll(() => texts(runPage), { timeout: 5000 })
      .toEqual(['好的，麻煩你了', '我可以幫忙大約十分鐘']);
    expect(await names(runPage)).toEqual(['委託人', '跑腿小哥']);
    // Each page holds each message once, its own included.
    await expect.poll(() => texts(pubPage)).toEqual(['好的，麻煩你了', '我可以幫忙大約十分鐘']);
    expect(await names(pubPage)).toEqual(['委託人', '跑腿小哥']);

    expect(await pubSame()).toBe(true);
    expect(await runSame()).toBe(true);
    for (const p of [publisher, runner])
      expect(p.console.filter((l) => /Content Security Policy|pageerror/i.test(l))).toEqual([]);
  });

  test('a refused message comes off the list and its text stays, with the reason', async () => {
    const page = runner.page;
    const same = await openBoard(page, handle, on);
    const before = await texts(page);
    const long = '長'.repeat(1001);
    await page.locator('[set_id=reply_text]').fill(long);
    await page.locator('[set_id=reply_send]').click();
    await expect
      .poll(() => page.locator('#alert .alert-text').textContent())
      .toBe('留言內容過長，請勿超過1000字');
    expect(await texts(page)).toEqual(before);
    expect(await page.locator('[set_id=reply_text]').inputValue()).toBe(long);
    expect(await same()).toBe(true);
  });
});

test.each(SCREENS)(
  'where the stream cannot be had, $screen looks for new messages every 15 seconds',
  async (on) => {
    const writer = await memberPhone(browser, server, { nick: '寫字的人' });
    const reader = await memberPhone(browser, server, { nick: '看板的人' });
    const handle = await publishMission(await clientOf(server, writer.member), {
      miss_title: '沒有即時的任務',
    });
    const page = reader.page;
    await page.route('**/velko/events**', (route) => route.abort());
    await holdClock(page);
    const same = await openBoard(page, handle, on);
    const api = await clientOf(server, writer.member);
    expect((await api.call({ method: 'user_reply', miss_id: handle, reply: '有人在嗎' })).state).toBe('1');
    await page.clock.runFor(14_000);
    expect(await texts(page)).toEqual([]);
    await page.clock.runFor(1_500);
    await expect.poll(() => texts(page), { timeout: 5000 }).toEqual(['有人在嗎']);
    expect(await names(page)).toEqual(['委託人']);
    expect(await same()).toBe(true);
  },
);
