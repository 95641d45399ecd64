/**
 * Journeys of the shop road: the shop list and its filter, a shop's detail and the
 * shop order handed to publishing, and the owner's screens.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { ApiClient, RESULTS_DIR, startServer, type E2EServer } from '../test-support/live';
import { launchBrowser, localStorageOf, openPhone, pictureShown, signIn } from '../test-support/browser';
import {
  addItem,
  addShop,
  addTag,
  addUpload,
  openDb,
  setOwner,
  type ShopRow,
} from '../test-support/journey_db';
import { solidPng } from '../test-support/pictures';
import { makeMember, type TestMember } from '../test-support/members';
import { holdClock, watchLeaving } from '../test-support/phone_clock';
import type { ShopItem, ShopOrder } from '../app/screens/missions/mission_logic';

/**
 * These variables are filled once in beforeAll and shared by all journeys in file order. The
 * journeys also share one database and leave changes behind: the orders journey needs the mission
 * published by the shop detail journey, and the first list journey expects four shops in total.
 * Moving or skipping a test can therefore break a later one.
 */
let server: E2EServer;
let browser: Browser;
let db: Database.Database;
let member: TestMember;
let owner: TestMember;
let breakfast: ShopRow;
let breakfastPhoto: string;
let tea: ShopRow;
let bento: ShopRow;
let closed: ShopRow;
/**
 * Row ids of the menu items under short keys. The shop detail journey needs them because the
 * stored order uses the item id as the key of each picked item.
 */
const items: Record<string, number> = {};

/** Replies and reloads take their time on a loaded machine. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 6000 });

/**
 * Waits for the screen to set finish="1" on its body. The state is 'attached' so that the wait
 * depends on the attribute alone, not on whether the body counts as visible.
 */
const finished = (page: Page) =>
  page.waitForSelector('body[finish="1"]', { state: 'attached', timeout: 10_000 });

/**
 * Creates the results folder on each call, so any test can take the first picture. The recursive
 * option makes an existing folder harmless.
 */
async function shot(page: Page, name: string, fullPage = true): Promise<void> {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(RESULTS_DIR, `${name}.png`), fullPage });
}

/** The shop names on the list, in order. */
const listed = (page: Page) => page.locator('[set_id=content] .shop-name').allTextContents();

// The order matters: the database file lies in the started server's folder, and setOwner updates a
// member row by mobile number, so both members must exist first. The explicit store_update values,
// from 2026-01-03 down to 2025-12-31, give the four shops the newest-first order that the list
// journeys expect.
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  db = openDb(server);
  [member, owner] = await Promise.all([makeMember(server), makeMember(server)]);
  // The stored file name is kept in breakfastPhoto as well, because the list journey compares the
  // address of the shown picture with it. The 640 × 400 size is expected there too.
  const photo = (breakfastPhoto = addUpload(server, 'store', solidPng(640, 400, [15, 157, 138])));
  const photo2 = addUpload(server, 'store', solidPng(640, 400, [255, 138, 61]));
  // The seven store_rest entries start on Sunday, so this shop rests on Sunday and has special
  // hours on Saturday. The <br> marks in the texts are there on purpose: customers must see them
  // as line breaks and the owner must get them as new lines in the edit field.
  breakfast = addShop(db, {
    store_name: '巷口早餐',
    store_img: photo,
    store_img1: photo2,
    store_news: '本週六公休<br>歡迎多多利用外送',
    store_introl: '在地二十年的早餐店。<br>招牌鮪魚蛋餅。',
    store_rest: JSON.stringify(['公休', '', '', '', '', '', '06:00 - 11:00']),
    store_url: 'https://example.invalid/breakfast',
    store_update: '2026-01-03 10:00:00',
  });
  // Shares the default city with the breakfast shop but differs in area and type, so the area
  // filter can single it out and the type filter can drop it. It gets no menu items, which the
  // guest journey uses for the shop without a menu.
  tea = addShop(db, {
    store_name: '信義茶坊',
    store_country: '信義區',
    store_address: '松仁路100號',
    store_type: '找喝的',
    store_update: '2026-01-02 10:00:00',
  });
  bento = addShop(db, {
    store_name: '台中便當',
    store_city: '台中市',
    store_country: '西屯區',
    store_address: '台灣大道三段99號',
    store_update: '2026-01-01 10:00:00',
  });
  // Takes no orders (open_item 0) but is still listed. City, area and type come from addShop's
  // defaults, which is why it stays in the results for 台北市 and for 找吃的.
  closed = addShop(db, { store_name: '打烊小館', open_item: 0, store_update: '2025-12-31 10:00:00' });
  // The tags are inserted against their order numbers, drinks first with 2 and egg pancakes second
  // with 1. A menu sorted by insertion would show 飲料 first, so the expected 蛋餅, 飲料 proves that the
  // order number decides.
  const drinks = addTag(db, breakfast.store_id, '飲料', 2);
  const eggs = addTag(db, breakfast.store_id, '蛋餅', 1);
  const itemPhoto = addUpload(server, 'item', solidPng(300, 300, [200, 120, 40]));
  // Inserted before the tuna pancake to get the lower id. The stored order lists its items by
  // ascending id, and the shop detail journey relies on the tea coming first although it is picked
  // last.
  items.tea = addItem(db, breakfast.store_id, { item_tag: drinks, item_title: '奶茶', item_price: 50 });
  items.tuna = addItem(db, breakfast.store_id, {
    item_tag: eggs,
    item_title: '鮪魚蛋餅',
    item_price: 80,
    item_img0: itemPhoto,
  });
  // Counts differ by viewer because of this row: the owner's menu has three lines for the shop,
  // the customer's detail page two.
  items.hidden = addItem(db, breakfast.store_id, {
    item_tag: eggs,
    item_title: '隱藏蛋餅',
    item_price: 70,
    item_hide: 1,
  });
  // Given without a tag, so addItem stores null. The item must still appear as one menu line on
  // the detail page of the closed shop.
  addItem(db, closed.store_id, { item_title: '滷肉飯', item_price: 40 });
  // Must run before the owner signs in, since the session keeps the member record as it was then.
  // Two ids are stored, so the owner's list has two rows.
  setOwner(db, owner.mobile, [breakfast.store_id, closed.store_id]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was not yet assigned is
  // skipped, and the original error is not hidden behind a second one. The database connection is
  // closed before the server is stopped.
  db?.close();
  await browser?.close();
  await server?.stop();
});

