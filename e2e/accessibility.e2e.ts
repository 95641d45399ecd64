/**
 * Every page, as a guest, a member and a shop owner meets it on a phone: axe-core
 * finds no serious or critical fault, every control is at least 44 × 44 to the
 * touch, and nothing scrolls sideways.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { ApiClient, RESULTS_DIR, startServer, type E2EServer } from '../test-support/live';
import { launchBrowser, openPhone, signIn } from '../test-support/browser';
import { publishMission } from '../test-support/missions';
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
import { makeMember, type TestMember, clientOf } from '../test-support/members';
import type { Envelope } from '../server/support/reply';
import { axeFindings, sidewaysOverflow, smallTargets, toolbarSpill } from './a11y';
import type { MemberRecord } from '../server/support/member';

/**
 * These are set in beforeAll and only read afterwards. The tests run at the same time against one
 * server and one database, so a test must not change the shop or the two missions that the others
 * are looking at.
 */
let server: E2EServer;
let browser: Browser;
let db: Database.Database;
let owner: TestMember;
let runner: TestMember;
let shop: ShopRow;
/**
 * The id of the first dish, which the owner's test needs to open menu_add on a dish that already
 * exists.
 */
let itemId: number;
/**
 * The open mission has an applicant and a reply but no chosen runner; the done one has been
 * matched, finished and rated. Between them the mission page is checked at both ends of its life.
 */
let openMission: string;
let doneMission: string;

/**
 * Sends one set-up call and returns its reply, or throws with the method's name and the whole
 * reply when the state is not 1. Without this a refused step would pass unnoticed and show up
 * later as an odd page. String() lets a numeric 1 count as well as '1'.
 */
async function ok<M = unknown>(api: ApiClient, fields: Record<string, unknown>): Promise<Envelope<M>> {
  const r = await api.call<Envelope<M>>(fields);
  if (String(r.state) !== '1') throw new Error(`${String(fields.method)}: ${JSON.stringify(r)}`);
  return r;
}

beforeAll(async () => {
  // Neither start needs the other, so they run side by side; the database is opened after them
  // because openDb needs the running server.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  db = openDb(server);
  [owner, runner] = await Promise.all([
    makeMember(server, { nick: '店長阿明', name: '王大明' }),
    makeMember(server, { nick: '跑腿小華', name: '李小華' }),
  ]);
  shop = addShop(db, {
    store_name: '巷口早餐',
    store_img: addUpload(server, 'store', solidPng(64, 48, [90, 140, 200])),
  });
  // The tag comes before the dishes because both of them are filed under it.
  const tag = addTag(db, shop.store_id, '蛋餅');
  itemId = addItem(db, shop.store_id, {
    item_tag: tag,
    item_title: '起司蛋餅',
    item_price: 45,
    item_img0: addUpload(server, 'item', solidPng(48, 48, [240, 200, 60])),
  });
  // A second dish with a longer title and no picture, so the menu screens are also measured with
  // text that may wrap and without an image.
  addItem(db, shop.store_id, { item_tag: tag, item_title: '鮪魚蛋餅加起司加蛋', item_price: 60 });
  setOwner(db, owner.mobile, [shop.store_id]);

  // One client for each side of a mission. The runner logs in by hand because the login reply
  // carries the member record, whose member_uuid the publisher has to name when choosing a runner.
  const pub = await clientOf(server, owner);
  const run = new ApiClient(server);
  const runRecord = (
    await ok<MemberRecord>(run, {
      method: 'login',
      input_array: { member_mobile: runner.mobile, member_passwd: runner.password },
    })
  ).message;
  // This mission stops after the application and the reply: no yes_man follows, so it stays open
  // for the tests.
  openMission = await publishMission(pub, { miss_title: '幫我買早餐' });
  await ok(run, { method: 'yes_me', miss_id: openMission, tool: '機車' });
  await ok(run, { method: 'user_reply', miss_id: openMission, reply: '我在附近，十分鐘到' });
  // The second mission goes the whole way, and the order is fixed by what each call acts on: the
  // runner applies, the publisher picks that runner, finishes the mission, then gives the rating.
  doneMission = await publishMission(pub, { miss_title: '代領包裹', miss_price: 0 });
  await ok(run, { method: 'yes_me', miss_id: doneMission, tool: '走路' });
  await ok(pub, {
    method: 'yes_man',
    pararm: { miss_id: doneMission, member_Rmember: runRecord.member_uuid, tool: '走路' },
  });
  await ok(pub, { method: 'miss_finish', miss_id: doneMission });
  await ok(pub, { method: 'yes_star', miss_id: doneMission, give_rate: '5' });
});

