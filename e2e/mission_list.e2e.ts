/**
 * Journeys of the mission list: finding missions by city and areas, the
 * cards, returning from a mission page, and what a guest sees.
 */
import { beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPhone, signIn, useJourney } from '../test-support/browser';
import { publishMission } from '../test-support/missions';
import { makeMember, type TestMember, clientOf } from '../test-support/members';
import { type E2EServer } from '../test-support/live';

/** Opens the area panel and waits until it has slid open, as a person would. */
async function openAreas(page: Page): Promise<void> {
  // The button toggles, so the panel must be closed when this is called. The classes collapse and
  // show stand together once the slide has ended; while it moves, Bootstrap uses another class in
  // place of collapse.
  await page.locator('[set_id=area_toggle]').click();
  await page.locator('[set_id=area_panel].collapse.show').waitFor();
}

/** "送出" of the area panel; waits until the panel has closed. */
async function sendAreas(page: Page): Promise<void> {
  await page.locator('[set_id=add_area]').click();
  // Waiting here matters for the next openAreas: a tap on the toggle while the panel is still open
  // would close it instead.
  await page.locator('[set_id=area_panel]').waitFor({ state: 'hidden' });
}

let server: E2EServer;
let browser: Browser;
let publisher: TestMember;
let runner: TestMember;
/**
 * Handle of the 大安區 mission, used to recognise its page in the address for a member and for a
 * guest.
 */
let taipeiId: string;

// Comes before the beforeAll below, which needs the server to be set when it makes its members.
useJourney((s, b) => ([server, browser] = [s, b]));

// Two missions that differ in city and in goods price stay on the list for all journeys. Several
// of them expect exactly two cards, so a journey that publishes more has to come last.
beforeAll(async () => {
  [publisher, runner] = await Promise.all([makeMember(server), makeMember(server)]);
  const api = await clientOf(server, publisher);
  taipeiId = await publishMission(api, {
    miss_title: '大安區買咖啡',
    miss_price: 150,
    miss_runprice: 80,
    face_city: '台北市',
    face_country: '大安區',
  });
  // A price of 0 is what makes the card say 不需代墊 instead of naming an amount to advance.
  await publishMission(api, {
    miss_title: '基隆送文件',
    miss_price: 0,
    miss_runprice: 120,
    face_city: '基隆市',
    face_country: '仁愛區',
    face_address: '愛一路5號',
  });
});

const cards = (page: Page) => page.locator('[set_id=list] .mission-card');
/**
 * The marker New sits inside the title element, so it is part of each title read here: 'New基隆送文件'.
 */
const titles = async (page: Page) =>
  (await page.locator('[set_id=list] .mc-title').allTextContents()).map((t) => t.trim());

