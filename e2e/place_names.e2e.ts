/**
 * Journeys of place names written with 臺 or 台: a mission whose meeting address says
 * 臺北市 is found under the list's 台北市 and labelled as the list writes it, a link
 * that names 臺北市 opens the list on 台北市, and a shop entered as 臺北市 is found and
 * shown the same way.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, signIn } from '../test-support/browser';
import { publishMission } from '../test-support/missions';
import { addShop, openDb } from '../test-support/journey_db';
import { makeMember, type TestMember, clientOf } from '../test-support/members';
import { startServer, type E2EServer } from '../test-support/live';

/**
 * Checks that filters, links and keyword search treat the two spellings of a city as one, while
 * titles and shop names stay as they were typed. The setup fills one server with missions and
 * shops in both spellings and in a second city; the two tests then only read that data, each on
 * its own phone with the same member. Since they compare complete lists, any entry added to the
 * setup changes what they expect.
 */
let server: E2EServer;
let browser: Browser;
let db: Database.Database;
let member: TestMember;

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 6000 });
/**
 * Gives the titles in the order shown, without the "New" mark that a card's title text may begin
 * with.
 */
const titles = async (page: Page) =>
  (await page.locator('[set_id=list] .mc-title').allTextContents()).map((t) => t.trim().replace(/^New/, ''));

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const publisher = await makeMember(server);
  member = await makeMember(server);
  const api = await clientOf(server, publisher);
  await publishMission(api, {
    miss_title: '臺北買書',
    face_city: '臺北市',
    face_country: '大安區',
    face_address: '忠孝東路四段1號',
  });
  await publishMission(api, { miss_title: '台北買菜', face_city: '台北市', face_country: '信義區' });
  // The odd one out: without a mission in another city, a filter that did nothing would pass as
  // well.
  await publishMission(api, { miss_title: '台中送件', face_city: '台中市', face_country: '西區' });
  db = openDb(server);
  // Shops are written straight into the server's database, which is why it is opened only once the
  // server runs.
  addShop(db, { store_name: '臺北小館', store_city: '臺北市', store_country: '大安區' });
  addShop(db, { store_name: '台中小館', store_city: '台中市', store_country: '西區' });
});

afterAll(async () => {
  // The optional calls let the clean-up run even when the setup failed before these were assigned.
  db?.close();
  await browser?.close();
  await server?.stop();
});

test('the mission list finds 臺北市 and 台北市 alike and labels both as the list writes them', async () => {
  const phone = await openPhone(browser);
  await signIn(phone, server, member);
  const { page } = phone;
  await page.goto(server.url + 'home');
  // Latest published first, the reverse of the order in the setup.
  await poll(() => titles(page)).toEqual(['台中送件', '台北買菜', '臺北買書']);
  const book = page.locator('[set_id=list] .mission-card', { hasText: '臺北買書' });
  // The label needs the city list, which a first visit may still be reading.
  await poll(() => book.locator('.app-meta').textContent()).toContain('台北市 大安區');

  await page.locator('[set_id=city]').selectOption('台北市');
  await poll(() => titles(page)).toEqual(['台北買菜', '臺北買書']);
  // The district boxes sit in a collapsed panel, which has to be fully open before a box is
  // clicked.
  await page.locator('[set_id=area_toggle]').click();
  await page.locator('[set_id=area_panel].collapse.show').waitFor();
  await page.locator('[set_id=area_boxes] label', { hasText: '大安區' }).click();
  await page.locator('[set_id=add_area]').click();
  // Both filters hold together: 台北買菜 has the right city but lies in 信義區, so it drops out.
  await poll(() => titles(page)).toEqual(['臺北買書']);

  // A link that names the city with 臺 opens the list on the list's 台北市.
  await page.evaluate(() => localStorage.removeItem('url_pararm'));
  await page.goto(server.url + 'home?add_city=' + encodeURIComponent('臺北市'));
  await poll(() => page.locator('[set_id=city]').inputValue()).toBe('台北市');
  await poll(() => titles(page)).toEqual(['台北買菜', '臺北買書']);
  // 台北市 has twelve districts, so the link also filled the boxes for the city it selected.
  expect(await page.locator('[set_id=area_boxes] input[name=area]').count()).toBe(12);
});

test('the shop list finds a shop entered as 臺北市 under 台北市 and shows the list’s name', async () => {
  const phone = await openPhone(browser);
  await signIn(phone, server, member);
  const { page } = phone;
  await page.goto(server.url + 'shop');
  // The notice opens over the shop list and has to be gone before the filter can be pressed.
  const dialog = page.locator('#show_once');
  await dialog.waitFor({ state: 'visible' });
  await page.getByRole('button', { name: '我已經了解' }).click();
  await dialog.waitFor({ state: 'hidden' });
  const names = () => page.locator('[set_id=content] .shop-name').allTextContents();
  await poll(names).toEqual(['台中小館', '臺北小館']);
  const card = page.locator('.shop-card', { hasText: '臺北小館' });
  // The address line uses the list's spelling, although the shop's own name keeps its 臺.
  expect(await card.locator('.shop-line').first().textContent()).toContain('台北市大安區');

  await page.locator('[set_id=filter_btn]').click();
  await page.locator('#shop_filter').waitFor({ state: 'visible' });
  await page.locator('[set_id=city]').selectOption('台北市');
  await poll(names).toEqual(['臺北小館']);
  // With the city cleared, the keyword alone has to find the shop, typed with 台 against a name
  // stored with 臺.
  await page.locator('[set_id=city]').selectOption('');
  await page.locator('[set_id=keyword]').fill('台北');
  await page.locator('[set_id=search_btn]').click();
  await poll(names).toEqual(['臺北小館']);
});