// If beforeAll fails halfway some of these are still undefined, hence the optional calls. The
// database handle is closed before the server is stopped.
afterAll(async () => {
  db?.close();
  await browser?.close();
  await server?.stop();
});

/** Waits until the page has started, its replies are in and its dialogs have finished moving. */
async function settle(page: Page): Promise<void> {
  // A page that never sets the mark within ten seconds is not an error here: the timeout is
  // swallowed and the page is checked as it stands.
  await page.waitForSelector('body[finish="1"]', { state: 'attached', timeout: 10_000 }).catch(() => {});
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(400);
}

/** What is wrong on the page as it stands, keyed by kind; empty when nothing is. */
async function faults(page: Page): Promise<Record<string, unknown>> {
  // A key is added only when its check found something, so callers can tell a page without faults
  // by counting keys. The first three checks give lists, the last a number of which only values
  // above zero count.
  const found: Record<string, unknown> = {};
  const axe = await axeFindings(page);
  if (axe.length) found.axe = axe;
  const small = await smallTargets(page);
  if (small.length) found.small = small;
  const spill = await toolbarSpill(page);
  if (spill.length) found.toolbar = spill;
  const sideways = await sidewaysOverflow(page);
  if (sideways > 0) found.sideways = sideways;
  return found;
}

/** Visits each address in turn and gives the faults of those that have any. */
async function visitAll(page: Page, addresses: string[]): Promise<Record<string, unknown>> {
  const all: Record<string, unknown> = {};
  // The visits share one page and so go one after another. Addresses have no leading slash because
  // they are appended to server.url. Two neighbours that differ only in the part after # would not
  // load the page anew.
  for (const address of addresses) {
    await page.goto(server.url + address);
    await settle(page);
    const found = await faults(page);
    if (Object.keys(found).length) all[address] = found;
  }
  return all;
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(RESULTS_DIR, `${name}.png`), fullPage: true });
}

/** The faults found, also written to test-results/ where a long list is easier to read. */
function expectNone(role: string, found: Record<string, unknown>): void {
  // The file is written before the assertion, which throws when there are faults. Each test passes
  // its own role, giving for example a11y-guest.json, so tests running together do not overwrite
  // each other's list.
  if (Object.keys(found).length) {
    fs.mkdirSync(RESULTS_DIR, { recursive: true });
    fs.writeFileSync(path.join(RESULTS_DIR, `a11y-${role}.json`), JSON.stringify(found, null, 2));
  }
  expect(found).toEqual({});
}