describe('the shop list', () => {
  // Counts on the four shops from beforeAll being the whole list, so it has to run before the
  // paging journey adds eleven more.
  test('a member filters by city, area, type and keyword, and clears the search', async () => {
    const phone = await openPhone(browser);
    await signIn(phone, server, member);
    const { page } = phone;
    await page.goto(server.url + 'shop');
    await finished(page);
    // The platform notice opens on the first visit; the notice is acknowledged.
    await page.locator('#show_once').waitFor({ state: 'visible' });
    await shot(page, 'shop-notice');
    await page.getByRole('button', { name: '我已經了解' }).click();
    await page.locator('#show_once').waitFor({ state: 'hidden' });
    await poll(() => listed(page)).toEqual(['巷口早餐', '信義茶坊', '台中便當', '打烊小館']);
    // Only shops that take orders have the order button.
    await poll(() => page.locator('.shop-card a.btn', { hasText: '訂購' }).count()).toBe(3);
    // Looks for the text anywhere in the card, not just in a link, so an order button built from
    // another element would be caught too.
    await poll(() => page.locator('.shop-card', { hasText: '打烊小館' }).locator('text=訂購').count()).toBe(
      0,
    );
    await shot(page, 'shop-list');
    // The shop's picture was stored before copies were made: its card shows the picture itself.
    const pic = page.locator('.shop-card', { hasText: '巷口早餐' }).locator('img.shop-pic');
    // A broken image also reports complete as true, so the natural width is checked as well. The
    // wait comes first because pictureShown reads a size that exists once the picture has loaded.
    await poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
      true,
    );
    expect(await pictureShown(pic)).toEqual({
      file: `${server.site}uploads/store/${breakfastPhoto}`,
      size: [640, 400],
    });

    await page.locator('[set_id=filter_btn]').click();
    await page.locator('#shop_filter').waitFor({ state: 'visible' });
    await page.locator('[set_id=city]').selectOption('台中市');
    // The three selects refresh the list by themselves; no search button is pressed up to here.
    // Each poll waits for the new list before the next choice, so a late reply to an earlier
    // choice cannot be taken for the result of a later one.
    await poll(() => listed(page)).toEqual(['台中便當']);
    await page.locator('[set_id=city]').selectOption('台北市');
    await poll(() => listed(page)).toEqual(['巷口早餐', '信義茶坊', '打烊小館']);
    // The area list was rebuilt for the city.
    expect(await page.locator('[set_id=country] option').first().textContent()).toBe('全部');
    // Narrows 台北市 to one area, leaving the tea house alone. The empty value chosen next is the 全部
    // entry, which lifts the area again so that the type filter is tested on the whole city: 找吃的
    // drops the tea house and keeps the other two.
    await page.locator('[set_id=country]').selectOption('信義區');
    await poll(() => listed(page)).toEqual(['信義茶坊']);
    await page.locator('[set_id=country]').selectOption('');
    await page.locator('[set_id=store_type]').selectOption('找吃的');
    await poll(() => listed(page)).toEqual(['巷口早餐', '打烊小館']);
    // The keyword is typed and then applied with the search button. Of the two shops still
    // matching city and type, 早餐 occurs in the name of one.
    await page.locator('[set_id=keyword]').fill('早餐');
    await shot(page, 'shop-filter');
    await page.locator('[set_id=search_btn]').click();
    await poll(() => listed(page)).toEqual(['巷口早餐']);
    // The search is kept in local storage as JSON under the key store_pararm, spelled exactly so.
    // toMatchObject allows further fields beside the ones named here.
    const stored = JSON.parse((await localStorageOf(page)).store_pararm);
    expect(stored).toMatchObject({ store_city: '台北市', store_type: '找吃的', keyword: '早餐', page: 1 });

    await page.locator('[set_id=filter_btn]').click();
    await page.locator('[set_id=keyword]').fill('沒有這家');
    await page.locator('[set_id=search_btn]').click();
    // With no match the message appears in the place of the page links, not in the list itself.
    await poll(() => page.locator('[set_id=page_list]').textContent()).toBe('查無店家');

    await page.locator('[set_id=filter_btn]').click();
    await page.locator('[set_id=clear_btn]').click();
    await poll(() => listed(page)).toEqual(['巷口早餐', '信義茶坊', '台中便當', '打烊小館']);
    // The list has already been seen with all four shops, so the form fields can be read directly.
    // The area options are polled because they are rebuilt separately; with no city chosen just 全部
    // remains.
    expect(await page.locator('[set_id=city]').inputValue()).toBe('');
    expect(await page.locator('[set_id=keyword]').inputValue()).toBe('');
    await poll(() => page.locator('[set_id=country] option').allTextContents()).toEqual(['全部']);

    // Back from a shop's detail the city comes back; from elsewhere the search is forgotten.
    await page.locator('[set_id=filter_btn]').click();
    await page.locator('[set_id=city]').selectOption('台中市');
    await poll(() => listed(page)).toEqual(['台中便當']);
    // The filter panel must be closed and gone before the card is clicked, otherwise it could
    // still cover the card.
    await page.locator('#shop_filter .btn-close').click();
    await page.locator('#shop_filter').waitFor({ state: 'hidden' });
    await page.locator('.shop-card a.shop-info').first().click();
    // The link carries the shop's uuid, not its numeric id. The owner's screens further down use
    // the numeric id under the same parameter name, sid.
    await page.waitForURL(`**/shop_detail?sid=${bento.store_uuid}`);
    await page.goBack();
    await finished(page);
    await poll(() => listed(page)).toEqual(['台中便當']);
    // The notice does not come back within the day.
    expect(await page.locator('#show_once').isVisible()).toBe(false);
    // Passing through another screen is what drops the stored city. Going straight to the list
    // again would not test this, since the detail page was the last screen left before the list
    // was shown.
    await page.goto(server.url + 'buy_record');
    await finished(page);
    await page.goto(server.url + 'shop');
    await finished(page);
    await poll(() => listed(page)).toHaveLength(4);
  });

  test('eleven shops of a city make two pages; paging keeps the filter', async () => {
    // Shop i is updated on day i of June 2024, so number 11 is the newest and comes first, and
    // number 01 falls alone onto the second page of ten. The dates are older than those of the
    // four named shops, which therefore stay at the head of the unfiltered list for the guest
    // journey.
    for (let i = 1; i <= 11; i++) {
      addShop(db, {
        store_name: `澎湖小店${String(i).padStart(2, '0')}`,
        store_city: '澎湖縣',
        store_country: '馬公市',
        store_update: `2024-06-${String(i).padStart(2, '0')} 10:00:00`,
      });
    }
    const phone = await openPhone(browser);
    await signIn(phone, server, member);
    const { page } = phone;
    await page.goto(server.url + 'shop');
    await finished(page);
    await page.locator('#show_once').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: '我已經了解' }).click();
    await page.locator('#show_once').waitFor({ state: 'hidden' });
    await page.locator('[set_id=filter_btn]').click();
    await page.locator('[set_id=city]').selectOption('澎湖縣');
    // Closes the panel without pressing search; choosing the city was enough to filter.
    await page.locator('#shop_filter .btn-close').click();
    await poll(() => listed(page)).toHaveLength(10);
    expect((await listed(page))[0]).toBe('澎湖小店11');
    // Exactly these three links: eleven shops at ten a page make two pages, and the first page has
    // no link to a previous one.
    expect(
      await page
        .locator('[set_id=page_list] .page-link')
        .evaluateAll((l) => l.map((a) => a.getAttribute('aria-label'))),
    ).toEqual(['第1頁', '第2頁', '下一頁']);
    await page.locator('[set_id=page_list] a[aria-label="下一頁"]').click();
    await poll(() => listed(page)).toEqual(['澎湖小店01']);
    expect(JSON.parse((await localStorageOf(page)).store_pararm)).toMatchObject({
      store_city: '澎湖縣',
      page: 2,
    });
    // Checked at the end so that it covers the whole journey: no script error and no message about
    // the Content Security Policy may have reached the console.
    expect(phone.console.filter((l) => /Content Security Policy|pageerror/.test(l))).toEqual([]);
  });

  test('a guest sees the cards without order buttons and without links', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url + 'unsign/shop');
    // Takes the first four names because the eleven shops of the paging journey, if it has run,
    // follow them in the list.
    await poll(async () => (await listed(page)).slice(0, 4)).toEqual([
      '巷口早餐',
      '信義茶坊',
      '台中便當',
      '打烊小館',
    ]);
    // Counts every link in every card, so neither an order link nor one to a detail page may
    // exist. The way to the shop's own site is therefore expected as a button in the next check.
    expect(await page.locator('.shop-card a').count()).toBe(0);
    expect(
      await page
        .locator('.shop-card', { hasText: '巷口早餐' })
        .locator('button', { hasText: '前往官網' })
        .count(),
    ).toBe(1);
    await poll(() => page.locator('.app-bottombar a.active').textContent()).toBe('合作店家');
    // Today's rest note, for the weekday of the phone's clock.
    const weekday = new Date(Date.now() + 8 * 3600_000).getUTCDay();
    // The same seven values that beforeAll stored for this shop, picked by the Taipei weekday. For
    // example, Friday 17:00 UTC plus eight hours is Saturday 01:00, index 6, so the hours are
    // expected; from Monday to Friday the entry is empty and the card must have no rest note at
    // all.
    const rest = ['公休', '', '', '', '', '', '06:00 - 11:00'][weekday];
    const card = page.locator('.shop-card', { hasText: '巷口早餐' });
    expect(await card.locator('.shop-rest').count()).toBe(rest ? 1 : 0);
    if (rest) expect(await card.locator('.shop-rest').textContent()).toBe(rest);
  });
});

