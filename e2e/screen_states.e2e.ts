/**
 * What a person meets while the network is slow or gone: placeholders while
 * a screen's first reply is on its way, "網路連線異常，請稍後再試" with 重試
 * when it does not come, messages of the alert dialog that are never lost, and
 * forms that take no typing until their data has arrived.
 */
import { beforeAll, expect, test } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { localStorageOf, memberPhone, useJourney } from '../test-support/browser';
import { publishMission } from '../test-support/missions';
import { addShop, openDb, setOwner } from '../test-support/journey_db';
import { makeMember, clientOf } from '../test-support/members';
import { type E2EServer } from '../test-support/live';
import { axeFindings } from './a11y';

/**
 * The failure text that the list, the whole-screen state and the alert dialog are all expected to
 * show. The busy reply below carries a different message of its own, yet the screen must still
 * show this one.
 */
const FAILED = '網路連線異常，請稍後再試';

let server: E2EServer;
let browser: Browser;

// The tests and the hook below read these variables only when they run, so the server and browser
// must have been handed over by then. This call therefore stays ahead of the beforeAll that
// publishes.
useJourney((s, b) => ([server, browser] = [s, b]));

// Gives the mission list something to show. The first test finds this card by its title, so the
// two texts must stay equal, and the publisher is a different member from the one who looks at the
// list.
beforeAll(async () => {
  const publisher = await makeMember(server);
  await publishMission(await clientOf(server, publisher), { miss_title: '幫忙買午餐' });
});

/**
 * An operation with no rule goes through to the real server.
 */
type Rule = 'refuse' | 'error' | 'busy' | 'hold';

/**
 * Stands between the phone and the endpoint: per operation it refuses the
 * connection, answers with a server error, answers as the endpoint does when
 * it failed inside (a database outage), or holds the request until released.
 */
async function networkOf(page: Page) {
  // Rules are keyed by the form's method field, so one operation can fail while the others on the
  // same address still work.
  const rules = new Map<string, Rule>();
  const held: Route[] = [];
  // Each attempt is noted before its rule is applied, so refused and held requests count too.
  // Tests use this to tell a real retry from a failure message that simply stayed on screen.
  const sent: string[] = [];
  await page.route('**/js/custom/ajax_api', async (route) => {
    // The body is read as a URL-encoded form. A request without a body or without a method field
    // is recorded as an empty string instead of throwing.
    const method = new URLSearchParams(route.request().postData() ?? '').get('method') ?? '';
    sent.push(method);
    const rule = rules.get(method);
    if (rule === 'refuse') return route.abort('connectionrefused');
    if (rule === 'error') return route.fulfill({ status: 502, body: 'Bad Gateway' });
    // Fulfilled without a status, this is an HTTP 200, so only the state in the body tells the
    // page that the call failed.
    if (rule === 'busy') return route.fulfill({ json: { state: '2', message: '系統忙碌中，請稍後再試' } });
    if (rule === 'hold') {
      // Returning without continuing, aborting or fulfilling the route leaves the request pending,
      // and the page keeps waiting until release.
      held.push(route);
      return;
    }
    return route.continue();
  });
  return {
    sent,
    // Passing null removes the rule for later requests only; one that is already held stays held
    // until release.
    set(method: string, rule: Rule | null) {
      if (rule) rules.set(method, rule);
      else rules.delete(method);
    },
    async release() {
      // Rules go first, so that requests the page sends in answer to the released ones are not
      // held in turn. This drops the rules of all operations, so a test that wants another hold
      // must set it again.
      rules.clear();
      // splice(0) empties the list while handing over its routes, so a second release cannot
      // continue a route that was already handled, which Playwright rejects.
      for (const r of held.splice(0)) await r.continue();
    },
  };
}

async function targetSize(page: Page, selector: string): Promise<[number, number]> {
  // An element that is not visible has no box and yields 0 by 0, which fails the size expectation
  // instead of throwing. Rounding lets 43.5 pass as 44.
  const box = await page.locator(selector).boundingBox();
  return [Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)];
}

