/**
 * Where a person is led when something is refused or not yet theirs: the terms read
 * before signing up, sign-in and back to the page asked for, a purchase too large, another
 * shop's orders, and a shop order that costs more points than the member has.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, signIn, waitForFinish } from '../test-support/browser';
import { publishMission } from '../test-support/missions';
import { addItem, addShop, addTag, openDb, setOwner, type ShopRow } from '../test-support/journey_db';
import { makeMember, type TestMember, clientOf } from '../test-support/members';
import { startServer, type E2EServer } from '../test-support/live';
import { holdClock, watchLeaving } from '../test-support/phone_clock';

/**
 * Each journey meets a refusal or a detour and checks both the message and the page the person
 * ends up on. The server, the browser, a direct database connection, an owner and two shops are
 * set up once and shared, while the members whose points or first sign-in matter are made inside
 * the tests. The database is used to change a balance behind the page's back and to check that a
 * refusal took nothing. Where a timer leads away, or must not, the page's clock is held and moved
 * by hand.
 */
let server: E2EServer;
let browser: Browser;
let db: Database.Database;
let owner: TestMember;
let shop: ShopRow;
let otherShop: ShopRow;

/**
 * Gives every polled check in these journeys 8 s, and returns the expectation so that the caller
 * can add its matcher and await it.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 8000 });
const alertText = (page: Page) => page.locator('#alert .alert-text').innerText();
/**
 * Query and hash are included, so an expected path has to spell out both.
 */
const path = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search + u.hash;
};

beforeAll(async () => {
  // The server and the browser do not need each other and start side by side. Everything after
  // this line needs the server.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  db = openDb(server);
  owner = await makeMember(server, { nick: '店長', name: '王店長' });
  shop = addShop(db, { store_name: '巷口早餐' });
  otherShop = addShop(db, { store_name: '別人的店' });
  // The price is set against a member's points: with a runner's pay of 500, the order test below
  // reaches a fee of 200.
  addItem(db, shop.store_id, {
    item_tag: addTag(db, shop.store_id, '套餐'),
    item_title: '豪華早午餐',
    item_price: 1500,
  });
  // The owner gets the first shop alone, which makes the other one foreign to them.
  setOwner(db, owner.mobile, [shop.store_id]);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The database connection is closed before the server is stopped.
  db?.close();
  await browser?.close();
  await server?.stop();
});

test('a guest reads the terms and the privacy text from sign-up and sign-in, in a window of their own', async () => {
  const { page, context } = await openPhone(browser);
  // Each row gives the page to start from, the link to tap and the hash expected in the new
  // window.
  for (const [from, link, hash] of [
    ['unsign/signup', 'term_link', ''],
    ['unsign/signin', 'term_link', ''],
    ['unsign/signin', 'privacy_link', '#privacy'],
    ['signin', 'privacy_link', '#privacy'],
  ]) {
    await page.goto(server.url + from);
    await waitForFinish(page);
    // The wait for the new window starts together with the tap. Begun after the tap, it could miss
    // a window that opened at once.
    const [terms] = await Promise.all([
      context.waitForEvent('page'),
      page.locator(`[set_id=${link}]`).click(),
    ]);
    await terms.waitForLoadState();
    // Outside the app the window carries the messaging app's key for opening outside.
    const opened = new URL(terms.url());
    // The query is left out of the comparison, and the label names the row that failed.
    expect(opened.pathname + opened.hash, `${from} ${link}`).toBe('/term' + hash);
    await waitForFinish(terms);
    expect(await terms.locator('h2').first().innerText()).toBe('會員條款');
    // The operators' text replaces the built-in terms; this fresh server's is its one line.
    await poll(() => terms.locator('[set_id=term]').innerText()).toBe('Brindo 會員條款。');
    // The privacy text stays with it, and 隱私權政策 lands on it.
    const privacy = terms.locator('[set_id=privacy]');
    expect(await privacy.locator('h2').innerText()).toBe('隱私權政策');
    expect(await privacy.isVisible()).toBe(true);
    expect(await privacy.innerText()).toContain('個人資料保護法');
    // Only the privacy rows carry a hash. The heading must lie wholly inside the window, and the
    // check is polled because the scroll may come after the text has loaded.
    if (hash) {
      await poll(() =>
        terms.locator('#privacy').evaluate((h) => {
          const { top, bottom } = h.getBoundingClientRect();
          return top >= 0 && bottom <= window.innerHeight;
        }),
      ).toBe(true);
    }
    // Shown to a guest, not refused.
    await terms.waitForTimeout(300);
    // The short pause before this gives a late refusal time to appear; without it the check could
    // pass too early.
    expect(await terms.locator('#main').isVisible()).toBe(true);
    expect(await terms.locator('#alert.show').count()).toBe(0);
    await terms.close();
    // The form behind is as it was.
    expect(path(page)).toBe('/' + from);
  }
});