/** What publishing from a shop order sends as the item list. */
function storeList(order: ShopOrder): string {
  // The order mixes item objects with plain fields such as store, title and total; keeping only
  // the objects leaves the items. One item with tag 飲料, title 紅茶 and num 3 becomes "[飲料] 紅茶   *
  // 3 + ". Each piece ends in its own plus sign and blank, so they are joined with nothing between
  // them.
  return Object.values(order)
    .filter((v): v is ShopItem => !!v && typeof v === 'object')
    .map((v) => `[${String(v.tag)}] ${String(v.title)}   *   ${String(v.num)} + `)
    .join('');
}

/**
 * Shifts the time by eight hours and prints it as UTC, which gives Taipei time whatever zone the
 * machine is in. Sixteen characters keep it to the minute: 2026-01-01 18:30 UTC becomes
 * "2026-01-02 02:30".
 */
function taipeiText(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}

/** Publishes a shop order as publish2 sends it. */
async function publishOrder(who: TestMember, order: ShopOrder): Promise<void> {
  // Uses a client of its own instead of a browser. Login and publish go through the same client,
  // and the login is checked first so that a failed sign-in is not mistaken for a refused mission.
  const api = new ApiClient(server);
  const login = await api.call({
    method: 'login',
    input_array: { member_mobile: who.mobile, member_passwd: who.password },
  });
  expect(String(login.state)).toBe('1');
  // The meeting time is set two hours ahead of the present, so the call does not depend on the
  // date on which the tests run. The list text goes out with its final blank, which the orders
  // journey later expects to be gone.
  const reply = await api.call({
    method: 'publish',
    input_array: {
      miss_title: order.title,
      miss_price: order.total,
      miss_runprice: 50,
      face_city: '台北市',
      face_country: '大安區',
      face_address: '復興南路一段2號',
      miss_content: `[店家地址]<br>${order.address}`,
      miss_img0: '',
      miss_img1: '',
      miss_runrate: 1,
      miss_pubprice: 0,
      miss_facetime: taipeiText(Date.now() + 2 * 3600_000),
      FR_store: order.store,
      FR_store_list: storeList(order),
    },
  });
  expect(String(reply.state)).toBe('1');
}