test('the mission list shows placeholders, then the failure with 重試, and 重試 brings the list', async () => {
  const { page } = await memberPhone(browser, server);
  const net = await networkOf(page);
  const list = page.locator('[set_id=list]');

  net.set('home', 'hold');
  await page.goto(server.url + 'home');
  const loading = list.locator('.app-loading[role=status]');
  await loading.waitFor();
  expect(await list.getAttribute('aria-busy')).toBe('true');
  expect(await loading.locator('.app-ph-block').count()).toBeGreaterThan(0);
  expect(await loading.textContent()).toBe('載入中');
  expect(await axeFindings(page)).toEqual([]);
  await page.screenshot({ path: 'test-results/screens/state-loading.png' });
  await net.release();
  await list.locator('.mission-card', { hasText: '幫忙買午餐' }).waitFor();
  expect(await list.locator('.app-state').count()).toBe(0);
  // The attribute has to be gone altogether; a value of "false" would fail here.
  expect(await list.getAttribute('aria-busy')).toBeNull();

  // No connection at all: the list says so and offers 重試; the rest of the screen stays.
  net.set('home', 'refuse');
  // The route handler stays on the page across a reload, so the new home request meets the
  // refusal.
  await page.reload();
  const failed = list.locator('.app-failed[role=alert]');
  await failed.waitFor();
  expect(await failed.locator('p').textContent()).toBe(FAILED);
  expect(await list.locator('.mission-card').count()).toBe(0);
  expect(await page.locator('[set_id=city]').isVisible()).toBe(true);
  const [w, h] = await targetSize(page, '[set_id=list] .app-retry');
  expect(w).toBeGreaterThanOrEqual(44);
  expect(h).toBeGreaterThanOrEqual(44);
  expect(await axeFindings(page)).toEqual([]);
  await page.screenshot({ path: 'test-results/screens/state-failed.png' });

  // 重試 while the endpoint answers with an error: still the failure, never an empty list.
  net.set('home', 'error');
  // The count is relative because the first load and the reload have already sent home requests.
  const before = net.sent.filter((m) => m === 'home').length;
  await failed.locator('button', { hasText: '重試' }).click();
  // The failure box from the refusal may still be on screen, so the test first waits for proof
  // that the click sent a new request.
  await expect.poll(() => net.sent.filter((m) => m === 'home').length).toBe(before + 1);
  await failed.waitFor();

  net.set('home', null);
  await failed.locator('button', { hasText: '重試' }).click();
  await list.locator('.mission-card', { hasText: '幫忙買午餐' }).waitFor();
  expect(await list.locator('.app-state').count()).toBe(0);
});

// A 502 and a 200 whose body reports state 2 must end in the same screen.
test.each<Rule>(['error', 'busy'])(
  'a screen waiting for the member check is never blank (%s): the failure, and 重試 starts it',
  async (rule) => {
    const { page } = await memberPhone(browser, server);
    const net = await networkOf(page);
    net.set('check_member', rule);
    await page.goto(server.url + 'notice');
    // The child selector asks for a failure directly under #main, one that stands for the whole
    // screen, unlike the one inside the list in the test above.
    const failed = page.locator('#main > .app-failed');
    await failed.waitFor();
    expect(await failed.locator('p').textContent()).toBe(FAILED);
    // The finish mark must be absent while the member check has failed; it is awaited with the
    // value 1 once the retry succeeds.
    expect(await page.locator('body').getAttribute('finish')).toBeNull();
    expect(await axeFindings(page)).toEqual([]);
    // The cached record is kept for the next try: a busy endpoint signs nobody out.
    expect(JSON.parse((await localStorageOf(page)).check_member).member_mobile).toMatch(/^09\d{8}$/);

    net.set('check_member', null);
    await failed.locator('button', { hasText: '重試' }).click();
    await page.waitForSelector('body[finish="1"]', { state: 'attached' });
    await expect
      .poll(async () => (await page.locator('[set_id=page_list]').textContent())?.trim())
      .toBe('目前尚無最新通知');
    expect(await page.locator('#main > .app-state').count()).toBe(0);
  },
);

test('a publish that cannot reach the endpoint says so, 重試 repeats it, and no message is lost', async () => {
  const { page } = await memberPhone(browser, server);
  const net = await networkOf(page);
  await page.goto(server.url + 'publish');
  await expect.poll(() => page.locator('#miss_title').isEnabled()).toBe(true);
  await page.locator('#miss_title').fill('代買電池');
  await page.locator('#miss_price').fill('100');
  await page.locator('#miss_runprice').fill('50');
  await page.locator('#face_city').selectOption('台北市');
  await page.locator('#face_country').selectOption('中正區');
  await page.locator('#face_address').fill('重慶南路一段122號');

  // Set only after the form is filled, so nothing but the sending itself fails.
  net.set('publish', 'refuse');
  await page.locator('[set_id=publish_send]').click();
  await page.locator('[set_id=confirm_ok]').click();
  const alert = page.locator('#alert');
  const button = alert.locator('[set_id=alert_button]');
  await alert.waitFor({ state: 'visible' });
  await expect.poll(() => alert.locator('.alert-text').textContent()).toBe(FAILED);
  expect(await button.textContent()).toBe('重試');

  // 重試 fails again at once, while the dialog is still closing: the message comes back.
  await button.click();
  await expect.poll(() => net.sent.filter((m) => m === 'publish').length).toBe(2);
  // A dialog that is still closing can count as visible, so the test waits for the show class
  // rather than for visibility.
  await page.waitForFunction(() => document.getElementById('alert')?.classList.contains('show'));
  await expect.poll(() => alert.locator('.alert-text').textContent()).toBe(FAILED);
  expect(await button.textContent()).toBe('重試');

  net.set('publish', null);
  await button.click();
  await expect.poll(() => alert.locator('.alert-text').textContent()).toBe('送出成功');
  expect(await button.textContent()).toBe('確定');
  // Nobody presses the button after the success message; the page has to move to the new mission
  // by itself.
  await page.waitForURL(/\/page\?miss_id=/, { timeout: 6000 });
  await expect.poll(() => page.locator('[set_id=miss_title]').textContent()).toBe('代買電池');
  // Two refused attempts and one that got through make three, so the successful publish was sent
  // once.
  expect(net.sent.filter((m) => m === 'publish')).toHaveLength(3);
});