test('the terms link of the publishing form opens the terms page, not the site root', async () => {
  const phone = await openPhone(browser);
  await signIn(phone, server, await makeMember(server));
  const { page, context } = phone;
  await page.goto(server.url + 'publish');
  await waitForFinish(page);
  const [terms] = await Promise.all([context.waitForEvent('page'), page.locator('[set_id=terms]').click()]);
  await terms.waitForLoadState();
  // A link to the site root would give / here.
  expect(new URL(terms.url()).pathname).toBe('/term');
  expect(await terms.locator('h2').first().innerText()).toBe('會員條款');
});

test('a guest opening a board or a member link signs in and is brought back to it, query and all', async () => {
  const api = await clientOf(server, owner);
  // A real mission is published so that the board has something to show after the return.
  const handle = await publishMission(api, { miss_title: '幫我排隊買鬆餅' });
  for (const asked of [
    `mission_message?miss_id=${encodeURIComponent(handle)}&view=`,
    'notice-mission?tab=2',
  ]) {
    // A new member on a new phone each time round, so each sign-in is that account's first. Such a
    // sign-in would otherwise lead to the profile, which makes it the harder case.
    const member = await makeMember(server);
    const { page } = await openPhone(browser);
    await page.goto(server.url + asked);
    await poll(() => alertText(page)).toBe('請先登入');
    // The backdrop goes at once.
    await page.locator('#alert').click({ position: { x: 10, y: 10 } });
    await page.waitForURL(/\/unsign\/signin\?back=/);
    await waitForFinish(page);
    await page.locator('[set_id=mobile]').fill(member.mobile);
    await page.locator('[set_id=password]').fill(member.password);
    await page.locator('[set_id=signin_button]').click();
    await poll(() => alertText(page)).toBe('登入成功');
    // A first sign-in too: the page asked for comes before the profile.
    await poll(() => path(page)).toBe('/' + asked);
    await waitForFinish(page);
    expect(await page.locator('#main').isVisible()).toBe(true);
  }
});

test('every member page refuses a guest with 請先登入 and a sign-in that returns to it', async () => {
  const { page } = await openPhone(browser);
  // Gathers the pages that misbehave, so that one run names them all instead of stopping at the
  // first.
  const refused: string[] = [];
  for (const asked of [
    'about',
    'buy',
    'buy_record',
    'edit',
    'evaluation',
    'member',
    'notice',
    'notice-mission',
    'notify',
    'owner_detail?sid=1',
    'owner_list',
    'owner_menu?sid=1',
    'owner_order?sid=1',
    'owner_tags?sid=1',
    'publish',
    'publish2',
    'publish_record',
    'qna',
    'submission_record',
  ]) {
    await page.goto(server.url + asked);
    // The clock is not held in this test. The pause that follows must stay well below the
    // refusal's own delay, or the page could leave before its message is read.
    await page.locator('#alert.show').waitFor();
    // The screen that started behind the refusal neither changed the message nor led elsewhere.
    await page.waitForTimeout(300);
    const told = await alertText(page);
    if (told !== '請先登入' || (await page.locator('#main').isVisible())) refused.push(`${asked}: ${told}`);
    await page.locator('#alert').click({ position: { x: 10, y: 10 } });
    await page.waitForURL(/\/unsign\/signin\?back=/);
    // Reading the parameter undoes the encoding, so owner_detail?sid=1 is compared as written in
    // the list.
    if (new URL(page.url()).searchParams.get('back') !== asked) refused.push(`${asked} → ${page.url()}`);
  }
  expect(refused).toEqual([]);
});