describe('a shop and its menu', () => {
  // Has to run before the owner's journeys: it checks the shop's original hours and notice, which
  // they change, and it publishes the mission that the orders journey looks up.
  test('a member picks quantities and starts a buy-on-behalf mission', async () => {
    const phone = await openPhone(browser);
    await signIn(phone, server, member);
    const { page } = phone;
    await page.goto(server.url + `shop_detail?sid=${breakfast.store_uuid}`);
    await finished(page);
    await poll(() => page.locator('[set_id=title]').textContent()).toBe('巷口早餐');
    expect(await page.locator('[set_id=address]').textContent()).toBe('台北市大安區復興南路一段1號');
    // The dial link holds the digits alone: 02-2700-0000 becomes 0227000000.
    expect(await page.locator('[set_id=phone]').getAttribute('href')).toBe('tel:0227000000');
    expect(await page.locator('[set_id=start_time]').textContent()).toBe('營業時間：07:00-14:00');
    expect(await page.locator('[set_id=store_rest] td').allTextContents()).toEqual([
      '公休',
      '',
      '',
      '',
      '',
      '',
      '06:00 - 11:00',
    ]);
    expect(await page.locator('[set_id=store_news]').innerText()).toBe('本週六公休\n歡迎多多利用外送');
    // Two slides, one for store_img and one for store_img1.
    expect(await page.locator('#shop_img .carousel-item').count()).toBe(2);
    // One section per tag, in the shop's tag order; the hidden item is not offered.
    await poll(() => page.locator('.accordion-button').allTextContents()).toEqual(['蛋餅', '飲料']);
    expect(await page.locator('.menu-line').allInnerTexts()).not.toContain('隱藏蛋餅');
    await page.locator('[set_id=start_menu]').waitFor({ state: 'visible' });
    await shot(page, 'shop-detail', false);

    // The item photo opens in the picture viewer; the introduction is on its own tab.
    await page.locator('.menu-line', { hasText: '鮪魚蛋餅' }).locator('a.menu-photo').click();
    await page.locator('.pswp').waitFor({ state: 'visible' });
    await page.waitForTimeout(600); // the viewer has finished opening
    await page.locator('.pswp__button--close').click();
    // Waits until the viewer is removed from the page, not merely hidden, so that it cannot catch
    // the click on the next tab.
    await poll(() => page.locator('.pswp').count()).toBe(0);
    await page.getByRole('tab', { name: '簡介' }).click();
    // innerText turns <br> into a new line only while the element is displayed, so this also waits
    // for the tab to have opened.
    await poll(() => page.locator('[set_id=store_introl]').innerText()).toBe(
      '在地二十年的早餐店。\n招牌鮪魚蛋餅。',
    );
    await page.getByRole('tab', { name: '訂購' }).click();
    await page.locator('.menu-line', { hasText: '鮪魚蛋餅' }).waitFor({ state: 'visible' });

    // Nothing picked: the quantity dialog.
    await page.locator('[set_id=go_btn]').click();
    await poll(() => page.locator('[set_id=num_text]').textContent()).toBe('請填寫商品數量');
    await page.locator('#modal-num').getByRole('button', { name: '確定' }).click();
    await page.locator('#modal-num').waitFor({ state: 'hidden' });

    const tuna = page.locator('.menu-line', { hasText: '鮪魚蛋餅' });
    // Three steps up and one down leave 2. The checkbox is not clicked anywhere in this journey;
    // it must follow from the quantity.
    await tuna.getByRole('button', { name: '增加' }).click();
    await tuna.getByRole('button', { name: '增加' }).click();
    await tuna.getByRole('button', { name: '增加' }).click();
    await tuna.getByRole('button', { name: '減少' }).click();
    expect(await tuna.locator('input[inputmode=numeric]').inputValue()).toBe('2');
    expect(await tuna.locator('input[type=checkbox]').isChecked()).toBe(true);
    await page.locator('.accordion-button', { hasText: '飲料' }).click();
    const milkTea = page.locator('.menu-line', { hasText: '奶茶' });
    await milkTea.waitFor({ state: 'visible' });
    // Only one section is open at a time.
    await poll(() => tuna.isVisible()).toBe(false);
    const qty = milkTea.locator('input[inputmode=numeric]');
    // The field is emptied and then typed into key by key, because fill would set the whole text
    // at once and skip the handling of single keys. The letter must be dropped, leaving 1.
    await qty.fill('');
    await qty.pressSequentially('1a');
    expect(await qty.inputValue()).toBe('1');
    await qty.blur();
    expect(await milkTea.locator('input[type=checkbox]').isChecked()).toBe(true);
    await page.locator('[set_id=note]').fill('  奶茶少冰  ');
    await shot(page, 'shop-detail-picked');
    await page.locator('[set_id=go_btn]').click();
    await page.waitForURL('**/publish2');

    const order = JSON.parse((await localStorageOf(page)).go_item);
    // The amounts follow from the picks: one tea at 50 and two pancakes at 80 make 50 + 160 = 210.
    // The blanks around the note are gone, and the shop is kept as its numeric id in text form.
    expect(order).toEqual({
      [items.tea]: { title: '奶茶', num: 1, price: 50, total: 50, tag: '飲料' },
      [items.tuna]: { title: '鮪魚蛋餅', num: 2, price: 80, total: 160, tag: '蛋餅' },
      store: String(breakfast.store_id),
      title: '代買任務-巷口早餐',
      total: 210,
      note: '奶茶少冰',
      address: '台北市復興南路一段1號',
      phone: '02-2700-0000',
    });
    // toEqual ignores the order of keys, so it is checked separately. JavaScript lists
    // integer-like keys in ascending order, hence the tea with its lower id comes first although
    // the pancake was picked before it.
    expect(Object.keys(order).slice(0, 2)).toEqual([String(items.tea), String(items.tuna)]);

    // Publishing turns the order into the mission: title, total and the order summary are fixed.
    await finished(page);
    await poll(() => page.locator('#miss_title').inputValue()).toBe('代買任務-巷口早餐');
    expect(await page.locator('#miss_price').inputValue()).toBe('210');
    const summary = await page.locator('#miss_content').inputValue();
    expect(summary).toContain('[店家地址]\n台北市復興南路一段1號');
    expect(summary).toContain('[飲料] 奶茶');
    expect(summary).toContain('[蛋餅] 鮪魚蛋餅');
    expect(summary).toContain('[代訂備註]\n奶茶少冰');
    await page.locator('#miss_runprice').fill('50');
    await page.locator('#face_city').selectOption('台北市');
    await page.locator('#face_country').selectOption('大安區');
    await page.locator('#face_address').fill('復興南路一段2號');
    await shot(page, 'publish2-from-shop');
    await page.locator('[set_id=publish_send]').click();
    await page.locator('[set_id=confirm_ok]').click();
    await page.waitForURL('**/page?miss_id=*', { timeout: 8000 });
    // Reads the stored row directly. At this point the shop has a single mission, so no ordering
    // is needed in the query.
    const published = db
      .prepare('select miss_title, miss_price, FR_store, FR_store_list from mission where FR_store = ?')
      .get(breakfast.store_id) as Record<string, unknown>;
    // The list follows the order of the item ids and ends in a plus sign without the blank that
    // storeList would leave after it.
    expect(published).toEqual({
      miss_title: '代買任務-巷口早餐',
      miss_price: 210,
      FR_store: breakfast.store_id,
      FR_store_list: '[飲料] 奶茶   *   1 + [蛋餅] 鮪魚蛋餅   *   2 +',
    });

    // Opening shop detail again forgets the order.
    await page.goto(server.url + `shop_detail?sid=${breakfast.store_uuid}`);
    await finished(page);
    await poll(async () => (await localStorageOf(page)).go_item).toBeUndefined();
  });

  test('no order button for a shop that takes no orders, nor for a guest; an unknown shop goes back', async () => {
    const phone = await openPhone(browser);
    await signIn(phone, server, member);
    await phone.page.goto(server.url + `shop_detail?sid=${closed.store_uuid}`);
    await finished(phone.page);
    await poll(() => phone.page.locator('.menu-line').count()).toBe(1);
    expect(await phone.page.locator('[set_id=start_menu]').isVisible()).toBe(false);

    const guest = await openPhone(browser);
    await guest.page.goto(server.url + `shop_detail?sid=${breakfast.store_uuid}`);
    // Two lines: the guest sees the menu without the hidden item, just as a member does, but gets
    // no way to order.
    await poll(() => guest.page.locator('.menu-line').count()).toBe(2);
    expect(await guest.page.locator('[set_id=start_menu]').isVisible()).toBe(false);

    // A shop without listed items: its details, no menu, no order button.
    await guest.page.goto(server.url + `shop_detail?sid=${tea.store_uuid}`);
    await poll(() => guest.page.locator('[set_id=title]').textContent()).toBe('信義茶坊');
    expect(await guest.page.locator('.menu-line').count()).toBe(0);
    await guest.page.locator('[set_id=note]').waitFor({ state: 'visible' });

    // The clock is held before the pages are opened so that their timers run on it. The shop list
    // is visited first to give the unknown shop a screen to go back to.
    await holdClock(guest.page);
    await guest.page.goto(server.url + 'unsign/shop');
    await guest.page.goto(server.url + 'shop_detail?sid=no-such-shop');
    await guest.page.locator('#no_shop').waitFor({ state: 'visible' });
    expect(await guest.page.locator('#main').isVisible()).toBe(false);
    const left = await watchLeaving(guest.page);
    // After 1900 ms the page must still be there, and 100 ms more complete the 2 s. Advancing the
    // held clock checks the limit closely without depending on the speed of the machine.
    await guest.page.clock.runFor(1900);
    expect(await left()).toBe(false);
    await guest.page.clock.runFor(100);
    await guest.page.waitForURL('**/unsign/shop', { timeout: 4000 });
  });
});