// Each test opens phones of its own and gathers faults to the end before asserting, so a single
// run reports them all rather than stopping at the first bad page.
describe.concurrent('every page passes axe and the touch sizes', { timeout: 150_000 }, () => {
  test('as a guest', async () => {
    const { page } = await openPhone(browser);
    const found = await visitAll(page, [
      'unsign/home',
      'unsign/shop',
      `unsign/page?miss_id=${encodeURIComponent(openMission)}`,
      `shop_detail?sid=${shop.store_uuid}`,
      'unsign/signin',
      'unsign/signup',
      'signin',
      'signup',
      // Read before one is a member, from sign-up and sign-in.
      'term',
    ]);
    // A member page refused: the alert dialog over the hidden page.
    await page.goto(server.url + 'notify');
    // The show class marks the open dialog, and the pause after it lets the fade end; contrast
    // measured halfway through a fade would be wrong.
    await page.locator('#alert.show').waitFor();
    await page.waitForTimeout(400);
    const refused = await faults(page);
    if (Object.keys(refused).length) found['notify (refused)'] = refused;
    expectNone('guest', found);
  });

  test('as a member', async () => {
    const phone = await openPhone(browser);
    // The runner has applied for the open mission and finished the other, so both mission pages
    // below belong to someone who takes part in them.
    await signIn(phone, server, runner);
    const { page } = phone;
    const found = await visitAll(page, [
      'home',
      'shop',
      `shop_detail?sid=${shop.store_uuid}`,
      `page?miss_id=${encodeURIComponent(openMission)}#tab2`,
      `page?miss_id=${encodeURIComponent(doneMission)}#tab4`,
      `mission_message?miss_id=${encodeURIComponent(openMission)}`,
      'notice-mission',
      'notice',
      'notify',
      'member',
      'edit',
      'buy',
      'buy_record',
      'about',
      'qna',
      'term',
      'publish',
      'publish_record',
      'submission_record',
      'evaluation',
    ]);
    // The shop order in hand, publishing from it.
    await page.evaluate((store) => {
      // localStorage belongs to an origin, so this is written while a page of the site is still
      // open, before publish2 is visited. Two pieces at 45 make 90, which stands both on the
      // dish's line and as the order's total. The store id comes in as an argument because this
      // function runs inside the page and cannot see shop.
      localStorage.setItem(
        'go_item',
        JSON.stringify({
          store,
          title: '代買任務-巷口早餐',
          total: 90,
          note: '',
          address: '台北市復興南路一段1號',
          phone: '02-2700-0000',
          '1': { title: '起司蛋餅', num: 2, price: 45, total: 90, tag: '蛋餅' },
        }),
      );
    }, String(shop.store_id));
    Object.assign(found, await visitAll(page, ['publish2']));
    // The side menu, open.
    await page.goto(server.url + 'home');
    await settle(page);
    await page.locator('[data-bs-target="#app-menu"]').click();
    await page.locator('#app-menu.show').waitFor();
    await page.waitForTimeout(400);
    const menu = await faults(page);
    if (Object.keys(menu).length) found['home (menu open)'] = menu;
    expectNone('member', found);
  });

  test('with a dialog or panel open', async () => {
    const found: Record<string, unknown> = {};
    /** Opens something on the page and checks the page with it open. */
    const withOpen = async (page: Page, address: string, open: string, shown: string) => {
      // Every dialog starts from a fresh load, so one left open by the check before cannot cover
      // the next.
      await page.goto(server.url + address);
      await settle(page);
      // The day's platform notice (checked with the shop list) is acknowledged first.
      if (await page.locator('#show_once.show').count()) {
        await page.getByRole('button', { name: '我已經了解' }).click();
        await page.locator('#show_once').waitFor({ state: 'hidden' });
      }
      // The selector may match several elements, such as one per row; the first is enough to open
      // the dialog.
      await page.locator(open).first().click();
      await page.locator(shown).waitFor();
      await page.waitForTimeout(400);
      const open_ = await faults(page);
      // The key names the dialog as well as the address, because the same mission page is checked
      // with two different dialogs.
      if (Object.keys(open_).length) found[`${address} (${shown})`] = open_;
    };
    const guest = (await openPhone(browser)).page;
    await withOpen(guest, 'unsign/signin', '[set_id=open_forget]', '#forget.show');
    await withOpen(guest, 'signup', '[set_id=term_link]', '#term_dialog.show');
    const phone = await openPhone(browser);
    // A new member, who has neither published the open mission nor applied for it, so that the
    // apply button can be used.
    await signIn(phone, server, await makeMember(server));
    const member = phone.page;
    await withOpen(member, 'shop', '[set_id=filter_btn]', '#shop_filter.show');
    await withOpen(member, 'publish', '[img=upImg0].app-photo-slot', '#photo.show');
    await withOpen(
      member,
      `page?miss_id=${encodeURIComponent(openMission)}`,
      '[set_id=apply]',
      '#vehicle_dialog.show',
    );
    await withOpen(
      member,
      `page?miss_id=${encodeURIComponent(openMission)}`,
      '[set_id=publisher_pic]',
      '.modal.show',
    );
    expectNone('dialogs', found);
  });

  test('while a screen waits for its first reply, and when the reply does not come', async () => {
    const phone = await openPhone(browser);
    await signIn(phone, server, runner);
    const { page } = phone;
    // The screens' own requests are held, then refused; the start-up check goes through.
    let rule: 'hold' | 'refuse' = 'hold';
    // The route handler reads rule on each request, so one route serves both rounds. The method is
    // taken from the posted form; any request whose method is not in this set goes straight
    // through.
    const screenMethods = new Set(['home', 'page_mission', 'buy_record']);
    await page.route('**/js/custom/ajax_api', async (route) => {
      const method = new URLSearchParams(route.request().postData() ?? '').get('method') ?? '';
      if (!screenMethods.has(method)) return route.continue();
      if (rule === 'refuse') return route.abort('connectionrefused');
      // Held past the end of the check: the placeholders stay while it runs.
      await new Promise((r) => setTimeout(r, 4000));
      // By now the test may have moved to the next address, and continuing a request whose page
      // has gone rejects; that is expected and ignored.
      return route.continue().catch(() => {});
    });
    const found: Record<string, unknown> = {};
    const addresses = ['home', `page?miss_id=${encodeURIComponent(openMission)}`, 'buy_record'];
    for (const address of addresses) {
      // settle is not used here: it waits for the network to fall quiet, which happens only after
      // the held reply, when the placeholders are due to go.
      await page.goto(server.url + address);
      await page.locator('.app-loading').first().waitFor();
      await page.waitForTimeout(300);
      const waiting = await faults(page);
      if (Object.keys(waiting).length) found[`${address} (waiting)`] = waiting;
    }
    // Requests already being held are past the check of rule, so they still go through; those made
    // from here on are refused.
    rule = 'refuse';
    for (const address of addresses) {
      await page.goto(server.url + address);
      await page.locator('.app-failed').first().waitFor();
      await page.waitForTimeout(300);
      const failed = await faults(page);
      if (Object.keys(failed).length) found[`${address} (failed)`] = failed;
    }
    expectNone('states', found);
  });

  test('as a shop owner and publisher', async () => {
    const phone = await openPhone(browser);
    await signIn(phone, server, owner);
    const { page } = phone;
    const sid = shop.store_id;
    // menu_add is visited twice, without a dish and with item_id, so that the form is checked both
    // empty and on the dish made in beforeAll.
    const found = await visitAll(page, [
      'member',
      `page?miss_id=${encodeURIComponent(openMission)}#tab3`,
      `page?miss_id=${encodeURIComponent(doneMission)}#tab3`,
      'owner_list',
      `owner_detail?sid=${sid}`,
      `owner_menu?sid=${sid}`,
      `owner_tags?sid=${sid}`,
      `owner_order?sid=${sid}`,
      `menu_add?sid=${sid}`,
      `menu_add?item_id=${itemId}&sid=${sid}`,
    ]);
    // The menu table fits the screen, and each heading of it stays on one line.
    await page.goto(server.url + `owner_menu?sid=${sid}`);
    await settle(page);
    await shot(page, 'a11y-owner-menu');
    const table = await page.evaluate(() => {
      const t = document.querySelector<HTMLElement>('.owner-menu-table')!;
      // A range over a heading's contents gives a rectangle for each line of text, so the number
      // of different tops is the number of lines: tops of 100 and 118 mean the heading has wrapped
      // into two. Rounding keeps fractions of a pixel from counting as another line.
      const lines = Array.from(t.querySelectorAll('thead th')).map((th) => {
        const range = document.createRange();
        range.selectNodeContents(th);
        return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      });
      return { right: Math.round(t.getBoundingClientRect().right), lines };
    });
    expect(table.right).toBeLessThanOrEqual(390);
    // This fixes the number of columns too: a sixth heading would need a sixth 1 here.
    expect(table.lines).toEqual([1, 1, 1, 1, 1]);
    // A confirmation dialog, open.
    await page.goto(server.url + `page?miss_id=${encodeURIComponent(openMission)}`);
    await settle(page);
    // The dialog is opened but never confirmed, since the other tests still need this mission
    // open.
    await page.locator('[set_id=take_down]').click();
    await page.locator('#confirm_dialog.show').waitFor();
    await page.waitForTimeout(400);
    const confirm = await faults(page);
    if (Object.keys(confirm).length) found['page (confirmation open)'] = confirm;
    expectNone('owner', found);
  });
});