test('a member narrows the list by city and areas and opens a mission', async () => {
  const phone = await openPhone(browser);
  await signIn(phone, server, runner);
  const { page } = phone;
  await page.goto(server.url + 'home');
  await expect.poll(() => cards(page).count()).toBe(2);
  // Without an accepted city: all cities, and no area filter to open.
  expect(await page.locator('[set_id=city]').inputValue()).toBe('');
  expect(await page.locator('[set_id=area_toggle]').isDisabled()).toBe(true);
  // The 23 options include the one with the empty value, which stands for all cities.
  await expect.poll(() => page.locator('[set_id=city] option').count()).toBe(23);

  const keelung = cards(page).filter({ hasText: '基隆送文件' });
  await expect.poll(() => keelung.textContent()).toContain('不需代墊');
  expect(await keelung.textContent()).toContain('基隆市 仁愛區');
  expect((await keelung.locator('.mc-title').textContent())?.trim()).toBe('New基隆送文件');
  const taipei = cards(page).filter({ hasText: '大安區買咖啡' });
  expect(await taipei.textContent()).toContain('需代墊 150 元');
  expect((await taipei.locator('.mc-fee').textContent())?.trim()).toBe('跑腿費：80元');
  await page.screenshot({ path: 'test-results/screens/home.png' });

  // Choosing a city filters at once, without a send button, and makes the area filter available.
  // Areas, in contrast, take effect when the panel is sent.
  await page.locator('[set_id=city]').selectOption('台北市');
  await expect.poll(() => titles(page)).toEqual(['New大安區買咖啡']);
  expect(await page.locator('[set_id=area_toggle]').isDisabled()).toBe(false);

  await openAreas(page);
  await page.locator('[set_id=area_boxes] label', { hasText: '信義區' }).click();
  await sendAreas(page);
  // The sole Taipei mission is in 大安區, so 信義區 leaves nothing. The note about it is written where
  // the paging bar would be, not into the list.
  await expect.poll(() => page.locator('[set_id=page_list]').textContent()).toBe('目前尚無任務');
  expect(await page.locator('[set_id=area_summary]').textContent()).toBe('區域：信義區');
  expect(await cards(page).count()).toBe(0);
  // The chosen filter is kept in the browser under this key, whose spelling has to match the
  // page's. A missing entry is read as an empty object and fails the comparison below.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('url_pararm') ?? '{}'));
  expect(stored).toMatchObject({ add_city: '台北市', add_area: '信義區', page: 1, page_row: 10 });

  await openAreas(page);
  // 全選 ticks every area of the city; the submitted filter names them all.
  await page.locator('[set_id=area_boxes] label', { hasText: '全選' }).click();
  expect(await page.locator('[set_id=area_boxes] input[name=area]:not(:checked)').count()).toBe(0);
  // Taking one area away also clears 全選. 大安區 remains ticked, so its mission comes back once the
  // panel is sent.
  await page.locator('[set_id=area_boxes] label', { hasText: '中正區' }).click();
  expect(await page.locator('[set_id=area_boxes] input[name=area_all]').isChecked()).toBe(false);
  await page.screenshot({ path: 'test-results/screens/home-areas.png' });
  await sendAreas(page);
  await expect.poll(() => titles(page)).toEqual(['New大安區買咖啡']);
  await page.screenshot({ path: 'test-results/screens/home-filtered.png' });

  await cards(page).first().click();
  await page.waitForURL(`**/page?miss_id=${taipeiId}`);
  await expect.poll(() => page.locator('[set_id=miss_title]').textContent()).toBe('大安區買咖啡');

  // Back on the list, the city and areas chosen before are still in force.
  await page.goto(server.url + 'home');
  // The page is loaded anew here, so the filter can come from nowhere but the stored entry.
  await expect.poll(() => titles(page)).toEqual(['New大安區買咖啡']);
  expect(await page.locator('[set_id=city]').inputValue()).toBe('台北市');
  expect(await page.locator('[set_id=area_boxes] input[value=中正區]').isChecked()).toBe(false);
  expect(await page.locator('[set_id=area_boxes] input[value=大安區]').isChecked()).toBe(true);
});

test('a page number past the last falls back to page 1 once', async () => {
  const phone = await openPhone(browser);
  await signIn(phone, server, runner);
  const { page } = phone;
  // A plain file of the same site gives access to its localStorage without running the list's own
  // script, which would write the entry again.
  await page.goto(server.url + 'js/city.txt');
  await page.evaluate(() => localStorage.removeItem('url_pararm'));
  const sent: string[] = [];
  page.on('request', (r) => {
    const body = r.postData() ?? '';
    if (body.includes('method=home')) sent.push(new URLSearchParams(body).get('where_str[page]') ?? '');
  });
  await page.goto(server.url + 'home?page=9');
  await expect.poll(() => cards(page).count()).toBe(2);
  // Waits in real time because a request that should not come cannot be polled for. A further
  // fallback would appear as a third entry in sent.
  await page.waitForTimeout(500);
  expect(sent).toEqual(['9', '1']);
  // One page of results: no paging bar.
  expect(await page.locator('[set_id=page_list] .pagination').count()).toBe(0);
});