test('forms take no typing until the member data they show has arrived', async () => {
  const { page, record } = await memberPhone(browser, server);
  const net = await networkOf(page);

  net.set('check_member', 'hold');
  await page.goto(server.url + 'edit');
  await page.locator('#main > .app-loading[role=status]').waitFor();
  expect(await page.locator('[set_id=member_name]').isDisabled()).toBe(true);
  expect(await page.locator('[set_id=member_city]').isDisabled()).toBe(true);
  expect(await page.locator('[set_id=submit2]').isDisabled()).toBe(true);
  await net.release();
  await expect.poll(() => page.locator('[set_id=member_name]').isEnabled()).toBe(true);
  expect(await page.locator('[set_id=member_name]').inputValue()).toBe(record.member_name);
  expect(await page.locator('[set_id=member_nick]').inputValue()).toBe(record.member_nick);

  // Publishing: locked from the first moment, and the points are there once it opens.
  net.set('check_member', 'hold');
  // Does not wait for the load event, so the fields are checked as early as possible.
  await page.goto(server.url + 'publish', { waitUntil: 'domcontentloaded' });
  // isDisabled reads the state once without retrying, so a form that locks itself late fails here.
  expect(await page.locator('#miss_title').isDisabled()).toBe(true);
  expect(await page.locator('#face_city').isDisabled()).toBe(true);
  await net.release();
  await expect.poll(() => page.locator('#miss_title').isEnabled()).toBe(true);
  expect(await page.locator('[set_id=points]').textContent()).toBe(String(record.member_point));
  expect(await page.locator('#face_city option').count()).toBeGreaterThan(20);

  // Publishing a shop order: locked too, and the order's fields are filled once it opens.
  await page.evaluate(() =>
    localStorage.setItem('go_item', JSON.stringify({ store: '1', title: '代買任務-街角豆花', total: 120 })),
  );
  // The release above cleared the rules, so the hold is set anew before the navigation whose
  // request it must catch.
  net.set('check_member', 'hold');
  await page.goto(server.url + 'publish2', { waitUntil: 'domcontentloaded' });
  expect(await page.locator('#miss_runprice').isDisabled()).toBe(true);
  expect(await page.locator('#face_address').isDisabled()).toBe(true);
  expect(await page.locator('[set_id=publish_send]').isDisabled()).toBe(true);
  await net.release();
  await expect.poll(() => page.locator('#miss_runprice').isEnabled()).toBe(true);
  // Title and price come from the go_item entry stored before the navigation: its numeric total of
  // 120 appears in the price field as the text "120".
  expect(await page.locator('#miss_title').inputValue()).toBe('代買任務-街角豆花');
  expect(await page.locator('#miss_price').inputValue()).toBe('120');
});

test("an owner's shop form is locked and shows placeholders until the shop has arrived", async () => {
  const { page, member } = await memberPhone(browser, server);
  const db = openDb(server);
  // Declared outside the block because the page address needs it after the database is closed. If
  // adding the shop throws, the test ends there and the id is never read unset.
  let storeId: number;
  try {
    storeId = addShop(db, { store_name: '街角豆花', start_time: '10:00-20:00' }).store_id;
    setOwner(db, member.mobile, [storeId]);
  } finally {
    db.close();
  }
  const net = await networkOf(page);
  // Here the shop's own request is held while the member check passes, so the lock has to depend
  // on the shop data.
  net.set('owner_detail', 'hold');
  await page.goto(server.url + `owner_detail?sid=${storeId}`);
  await page.locator('#main > .app-loading[role=status]').waitFor();
  expect(await page.locator('[set_id=start_time]').isDisabled()).toBe(true);
  expect(await page.locator('[set_id=store_news]').isDisabled()).toBe(true);
  await net.release();
  await expect.poll(() => page.locator('[set_id=start_time]').isEnabled()).toBe(true);
  expect(await page.locator('[set_id=start_time]').inputValue()).toBe('10:00-20:00');
  expect(await page.locator('[set_id=title]').textContent()).toBe('編輯 街角豆花');
  expect(await page.locator('#main > .app-state').count()).toBe(0);
});