test('a sign-in whose return page is not one of the app’s own pages goes where it always did', async () => {
  const member = await makeMember(server);
  const { page } = await openPhone(browser);
  // The outside address is encoded so that it arrives whole as the value of back.
  await page.goto(server.url + 'unsign/signin?back=' + encodeURIComponent('https://elsewhere.example/'));
  await waitForFinish(page);
  await page.locator('[set_id=mobile]').fill(member.mobile);
  await page.locator('[set_id=password]').fill(member.password);
  await page.locator('[set_id=signin_button]').click();
  // The first sign-in leads to the profile.
  await poll(() => path(page)).toBe('/edit');
});

test('buying more points than allowed stays on the buying screen with the refusal', async () => {
  const phone = await openPhone(browser);
  await signIn(phone, server, await makeMember(server));
  const { page, context } = phone;
  // Counts the windows opened from here on. The phone's own page is already open and is not
  // counted, so the expected total is 0.
  let windows = 0;
  context.on('page', () => windows++);
  await holdClock(page);
  await page.goto(server.url + 'buy');
  await waitForFinish(page);
  // One above the limit, the smallest whole amount that must be refused.
  await page.locator('[set_id=price]').fill('1000001');
  await page.locator('[set_id=buy_btn]').click();
  await poll(() => alertText(page)).toBe('單次最多購買1000000點');
  // No timer leads away, however long the refusal stays open.
  const left = await watchLeaving(page);
  // Ten seconds is well beyond the 2 and 3 s after which other refusals here lead away.
  await page.clock.runFor(10_000);
  expect(await left()).toBe(false);
  expect(path(page)).toBe('/buy');
  expect(await page.locator('#main').isVisible()).toBe(true);
  await page.locator('#alert').getByRole('button', { name: '確定' }).click();
  await page.locator('#alert').waitFor({ state: 'hidden' });
  // Closing the message must not clear the form: the amount typed is still there to be corrected.
  expect(await page.locator('[set_id=price]').inputValue()).toBe('1000001');
  expect(windows).toBe(0);
});

test('an owner opening another shop’s orders sees 查無店家 and goes back', async () => {
  const phone = await openPhone(browser);
  await signIn(phone, server, owner);
  const { page } = phone;
  await holdClock(page);
  // The shop list is opened first so that there is a known page to go back to.
  await page.goto(server.url + 'owner_list');
  await waitForFinish(page);
  await page.goto(server.url + `owner_order?sid=${otherShop.store_id}`);
  await poll(() => alertText(page)).toBe('查無店家');
  // The refusal must not give away the name of the foreign shop in the title.
  expect(await page.locator('[set_id=title]').innerText()).not.toContain('別人的店');
  // This refusal leads away after 2 s, sooner than the 3 s of the points refusal below.
  await page.clock.runFor(2000);
  await page.waitForURL('**/owner_list', { timeout: 5000 });
});

