/**
 * Journeys of missions in progress and the notices: what a member published
 * and applied to, on the two tabs, and the unread notices leading to the
 * mission page.
 */
import { expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openPhone, signIn, shot, useJourney } from '../test-support/browser';
import { apply, choose, finish, party, publish, reply, takeDown } from './follow_data';
import { type E2EServer } from '../test-support/live';

/**
 * Follows missions and notices from the member's side: parties act through the endpoint helpers,
 * then a phone signed in as one of them opens the lists and compares what is drawn. Each test
 * creates its own parties on the shared server, so the exact counts hold whatever the other tests
 * made. The data is complete before the page that shows it is opened, and a later change is
 * followed by a new visit. Lists are polled for their count before their contents are read,
 * because reading does not wait.
 */
let server: E2EServer;
let browser: Browser;

useJourney((s, b) => ([server, browser] = [s, b]));

/**
 * Waits for the mark the page puts on its body. Callers still poll the lists afterwards rather
 * than rely on this mark for their contents.
 */
const finished = (page: Page) =>
  page.waitForSelector('body[finish="1"]', { state: 'attached', timeout: 10_000 });

/** Entry texts of a list, each as title → label, tag, badge, time, place and price. */
async function entries(list: Locator) {
  // Reads what is there at this moment, so the count must be awaited first. The look is the word
  // after "look-" in the class: "miss-entry look-matched" gives "matched", and a class without it
  // gives an empty string. The href is the attribute as written, hence the relative addresses in
  // the expectations.
  return list.locator('.miss-entry').evaluateAll((nodes) =>
    nodes.map((n) => {
      // Null means the entry has no such element, while an empty element gives an empty string;
      // the expectations below tell the two apart.
      const t = (s: string) => n.querySelector(`[set_id="${s}"]`)?.textContent?.trim() ?? null;
      return {
        title: t('title'),
        state: t('state'),
        tag: t('tag'),
        finish: t('finish'),
        time: t('time'),
        place: t('place'),
        price: t('price'),
        look: n.className.replace(/.*look-(\w+).*|.*/, '$1'),
        href: n.getAttribute('href'),
      };
    }),
  );
}

test('published and applied missions on the two tabs of notice-mission', async () => {
  const [me, runner, other] = await Promise.all([
    party(server, { nick: '阿明' }),
    party(server, { nick: '小跑' }),
    party(server, { nick: '老闆' }),
  ]);
  const open = await publish(me, { title: '幫我買早餐', price: 120, in: 2 * 86400_000 });
  // The price of 0 has to show as "0" rather than vanish as an empty value. Meeting a day later
  // than the other mission puts this one on top of the list.
  const done = await publish(me, { title: '代領包裹', price: 0, in: 3 * 86400_000 });
  // Applying, choosing and finishing build on one another, so they run strictly in turn; together
  // they bring the mission to the matched and closed entry expected below.
  await apply(runner, done);
  await choose(me, done, runner);
  await finish(me, done);
  const theirs = await publish(other, {
    title: '基隆代購',
    city: '基隆市',
    area: '中正區',
    street: '義一路1號',
    price: 300,
    in: 86400_000,
  });
  await apply(me, theirs);

  const phone = await openPhone(browser);
  await signIn(phone, server, me.member);
  const { page } = phone;
  await page.goto(server.url + 'notice-mission');
  await finished(page);
  const first = page.locator('[set_id="list1"]');
  await expect.poll(() => first.locator('.miss-entry').count()).toBe(2);
  // Latest meeting time first.
  expect(await entries(first)).toMatchObject([
    {
      title: '代領包裹',
      state: '已媒合',
      look: 'matched',
      finish: '結案',
      price: '0',
      href: `page?miss_id=${done}`,
    },
    {
      title: '幫我買早餐',
      state: null,
      tag: null,
      finish: null,
      price: '120',
      place: '台北市 中正區',
      href: `page?miss_id=${open}`,
    },
  ]);
  // Month and day may have one digit here and there are no seconds, unlike the time of a notice.
  expect((await entries(first))[1].time).toMatch(/^\d{4}-\d{1,2}-\d{1,2} \d{2}:\d{2}$/);
  await expect.poll(() => page.locator('.nav-link[href="#tab1"]').getAttribute('class')).toContain('active');
  await shot(page, 'notice-mission-tab1');

  await page.locator('.nav-link[href="#tab2"]').click();
  const second = page.locator('[set_id="list2"]');
  await expect.poll(() => second.locator('.miss-entry').count()).toBe(1);
  // An application still waiting has the tag but no look; once the runner is chosen, as on the
  // other phone below, the tag is gone and the look is "matched".
  expect(await entries(second)).toMatchObject([
    { title: '基隆代購', state: '應徵中', tag: '已投稿', look: '', place: '基隆市 中正區', price: '300' },
  ]);
  expect(new URL(page.url()).hash).toBe('#tab2');
  await shot(page, 'notice-mission-tab2');

  // The runner's side: opened as the mission page's toolbar opens it.
  const runnerPhone = await openPhone(browser);
  await signIn(runnerPhone, server, runner.member);
  await runnerPhone.page.goto(server.url + 'notice-mission?tab=2');
  await finished(runnerPhone.page);
  const runnerList = runnerPhone.page.locator('[set_id="list2"]');
  await expect.poll(() => runnerList.locator('.miss-entry').count()).toBe(1);
  // The entries of a hidden tab are in the document too, so the count alone would not prove that
  // the address opened the second tab.
  await expect.poll(() => runnerList.isVisible()).toBe(true);
  expect(await entries(runnerList)).toMatchObject([
    { title: '代領包裹', state: '已媒合', look: 'matched', tag: null, finish: '結案' },
  ]);
  // The runner published nothing: only the first tab says so.
  await runnerPhone.page.locator('.nav-link[href="#tab1"]').click();
  await expect
    .poll(() => runnerPhone.page.locator('[set_id="page_list1"]').textContent())
    .toContain('目前尚無歷程');
  // The second list keeps its entry while the first tab is shown, and its pager area stays empty:
  // neither a pager for a single entry nor the message of an empty list.
  expect(await runnerList.locator('.miss-entry').count()).toBe(1);
  expect(await runnerPhone.page.locator('[set_id="page_list2"]').textContent()).toBe('');
});

