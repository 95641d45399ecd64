/**
 * Journeys of the text maximums: the short fields of publishing and the owner's shop take no
 * more than the endpoint keeps, and long ones show what room is left, counted as the endpoint
 * counts, also when the screen filled them from a reply.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { launchBrowser, memberPhone } from '../test-support/browser';
import { publishMission } from '../test-support/missions';
import { addShop, openDb, setOwner } from '../test-support/journey_db';
import { makeMember, clientOf } from '../test-support/members';
import { startServer, type E2EServer } from '../test-support/live';

/**
 * Drives the publishing form, a mission's message board and the owner's shop page in a browser,
 * and compares their maxlength attributes and counters with fixed limits. One server, one browser
 * and one database handle are opened before the tests and shared by them. Each test makes its own
 * member and phone, so none depends on what another left behind. The shop is written straight to
 * the database, while the mission for the board goes through the endpoint.
 */
let server: E2EServer;
let browser: Browser;
let db: Database.Database;

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 6000 });

// Server and browser start side by side; the database can only be opened once the server exists.
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  db = openDb(server);
});

// The optional calls keep the clean-up going when the start-up failed and left some of these
// unset.
afterAll(async () => {
  db?.close();
  await browser?.close();
  await server?.stop();
});

test('publishing holds the title to its maximum and counts the content as the endpoint does', async () => {
  const phone = await memberPhone(browser, server);
  const { page } = phone;
  await page.goto(server.url + 'publish');
  await page.waitForSelector('body[finish="1"]', { state: 'attached' });
  expect(await page.locator('#miss_title').getAttribute('maxlength')).toBe('60');
  expect(await page.locator('#face_address').getAttribute('maxlength')).toBe('100');
  // This field has to accept more than its maximum, unlike the title: the test later types 2001
  // characters into it and expects them all to stay.
  const content = page.locator('#miss_content');
  const counter = page.locator('[data-count=miss_content]');
  expect(await counter.textContent()).toBe('0/2000');
  await content.click();
  // Four characters, one emoji, one line break and three characters make 9. The emoji counts once,
  // although its JavaScript string length is 2, so a counter built on length would show 10 here.
  await page.keyboard.insertText('排骨便當😀\n不要辣');
  await poll(() => counter.textContent()).toBe('9/2000');
  // Past the room the counter turns red; the text stays for the member to shorten.
  await page.keyboard.insertText('字'.repeat(1992));
  await poll(() => counter.textContent()).toBe('2001/2000');
  expect(await counter.getAttribute('class')).toContain('text-danger');
  expect(await content.getAttribute('aria-invalid')).toBe('true');
  // Sent that way, the endpoint's refusal names the field and the form keeps what was typed.
  await page.locator('#miss_title').fill('排骨便當');
  await page.locator('#miss_price').fill('100');
  await page.locator('#miss_runprice').fill('50');
  await page.locator('#face_city').selectOption('台北市');
  await page.locator('#face_country').selectOption('中正區');
  await page.locator('#face_address').fill('重慶南路一段1號');
  await page.locator('[set_id=publish_send]').click();
  await page.locator('[set_id=confirm_ok]').click();
  await poll(() => page.locator('#alert .alert-text').textContent()).toBe('任務內容過長，請勿超過2000字');
  expect(await counter.textContent()).toBe('2001/2000');
  await page.locator('#alert [set_id=alert_button]').click();
  await page.locator('#alert').waitFor({ state: 'hidden' });
  // Removing one character lands exactly on 2000, which shows that the maximum itself is still
  // allowed and that the red goes away again.
  await content.press('End');
  await content.press('Backspace');
  await poll(() => counter.textContent()).toBe('2000/2000');
  expect(await counter.getAttribute('class')).not.toContain('text-danger');
  await phone.close();
});

test('the board counts a message against its 1000 characters, the counter beside the send button', async () => {
  const publisher = await makeMember(server);
  const handle = await publishMission(await clientOf(server, publisher), { miss_title: '長留言' });
  const phone = await memberPhone(browser, server);
  const { page } = phone;
  await page.goto(server.url + `page?miss_id=${handle}`);
  await page.waitForSelector('body[finish="1"]', { state: 'attached' });
  await page.locator('[set_id=tab_tab2]').click();
  const area = page.locator('[set_id=reply_text]');
  await area.waitFor();
  expect(await page.locator('[data-count=reply]').textContent()).toBe('0/1000');
  const box = await area.boundingBox();
  const send = await page.locator('[set_id=reply_send]').boundingBox();
  // boundingBox answers null for an element that is not visible, which makes the whole expression
  // null and fails the check. Otherwise the button has to start at or beyond the right edge of the
  // text area.
  expect(box && send && send.x >= box.x + box.width).toBe(true);
  await phone.close();
});

test("the owner's shop shows the stored notice's length and holds each rest day to 50", async () => {
  const phone = await memberPhone(browser, server);
  // The stored break counts as one character: five before it, one for the break and two after it
  // give the 8 expected below, where the raw string would give 11.
  const shop = addShop(db, { store_name: '長公告', store_news: '本週六公休<br>歡迎' });
  // Ownership has to be in place before the page is opened, since the member was only just created
  // by memberPhone.
  setOwner(db, phone.member.mobile, [shop.store_id]);
  const { page } = phone;
  await page.goto(server.url + `owner_detail?sid=${shop.store_id}`);
  await poll(() => page.locator('[data-count=store_news]').textContent()).toBe('8/2000');
  expect(await page.locator('[data-count=store_introl]').textContent()).toBe('0/2000');
  expect(await page.locator('#week_3').getAttribute('maxlength')).toBe('50');
  expect(await page.locator('[set_id=start_time]').getAttribute('maxlength')).toBe('100');
  await phone.close();
});