test('a member with an accepted city starts on that city with every area open', async () => {
  const carol = await makeMember(server);
  const api = await clientOf(server, carol);
  // Sets two accepted areas in 基隆市, yet just the city is taken over by the list: below, its seven
  // areas are offered and none is ticked, which filters by no area.
  const edited = await api.call({
    method: 'edit_member',
    input_array: {
      member_name: '王小明',
      member_birth: '1990-01-01',
      accept_area: { 基隆市: ['仁愛區', '信義區'] },
    },
  });
  expect(edited.state).toBe('1');
  const phone = await openPhone(browser);
  await signIn(phone, server, carol);
  const { page } = phone;
  await page.goto(server.url + 'home');
  await expect.poll(() => titles(page)).toEqual(['New基隆送文件']);
  // On a phone's first visit the city list may arrive after the first page of missions.
  await expect.poll(() => page.locator('[set_id=city]').inputValue()).toBe('基隆市');
  await expect.poll(() => page.locator('[set_id=area_boxes] input[name=area]').count()).toBe(7);
  expect(await page.locator('[set_id=area_boxes] input:checked').count()).toBe(0);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('url_pararm') ?? '{}'));
  expect(stored).toMatchObject({ add_city: '基隆市', add_area: '' });
  // "顯示全部" is stored as no city, so the next fresh visit falls back to the accepted city.
  await page.locator('[set_id=city]').selectOption('');
  // Seeing more than one card shows that the list has been reloaded for all cities before the page
  // is opened again; otherwise the empty choice might not be stored yet.
  await expect.poll(() => cards(page).count()).toBeGreaterThan(1);
  expect(await page.locator('[set_id=area_toggle]').isDisabled()).toBe(true);
  await page.goto(server.url + 'home');
  await expect.poll(() => page.locator('[set_id=city]').inputValue()).toBe('基隆市');
});

test('a guest sees the list and a mission without member controls', async () => {
  const { page, console: lines } = await openPhone(browser);
  await page.goto(server.url + 'unsign/home');
  await expect.poll(() => cards(page).count()).toBe(2);
  expect(await page.locator('.app-bottombar a.active').textContent()).toBe('任務列表');
  await cards(page).filter({ hasText: '大安區買咖啡' }).click();
  await page.waitForURL(`**/unsign/page?miss_id=${taipeiId}`);
  await expect.poll(() => page.locator('[set_id=miss_title]').textContent()).toBe('大安區買咖啡');
  // Tabs closed to guests are in the document with the hidden attribute, so they are filtered out
  // by it rather than by a count.
  const visibleTabs = await page.locator('.mission-tabs .nav-item:not([hidden]) .nav-link').allTextContents();
  expect(visibleTabs).toEqual(['任務內容', '留言']);
  expect(await page.locator('[set_id=apply]').isVisible()).toBe(false);
  // A guest sees the place to the road, without the number.
  expect(await page.locator('[set_id=miss_address]').textContent()).toBe('台北市大安區復興南路一段');
  await page.locator('[set_id=tab_tab2]').click();
  expect(await page.locator('[set_id=messages]').textContent()).toBe('目前尚無留言');
  // The message box is not in a guest's document at all, while the link to all messages is there
  // but not shown; hence a count for one and a visibility check for the other.
  expect(await page.locator('[set_id=reply_text]').count()).toBe(0);
  expect(await page.locator('[set_id=all_messages]').isVisible()).toBe(false);
  expect(page.url()).toMatch(/#tab2$/);
  await page.screenshot({ path: 'test-results/screens/guest-page.png' });
  expect(lines.filter((l) => /Content Security Policy|pageerror/i.test(l))).toEqual([]);
});

test('more than seven missions: a paging bar, and a page link loads the next page', async () => {
  // A member may have three live missions, so six more need two publishers. With the two from the
  // set-up that makes eight: seven on the first page and one on the second.
  const more = await Promise.all([makeMember(server), makeMember(server)]);
  for (const m of more) {
    const api = await clientOf(server, m);
    for (let i = 1; i <= 3; i++)
      await publishMission(api, { miss_title: `新北任務${i}`, face_city: '新北市', face_country: '板橋區' });
  }
  const phone = await openPhone(browser);
  await signIn(phone, server, runner);
  const { page } = phone;
  await page.goto(server.url + 'js/city.txt');
  await page.evaluate(() => localStorage.removeItem('url_pararm'));
  await page.goto(server.url + 'home');
  await expect.poll(() => cards(page).count()).toBe(7);
  const bar = page.locator('[set_id=page_list] .page-link');
  await expect.poll(() => bar.allTextContents()).toEqual(['1', '2', '']);
  // The second page is drawn in place, and the path is still /home afterwards.
  await bar.filter({ hasText: '2' }).click();
  await expect.poll(() => cards(page).count()).toBe(1);
  expect(await page.locator('[set_id=page_list] .page-item.active').textContent()).toBe('2');
  expect(new URL(page.url()).pathname).toBe('/home');
});