test('a notice of each kind leads to its tab of the mission page and is gone once read', async () => {
  const [me, runner] = await Promise.all([party(server, { nick: '委託人' }), party(server)]);
  const handle = await publish(me, { title: '幫忙排隊買票' });
  await apply(runner, handle);
  await reply(runner, handle, '請問幾點？');

  const phone = await openPhone(browser);
  await signIn(phone, server, me.member);
  const { page } = phone;
  await page.goto(server.url + 'notice');
  await finished(page);
  const list = page.locator('[set_id="notice_list"] .notice-entry');
  await expect.poll(() => list.count()).toBe(2);
  const titles = await list.locator('[set_id="notice_title"]').allTextContents();
  // Sorted, so the test does not depend on which of the two notices is listed first.
  expect(titles.map((t) => t.trim()).sort()).toEqual(['[有人應徵]幫忙排隊買票', '[有人留言]幫忙排隊買票']);
  expect(await list.locator('[set_id="bell"]').count()).toBe(2);
  expect(await list.first().locator('[set_id="notice_time"]').textContent()).toMatch(
    /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
  );
  await shot(page, 'notice');

  // Opens the notice of one kind from the notice page, which must be the current page, and checks
  // the address, the mission and the active tab.
  const follow = async (kind: string, hash: string, tabName: string) => {
    await page.locator('.notice-entry', { hasText: `[${kind}]` }).click();
    await page.waitForURL((u) => u.pathname.endsWith('/page'));
    const u = new URL(page.url());
    expect(u.searchParams.get('miss_id')).toBe(handle);
    expect(u.searchParams.get('view')).toBe('1');
    expect(u.hash).toBe(hash);
    // The mission page marks the notices of its tab read as it loads.
    await page.waitForSelector('body[finish="1"]', { state: 'attached', timeout: 10_000 });
    await page.locator('[set_id="miss_title"]').filter({ hasText: '幫忙排隊買票' }).waitFor();
    await expect.poll(() => page.locator('.nav-link.active').first().textContent()).toBe(tabName);
    // Marking as read is a request of its own. Leaving before it has gone through could let the
    // notice show up again on the next visit and break the counts that follow.
    await page.waitForLoadState('networkidle');
  };
  await follow('有人應徵', '#tab3', '應徵者');
  await page.goto(server.url + 'notice');
  await expect.poll(() => list.count()).toBe(1);
  expect(await list.textContent()).toContain('[有人留言]');

  await follow('有人留言', '#tab2', '留言');

  // Choosing the runner raises a state notice; it leads to the default tab.
  await choose(me, handle, runner);
  await page.goto(server.url + 'notice');
  // One entry proves two things: both earlier notices are gone, and the choice has raised a new
  // one.
  await expect.poll(() => list.count()).toBe(1);
  expect(await list.textContent()).toContain('[任務狀態更新]');
  await follow('任務狀態更新', '', '任務內容');
  await page.goto(server.url + 'notice');
  // The message is awaited first, because a count of 0 would also be true before the list has
  // loaded.
  await expect.poll(() => page.locator('[set_id="page_list"]').textContent()).toContain('目前尚無最新通知');
  expect(await list.count()).toBe(0);
  expect(await page.locator('.app-pagination').count()).toBe(0);
});