test('a shop order costing more points than the member has is refused on publish2 and leads back to the shop', async () => {
  const member = await makeMember(server);
  const phone = await openPhone(browser);
  await signIn(phone, server, member);
  const { page } = phone;
  await holdClock(page);
  // Goes from the shop page through one ordered item to the filled-in form and taps send, leaving
  // the confirmation or the refusal to the caller. The meanwhile step runs once publish2 has
  // loaded, so whatever it changes in the account is unknown to the open page.
  const order = async (meanwhile?: () => void) => {
    await page.goto(server.url + `shop_detail?sid=${shop.store_uuid}`);
    await waitForFinish(page);
    const line = page.locator('.menu-line', { hasText: '豪華早午餐' });
    await line.getByRole('button', { name: '增加' }).click();
    await page.locator('[set_id=go_btn]').click();
    await page.waitForURL('**/publish2');
    await waitForFinish(page);
    // The price comes over from the shop order, so the form is complete only when 1500 appears.
    await poll(() => page.locator('#miss_price').inputValue()).toBe('1500');
    meanwhile?.();
    await page.locator('#miss_runprice').fill('500');
    await page.locator('#face_city').selectOption('台北市');
    await page.locator('#face_country').selectOption('大安區');
    await page.locator('#face_address').fill('復興南路一段2號');
    await page.locator('[set_id=publish_send]').click();
  };
  // Reads the balance from the database itself, because the page may be showing an older one.
  const points = () =>
    (
      db.prepare('select member_point from member where member_mobile = ?').get(member.mobile) as {
        member_point: number;
      }
    ).member_point;

  // The phone still shows 250 points when the account has 100 (spent on another phone).
  // The fee is (1500 + 500) × 0.1 = 200.
  await order(() =>
    db.prepare('update member set member_point = 100 where member_mobile = ?').run(member.mobile),
  );
  // The confirmation appears because the phone counts on 250 points, enough for the fee of 200.
  // The endpoint then finds 100 and refuses.
  await page.locator('[set_id=confirm_ok]').click();
  await poll(() => alertText(page)).toBe('上架費用不足，請先儲值點數');
  const left = await watchLeaving(page);
  // 2900 ms must not lead away and the last 100 ms must, which sets the delay at 3 s. The way out
  // is the shop, where the order can be changed.
  await page.clock.runFor(2900);
  expect(await left()).toBe(false);
  await page.clock.runFor(100);
  await page.waitForURL('**/shop_detail?sid=*', { timeout: 6000 });
  expect(points()).toBe(100);

  // Now the phone knows: refused before any confirmation, back to the shop again.
  await order();
  await poll(() => alertText(page)).toBe('上架費用不足，請先儲值點數');
  expect(await page.locator('#confirm_dialog.show').count()).toBe(0);
  // The clock is held, so the tap and not the timer takes the member back.
  await page.locator('#alert').click({ position: { x: 10, y: 10 } });
  await page.waitForURL('**/shop_detail?sid=*', { timeout: 3000 });
  expect(points()).toBe(100);
  // Neither attempt may have left a mission behind for this shop, whichever side refused it.
  expect(db.prepare('select count(*) as n from mission where FR_store = ?').get(shop.store_id)).toEqual({
    n: 0,
  });
});

test('a free mission refused by the endpoint for too few points leads to buying points, as the form’s own check does', async () => {
  const member = await makeMember(server);
  const phone = await openPhone(browser);
  await signIn(phone, server, member);
  const { page } = phone;
  await holdClock(page);
  await page.goto(server.url + 'publish');
  await waitForFinish(page);
  // Waiting for 250 on screen makes sure the page has read the old balance before the next
  // statement lowers it. Without the wait the form might already know of the 10 points and refuse
  // before the endpoint is asked.
  await poll(() => page.locator('[set_id=points]').textContent()).toBe('250');
  // Spent on another phone after this one read the balance.
  db.prepare('update member set member_point = 10 where member_mobile = ?').run(member.mobile);
  await page.locator('#miss_title').fill('幫我買咖啡');
  await page.locator('#miss_price').fill('1000');
  await page.locator('#miss_runprice').fill('500');
  await page.locator('#face_city').selectOption('台北市');
  await page.locator('#face_country').selectOption('大安區');
  await page.locator('#face_address').fill('復興南路一段2號');
  await page.locator('[set_id=publish_send]').click();
  // The form still goes by 250 and offers the confirmation. At the rate worked out in the test
  // above the fee would be (1000 + 500) × 0.1 = 150, which lies between the two balances.
  await page.locator('[set_id=confirm_ok]').click();
  await poll(() => alertText(page)).toBe('上架費用不足，請先儲值點數');
  // The full delay is run in one go, as the exact moment is measured in the test above. This order
  // has no shop to return to, so the way leads to buying points.
  await page.clock.runFor(3000);
  await page.waitForURL('**/buy', { timeout: 6000 });
  // The refused order must not have cost anything: the 10 points are still there.
  expect(
    (
      db.prepare('select member_point from member where member_mobile = ?').get(member.mobile) as {
        member_point: number;
      }
    ).member_point,
  ).toBe(10);
});