describe('the owner', () => {
  // Each owner journey signs in on a phone of its own, so no screen state carries over between
  // them; changes in the database do.
  async function ownerPhone() {
    const phone = await openPhone(browser);
    await signIn(phone, server, owner);
    return phone;
  }

  // innerText keeps the line breaks of messages that name several fields, which the expected texts
  // contain as new lines.
  const alertText = (page: Page) => page.locator('#alert .alert-text').innerText();

  test('a member who owns no shop gets an empty list and sends nothing', async () => {
    const phone = await openPhone(browser);
    await signIn(phone, server, member);
    // The listener is attached before the page is opened, or an early request would be missed.
    // That nothing is sent cannot be polled for, hence the fixed wait before the count is read.
    let asked = 0;
    phone.page.on('request', (r) => {
      if (r.method() === 'POST' && (r.postData() ?? '').includes('method=owner_list')) asked++;
    });
    await phone.page.goto(server.url + 'owner_list');
    await finished(phone.page);
    await phone.page.waitForTimeout(500);
    expect(asked).toBe(0);
    expect(await phone.page.locator('[set_id=owner_store] tr').count()).toBe(0);
  });

  test('switches a shop between taking orders and not', async () => {
    const { page } = await ownerPhone();
    await page.goto(server.url + 'owner_list');
    await finished(page);
    await poll(() => page.locator('[set_id=owner_store] tr').count()).toBe(2);
    const row = page.locator('[set_id=owner_store] tr', { hasText: '巷口早餐' });
    expect(await row.locator('input[value="1"]').isChecked()).toBe(true);
    await shot(page, 'owner-list');
    await row.locator('label', { hasText: '不可訂購' }).click();
    await poll(() => alertText(page)).toBe('變更成功');
    // The reload shows that the choice was stored and not just changed on the screen. The row
    // locator is looked up afresh on each use, so it also works on the reloaded page.
    await page.reload();
    await finished(page);
    await poll(() => row.locator('input[value="0"]').isChecked()).toBe(true);

    // Members no longer see the order button.
    const customer = await openPhone(browser);
    await signIn(customer, server, member);
    await customer.page.goto(server.url + 'shop');
    await finished(customer.page);
    const card = customer.page.locator('.shop-card', { hasText: '巷口早餐' });
    await card.waitFor();
    expect(await card.locator('a.btn', { hasText: '訂購' }).count()).toBe(0);
    await customer.page.goto(server.url + `shop_detail?sid=${breakfast.store_uuid}`);
    await poll(() => customer.page.locator('.menu-line').count()).toBe(2);
    expect(await customer.page.locator('[set_id=start_menu]').isVisible()).toBe(false);

    // Opens the shop for orders again for whatever runs later. The text filter matches parts of a
    // label, so 可訂購 also finds 不可訂購; first() takes the earlier of the two in the row.
    await row.locator('label', { hasText: '可訂購' }).first().click();
    await poll(() => alertText(page)).toBe('變更成功');
  });

  test('edits hours, rest days, notice and introduction', async () => {
    const { page } = await ownerPhone();
    await page.goto(server.url + `owner_detail?sid=${breakfast.store_id}`);
    await finished(page);
    await poll(() => page.locator('[set_id=title]').textContent()).toBe('編輯 巷口早餐');
    expect(await page.locator('#week_6').inputValue()).toBe('06:00 - 11:00');
    expect(await page.locator('[set_id=store_news]').inputValue()).toBe('本週六公休\n歡迎多多利用外送');
    await shot(page, 'owner-detail');

    // Only blanks in the hours: nothing is sent, nothing is shown.
    await page.locator('[set_id=start_time]').fill('   ');
    await page.getByRole('button', { name: '確認修改' }).click();
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // alert time to appear.
    await page.waitForTimeout(400);
    expect(await page.locator('#alert').isVisible()).toBe(false);
    // Empty hours: the shared check names the field.
    await page.locator('[set_id=start_time]').fill('');
    await page.getByRole('button', { name: '確認修改' }).click();
    await poll(() => alertText(page)).toBe('請輸入營業時間');
    await page.locator('#alert').getByRole('button', { name: '確定' }).click();
    await page.locator('#alert').waitFor({ state: 'hidden' });

    await page.locator('[set_id=start_time]').fill('06:30-13:30');
    // Monday gets a rest day and Sunday loses its own, while Saturday is left alone. The table
    // checked afterwards shows both changes and the untouched 06:00 - 11:00, so saving must not
    // disturb the other days.
    await page.locator('#week_1').fill('公休');
    await page.locator('#week_0').fill('');
    await page.locator('[set_id=store_news]').fill('新年快樂\n初一到初三公休');
    await page.getByRole('button', { name: '確認修改' }).click();
    await poll(() => alertText(page)).toBe('變更成功');

    await page.goto(server.url + `shop_detail?sid=${breakfast.store_uuid}`);
    await finished(page);
    await poll(() => page.locator('[set_id=start_time]').textContent()).toBe('營業時間：06:30-13:30');
    expect(await page.locator('[set_id=store_rest] td').allTextContents()).toEqual([
      '',
      '公休',
      '',
      '',
      '',
      '',
      '06:00 - 11:00',
    ]);
    expect(await page.locator('[set_id=store_news]').innerText()).toBe('新年快樂\n初一到初三公休');
  });

  test('a shop that is not the owner’s, or no sid, goes back after 2 s', async () => {
    const { page } = await ownerPhone();
    await holdClock(page);
    await page.goto(server.url + 'owner_list');
    await finished(page);
    // Two ways to have no shop: the first id exists but belongs to nobody in this owner's list,
    // the second address has no sid. Both must give the same message and return to the owner's
    // list, which was opened beforehand for that purpose.
    for (const address of [`owner_detail?sid=${tea.store_id}`, 'owner_order']) {
      await page.goto(server.url + address);
      await poll(() => alertText(page)).toBe('查無店家');
      const left = await watchLeaving(page);
      await page.clock.runFor(1900);
      expect(await left()).toBe(false);
      await page.clock.runFor(100);
      await page.waitForURL('**/owner_list', { timeout: 4000 });
    }
  });

  test('adds, renames and deletes tags', async () => {
    const { page } = await ownerPhone();
    await page.goto(server.url + `owner_tags?sid=${breakfast.store_id}`);
    await finished(page);
    await poll(() => page.locator('[set_id=title]').textContent()).toBe('巷口早餐 標籤管理');
    await poll(() => page.locator('[set_id=owner_tag] tr').count()).toBe(2);
    await page.locator('[set_id=add_tags]').click();
    await poll(() => alertText(page)).toBe('以下欄位請勿為空：\n請輸入標籤名稱');
    await page.locator('#alert').getByRole('button', { name: '確定' }).click();
    await page.locator('#alert').waitFor({ state: 'hidden' });

    await page.locator('[set_id=tag_title]').fill('甜點');
    // The wait for the reload is set up before the click, since the load event could otherwise
    // pass unnoticed. The message is read first because it belongs to the page that the reload
    // replaces.
    let reloaded = page.waitForEvent('load');
    await page.locator('[set_id=add_tags]').click();
    await poll(() => alertText(page)).toBe('新增成功');
    await reloaded;
    await finished(page);
    await poll(() => page.locator('[set_id=owner_tag] tr').count()).toBe(3);
    const sweets = page.locator('[set_id=owner_tag] tr').nth(2);
    expect(await sweets.locator('input[type=text]').first().inputValue()).toBe('甜點');

    // A third digit does not stay; an emptied order field is named when saving.
    const orders = sweets.locator('input[inputmode=numeric]');
    await orders.fill('');
    await orders.pressSequentially('123');
    expect(await orders.inputValue()).toBe('12');
    await orders.fill('');
    await sweets.getByRole('button', { name: '儲存' }).click();
    await poll(() => alertText(page)).toBe('請輸入排序1~99之間');
    await page.locator('#alert').getByRole('button', { name: '確定' }).click();
    await page.locator('#alert').waitFor({ state: 'hidden' });

    await sweets.locator('input[type=text]').first().fill('點心');
    // With order number 9 the renamed tag stays behind the other two, which have 1 and 2, so the
    // row index 2 still points at it after the reload.
    await orders.fill('9');
    reloaded = page.waitForEvent('load');
    await sweets.getByRole('button', { name: '儲存' }).click();
    await poll(() => alertText(page)).toBe('變更成功');
    await reloaded;
    await finished(page);
    // The order fields are text inputs too but carry an inputmode, so excluding that attribute
    // leaves the tag names.
    await poll(() =>
      page
        .locator('[set_id=owner_tag] input[type=text]:not([inputmode])')
        .evaluateAll((l) => l.map((i) => (i as HTMLInputElement).value)),
    ).toEqual(['蛋餅', '飲料', '點心']);
    await shot(page, 'owner-tags');

    await page.locator('[set_id=owner_tag] tr').nth(2).locator('input[type=checkbox]').check();
    reloaded = page.waitForEvent('load');
    await page.locator('[set_id=del_btn]').click();
    await poll(() => alertText(page)).toBe('刪除成功');
    await reloaded;
    await finished(page);
    await poll(() => page.locator('[set_id=owner_tag] tr').count()).toBe(2);
  });

  test('adds, edits, hides and deletes menu items with a photo', async () => {
    const { page } = await ownerPhone();
    await page.goto(server.url + `owner_menu?sid=${breakfast.store_id}`);
    await finished(page);
    await poll(() => page.locator('[set_id=title]').textContent()).toBe('巷口早餐 菜單');
    // Three rows, because the owner also sees the hidden item.
    await poll(() => page.locator('[set_id=owner_menu] tr').count()).toBe(3);
    await shot(page, 'owner-menu');

    await page.locator('[set_id=add_link]').click();
    await page.waitForURL(`**/menu_add?sid=${breakfast.store_id}`);
    await poll(() => page.locator('[set_id=title]').textContent()).toBe('巷口早餐 新增/修改商品');
    await page.locator('[set_id=item_title]').fill('起司蛋餅');
    await page.locator('[set_id=submit2]').click();
    await poll(() => alertText(page)).toBe('以下欄位請勿為空：\n價格、標籤');
    await page.locator('#alert').getByRole('button', { name: '確定' }).click();
    await page.locator('#alert').waitFor({ state: 'hidden' });

    await page.locator('[set_id=item_price]').pressSequentially('6a5');
    expect(await page.locator('[set_id=item_price]').inputValue()).toBe('65');
    await page.locator('[set_id=item_tag]').selectOption({ label: '蛋餅' });
    await page.locator('[set_id=photo_tile]').click();
    await page.locator('#photo').waitFor({ state: 'visible' });
    await page.waitForTimeout(500); // the dialog has finished opening
    await page.locator('#photo input[type=file]').setInputFiles({
      name: 'cheese.png',
      mimeType: 'image/png',
      buffer: solidPng(1600, 1000, [240, 200, 60]),
    });
    await poll(() => page.locator('[set_id=item_img0]').inputValue()).toMatch(/^data:image\/jpeg;base64,/);
    // The album photo was reduced to fit 1200 × 1200 before it is sent.
    const size = await page.evaluate(async () => {
      const img = new Image();
      img.src = (document.querySelector('[set_id=item_img0]') as HTMLInputElement).value;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    // The longer side decides: 1600 × 1000 is scaled by 1200 / 1600 = 0.75, giving 1200 × 750 with
    // the proportions kept.
    expect(size).toEqual([1200, 750]);
    await shot(page, 'menu-add');
    await page.locator('[set_id=submit2]').click();
    await poll(() => alertText(page)).toBe('新增成功');
    await page.waitForURL(`**/owner_menu?sid=${breakfast.store_id}`);
    await finished(page);
    const cheese = page.locator('[set_id=owner_menu] tr', { hasText: '起司蛋餅' });
    await cheese.waitFor();
    const photoSrc = await cheese.locator('img').getAttribute('src');
    // The menu shows a WebP copy under a generated name, not the uploaded file name. Fetching the
    // address afterwards proves that the copy really exists on the server.
    expect(photoSrc).toMatch(/uploads\/item\/[0-9a-f-]{36}\.480\.webp$/);
    expect(await page.evaluate(async (src) => (await fetch(src!)).status, photoSrc)).toBe(200);

    // Editing without touching the photo keeps it.
    await cheese.getByRole('link', { name: '修改' }).click();
    await page.waitForURL('**/menu_add?item_id=*');
    await poll(() => page.locator('[set_id=item_title]').inputValue()).toBe('起司蛋餅');
    expect(await page.locator('[set_id=item_tag] option:checked').textContent()).toBe('蛋餅');
    await page.locator('[set_id=item_price]').fill('70');
    await page.locator('[set_id=submit2]').click();
    await poll(() => alertText(page)).toBe('修改成功');
    await page.waitForURL(`**/owner_menu?sid=${breakfast.store_id}`);
    await finished(page);
    await poll(() => cheese.locator('.app-price').textContent()).toBe('$70');
    expect(await cheese.locator('img').getAttribute('src')).toBe(photoSrc);

    // Hiding an item takes it off the shop detail.
    await cheese.locator('label', { hasText: '否' }).click();
    // Hiding shows no message to wait for, so the pause lets the request finish before the page is
    // left.
    await page.waitForTimeout(500);
    await page.goto(server.url + `shop_detail?sid=${breakfast.store_uuid}`);
    await finished(page);
    await poll(() => page.locator('.menu-line').count()).toBe(2);
    expect(await page.locator('.menu-line', { hasText: '起司蛋餅' }).count()).toBe(0);

    await page.goto(server.url + `owner_menu?sid=${breakfast.store_id}`);
    await finished(page);
    await poll(() => cheese.locator('input[value="1"]').isChecked()).toBe(true);
    await cheese.locator('input[type=checkbox]').check();
    const reloaded = page.waitForEvent('load');
    await page.locator('[set_id=del_btn]').click();
    await poll(() => alertText(page)).toBe('刪除成功');
    await reloaded;
    await finished(page);
    // Back to the three rows from beforeAll, so the journey leaves the menu as it found it.
    await poll(() => page.locator('[set_id=owner_menu] tr').count()).toBe(3);
    expect(await page.locator('[set_id=owner_menu] tr', { hasText: '起司蛋餅' }).count()).toBe(0);
  });

  test('sees the orders of the shop, by month', async () => {
    // The order published from the shop detail journey, and an older one of last month.
    const older = db
      .prepare('select miss_id from mission where FR_store = ? order by miss_id limit 1')
      .get(breakfast.store_id) as { miss_id: number } | undefined;
    // Fails early and clearly when the shop detail journey has not published its mission. The row
    // is looked up before the second order is made, so it is surely the older one.
    expect(older).toBeDefined();
    await publishOrder(member, {
      1: { title: '紅茶', num: 3, price: 25, total: 75, tag: '飲料' },
      store: String(breakfast.store_id),
      title: '代買任務-巷口早餐',
      total: 75,
      address: '台北市復興南路一段1號',
    });
    // Moves the first order into November 2025, which puts it below the fresh one and gives the
    // month filter something to separate.
    db.prepare("update mission set miss_update = '2025-11-20 09:15:00' where miss_id = ?").run(
      older!.miss_id,
    );

    const { page } = await ownerPhone();
    await page.goto(server.url + `owner_order?sid=${breakfast.store_id}`);
    await finished(page);
    await poll(() => page.locator('[set_id=title]').textContent()).toBe('巷口早餐 訂單');
    await poll(() => page.locator('[set_id=owner_order] tr').count()).toBe(2);
    const cells = (i: number) =>
      page.locator('[set_id=owner_order] tr').nth(i).locator('td').allTextContents();
    const newest = await cells(0);
    // The endpoint trims what it stores, the list's last blank with it.
    expect(newest[1]).toBe('[飲料] 紅茶   *   3 +');
    expect(newest[2]).toBe('75');
    expect(await cells(1)).toEqual([
      '2025-11-20 09:15',
      '[飲料] 奶茶   *   1 + [蛋餅] 鮪魚蛋餅   *   2 +',
      '210',
    ]);
    expect(await page.locator('[set_id=zero]').textContent()).toBe('');
    await shot(page, 'owner-order');

    // November finds the moved order alone, October finds none and shows the message, and an
    // emptied month lifts the filter so that both orders return.
    await page.locator('[set_id=month]').fill('2025-11');
    await poll(() => page.locator('[set_id=owner_order] tr').count()).toBe(1);
    await page.locator('[set_id=month]').fill('2025-10');
    await poll(() => page.locator('[set_id=zero]').textContent()).toBe('尚無資料');
    expect(await page.locator('[set_id=owner_order] tr').count()).toBe(0);
    await page.locator('[set_id=month]').fill('');
    await poll(() => page.locator('[set_id=owner_order] tr').count()).toBe(2);
  });
});