test('twenty-one notices come ten to a page, and a page past the end falls back to the first', async () => {
  const [me, runner] = await Promise.all([party(server, { nick: '很多通知' }), party(server)]);
  // Each mission brings three notices: an application, a message and its taking down.
  for (let i = 1; i <= 7; i++) {
    // The missions are made one after another, so the notices of the first are the oldest; the
    // check of the last page relies on that.
    const handle = await publish(me, { title: `第${i}件任務` });
    await apply(runner, handle);
    await reply(runner, handle, `第${i}則留言`);
    await takeDown(me, handle);
  }
  const phone = await openPhone(browser);
  await signIn(phone, server, me.member);
  const { page } = phone;
  const sent: string[] = [];
  // Listens before the page is opened, so that its very first request is recorded, and collects
  // the page number of each notice request in order.
  page.on('request', (r) => {
    const f = new URLSearchParams(r.postData() ?? '');
    if (f.get('method') === 'notice') sent.push(String(f.get('pararm[page]')));
  });
  await page.goto(server.url + 'notice?page=7');
  await finished(page);
  const list = page.locator('[set_id="notice_list"] .notice-entry');
  const bar = page.locator('[set_id="page_list"] .app-pagination');
  await expect.poll(() => list.count()).toBe(10);
  // Seven missions with three notices each make 21, so there are three pages. Page 7 is asked for,
  // turns out to be past the end, and page 1 is asked for next.
  expect(sent).toEqual(['7', '1']);
  // The last link is the next arrow, which has no text; on the first page there is no previous
  // arrow.
  expect(await bar.locator('.page-link').allTextContents()).toEqual(['1', '2', '3', '']);
  expect(await bar.locator('.active').textContent()).toBe('1');
  await shot(page, 'notice-pages');

  await bar.locator('.page-link', { hasText: '3' }).click();
  // Pages one and two take ten each, which leaves the oldest notice alone on the third.
  await expect.poll(() => list.count()).toBe(1);
  expect(await list.textContent()).toContain('第1件任務');
  // Turning pages leaves the address as it was opened, so it still names page 7.
  expect(new URL(page.url()).search).toBe('?page=7');
  await bar.locator('[aria-label="上一頁"]').click();
  await expect.poll(() => list.count()).toBe(10);
  expect(await bar.locator('.active').textContent()).toBe('2');
  // Each click adds exactly one request; falling back happened only on opening.
  expect(sent).toEqual(['7', '1', '3', '2']);
});

test('thirty-three applications make five pages of eight; each tab keeps its own page', async () => {
  const me = await party(server, { nick: '勤勞跑手' });
  const publishers = await Promise.all(Array.from({ length: 11 }, () => party(server)));
  let n = 0;
  for (const p of publishers) {
    for (let i = 0; i < 3; i++) {
      // The number runs on across the publishers, from 1 to 33. Each step moves the meeting time
      // by a hundredth of a day, 14.4 minutes, which gives the list a definite order.
      n++;
      // Later meeting times come first, so the first page holds the highest numbers.
      await apply(
        me,
        await publish(p, { title: `應徵${String(n).padStart(2, '0')}`, in: (2 + n / 100) * 86400_000 }),
      );
    }
  }
  // Gives the first tab a single entry, too few for a pager, to set against the five pages of the
  // second.
  await publish(me, { title: '我自己的任務' });

  const phone = await openPhone(browser);
  await signIn(phone, server, me.member);
  const { page } = phone;
  await page.goto(server.url + 'notice-mission#tab2');
  await finished(page);
  const list = page.locator('[set_id="list2"] .miss-entry');
  const bar = page.locator('[set_id="page_list2"] .app-pagination');
  // The arrows have no text of their own, so the links are told apart by their labels.
  const labels = () =>
    bar.locator('.page-link').evaluateAll((a) => a.map((x) => x.getAttribute('aria-label')));
  await expect.poll(() => list.count()).toBe(8);
  expect(await list.first().locator('[set_id="title"]').textContent()).toBe('應徵33');
  expect(await labels()).toEqual(['第1頁', '第2頁', '第3頁', '第4頁', '第5頁', '下一頁']);

  // Page 3: only two pages follow, so no next arrow.
  await bar.locator('.page-link', { hasText: '3' }).click();
  // Two pages of eight take numbers 33 down to 18, so the third begins with 17.
  await expect.poll(() => list.first().locator('[set_id="title"]').textContent()).toBe('應徵17');
  expect(await labels()).toEqual(['上一頁', '第1頁', '第2頁', '第3頁', '第4頁', '第5頁']);
  await shot(page, 'notice-mission-pages');

  // The first tab has its own page; coming back, the second is still on page 3.
  await page.locator('.nav-link[href="#tab1"]').click();
  await expect.poll(() => page.locator('[set_id="list1"] .miss-entry').count()).toBe(1);
  expect(await page.locator('[set_id="page_list1"]').textContent()).toBe('');
  await page.locator('.nav-link[href="#tab2"]').click();
  await expect.poll(() => bar.locator('.active').textContent()).toBe('3');
  // Page 3 has no next arrow, so its absence confirms that the pager is still the one of that page
  // before the next click.
  await page.locator('[set_id="page_list2"] [aria-label="下一頁"]').waitFor({ state: 'detached' });
  await bar.locator('.page-link', { hasText: '5' }).click();
  // Four full pages hold 32 of the 33, which leaves number 01, the earliest meeting time, alone on
  // the fifth.
  await expect.poll(() => list.count()).toBe(1);
  expect(await list.first().locator('[set_id="title"]').textContent()).toBe('應徵01');
});
