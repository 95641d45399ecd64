/**
 * Journey of the push settings: binding the phone on the push service's page,
 * switching pushes on, choosing kinds, and the pushes that follow.
 */
import { expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freePort, startServer, type E2EServer } from '../test-support/live';
import { localStorageOf, openPhone, signIn, shot, useJourney } from '../test-support/browser';
import { apply, party, publish } from './follow_data';
import { holdClock } from '../test-support/phone_clock';

let server: E2EServer;
let browser: Browser;

useJourney((s, b) => ([server, browser] = [s, b]));

const finished = (page: Page) =>
  page.waitForSelector('body[finish="1"]', { state: 'attached', timeout: 10_000 });

const cached = async (page: Page) => JSON.parse((await localStorageOf(page)).check_member);
const boxes = (page: Page) =>
  page
    .locator('input.accept')
    .evaluateAll((all) => (all as HTMLInputElement[]).map((b) => `${b.value}:${b.checked ? 'on' : 'off'}`));

test('binding, switching pushes on and choosing kinds decide which applications are pushed', async () => {
  const me = await party(server, { nick: '推播會員' });
  const handle = await publish(me, { title: '幫我買午餐' });
  const pushesToMe = () => server.push().filter((l) => l.uuid === me.uuid);

  const phone = await openPhone(browser);
  await signIn(phone, server, me.member);
  const { page, context } = phone;
  const sent: Array<Record<string, string>> = [];
  page.on('request', (r) => {
    if (r.url().endsWith('ajax_api') && r.method() === 'POST')
      sent.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
  });
  await page.goto(server.url + 'notify');
  await finished(page);

  // Not bound: the connect button and the explanation, no switch.
  const connect = page.locator('[set_id="notify_connect"]');
  await connect.waitFor({ state: 'visible' });
  await page.locator('#notify_explain.show').waitFor();
  expect(await page.locator('[set_id="bound_box"]').isHidden()).toBe(true);
  expect(await cached(page)).toMatchObject({ notify_connect: '0', member_notify: '0' });
  await shot(page, 'notify-unbound');

  // Two quick taps open the binding page once.
  const popupOpened = context.waitForEvent('page');
  await connect.click();
  await connect.click({ force: true });
  const popup = await popupOpened;
  await popup.waitForLoadState();
  expect(popup.url()).toContain(`${server.site}dev/push?`);
  expect(sent.filter((f) => f.method === 'notify_click')).toHaveLength(1);
  await popup.locator('#bind-button').click();
  await popup.locator('#bind-done').waitFor();
  expect(await popup.locator('#bind-done').textContent()).toBe('綁定完成');

  // Closing the binding page brings the member back to a screen checked afresh.
  const reloaded = page.waitForEvent('load');
  await popup.close();
  await reloaded;
  await finished(page);
  const bound = page.locator('[set_id="bound_box"]');
  await bound.waitFor({ state: 'visible' });
  await connect.waitFor({ state: 'hidden' });
  await expect.poll(async () => (await cached(page)).notify_connect).toBe('1');
  const master = page.locator('#allopen');
  expect(await master.isChecked()).toBe(false);
  expect(await boxes(page)).toEqual(['0:off', '1:off', '2:off', '3:off']);

  // Pushes are off: an application brings no push.
  const first = await party(server);
  await apply(first, handle);
  await new Promise((r) => setTimeout(r, 500));
  expect(pushesToMe()).toHaveLength(0);

  // On: every kind is ticked and stored.
  await master.check();
  await expect.poll(() => master.isDisabled()).toBe(false);
  expect(await boxes(page)).toEqual(['0:on', '1:on', '2:on', '3:on']);
  await expect.poll(async () => (await cached(page)).member_notify).toBe('1');
  expect((await cached(page)).member_notifyM).toBe('0,1,2,3');
  await shot(page, 'notify-on');

  // Applications unticked: none pushed.
  await page.locator('input.accept[value="2"]').uncheck();
  await expect
    .poll(() => sent.filter((f) => f.method === 'member_notifyM').map((f) => f.notifyM))
    .toEqual(['0,1,3']);
  const second = await party(server);
  await apply(second, handle);
  await new Promise((r) => setTimeout(r, 500));
  expect(pushesToMe()).toHaveLength(0);

  // Ticked again: the next application leaves a push for the member in the outbox.
  await page.locator('input.accept[value="2"]').check();
  await expect
    .poll(() => sent.filter((f) => f.method === 'member_notifyM').map((f) => f.notifyM))
    .toEqual(['0,1,3', '0,1,3,2']);
  await new Promise((r) => setTimeout(r, 300));
  const third = await party(server);
  await apply(third, handle);
  await expect.poll(() => pushesToMe().length, { timeout: 5000 }).toBe(1);
  expect(String(pushesToMe()[0].text)).toContain('幫我買午餐');

  // Off and on again: all four kinds come back.
  await master.uncheck();
  await expect.poll(async () => (await cached(page)).member_notify).toBe('0');
  expect(await boxes(page)).toEqual(['0:off', '1:off', '2:off', '3:off']);
  await master.check();
  await expect.poll(async () => (await cached(page)).member_notify).toBe('1');
  expect((await cached(page)).member_notifyM).toBe('0,1,2,3');
  expect(await boxes(page)).toEqual(['0:on', '1:on', '2:on', '3:on']);
  expect(sent.filter((f) => f.method === 'notify_status').map((f) => f.state)).toEqual(['1', '0', '1']);

  // A later visit starts from the stored choice.
  await page.reload();
  await finished(page);
  await bound.waitFor({ state: 'visible' });
  expect(await master.isChecked()).toBe(true);
});

test('a binding the push service no longer knows turns back into the connect button', async () => {
  const me = await party(server);
  const phone = await openPhone(browser);
  const record = await signIn(phone, server, me.member);
  const { page } = phone;
  // A cached record from when the phone was bound, pushes on with two kinds.
  await page.evaluate(
    (r) =>
      localStorage.setItem(
        'check_member',
        JSON.stringify({ ...r, notify_connect: '1', member_notify: '1', member_notifyM: '0,2' }),
      ),
    record,
  );
  await page.route('**/js/custom/ajax_api', async (route) => {
    const fields = new URLSearchParams(route.request().postData() ?? '');
    // The member check answers with the record as cached, as it would for a bound phone.
    if (fields.get('method') === 'check_member') {
      const stale = JSON.parse((await page.evaluate(() => localStorage.getItem('check_member'))) ?? '{}');
      return route.fulfill({ json: { state: '1', message: stale } });
    }
    // The push service's answer is held back, so the first drawing can be seen.
    if (fields.get('method') === 'check_notify') await new Promise((r) => setTimeout(r, 800));
    return route.continue();
  });
  await page.goto(server.url + 'notify');
  await finished(page);
  const bound = page.locator('[set_id="bound_box"]');
  await bound.waitFor({ state: 'visible' });
  expect(await page.locator('#allopen').isChecked()).toBe(true);
  expect(await boxes(page)).toEqual(['0:on', '1:off', '2:on', '3:off']);

  await page.locator('[set_id="notify_connect"]').waitFor({ state: 'visible' });
  await bound.waitFor({ state: 'hidden' });
  expect(await page.locator('#allopen').isChecked()).toBe(false);
  expect(await boxes(page)).toEqual(['0:off', '1:off', '2:off', '3:off']);
  expect(await cached(page)).toMatchObject({ notify_connect: '0', member_notify: '0' });
});

test('a guest is sent to sign in and no member record is left behind', async () => {
  const { page } = await openPhone(browser);
  await holdClock(page);
  await page.goto(server.url + 'notify');
  await finished(page);
  await expect.poll(() => page.locator('#alert .alert-text').textContent()).toBe('請先登入');
  // The screen's own requests have been answered before sign-in opens.
  await page.waitForLoadState('networkidle');
  expect(new URL(page.url()).pathname).toBe('/notify');
  expect((await localStorageOf(page)).check_member).toBeUndefined();
  await page.clock.runFor(3000);
  await page.waitForURL('**/unsign/signin?back=notify', { timeout: 6000 });
});

test('a push service that cannot be reached reads as not bound, and binding says the service is busy', async () => {
  // A port nothing listens on.
  const closed = await freePort();
  const down = await startServer({ PUSH_MODE: 'http', PUSH_URL: `http://127.0.0.1:${closed}/` });
  try {
    const me = await party(down, { nick: '推播斷線' });
    const phone = await openPhone(browser);
    await signIn(phone, down, me.member);
    const { page } = phone;
    await page.goto(down.url + 'notify');
    await finished(page);
    const connect = page.locator('[set_id="notify_connect"]');
    await connect.waitFor({ state: 'visible' });
    expect(await page.locator('[set_id="bound_box"]').isHidden()).toBe(true);
    expect(await cached(page)).toMatchObject({ notify_connect: '0', member_notify: '0' });

    const opened: string[] = [];
    page.context().on('page', (p) => opened.push(p.url()));
    await connect.click();
    await expect.poll(() => page.locator('#alert .alert-text').textContent()).toBe('系統忙碌中，請稍後再試');
    expect(opened).toEqual([]);
    // Tried again once the alert is closed: the same answer, no page with "[object Object]".
    // Closed only once it has finished opening: a dialog on its way in ignores a close.
    await expect
      .poll(() => page.locator('#alert').evaluate((a) => getComputedStyle(a).opacity), { timeout: 10_000 })
      .toBe('1');
    await page.locator('#alert [set_id=alert_button]').click();
    await page.locator('#alert').waitFor({ state: 'hidden' });
    await connect.click();
    await expect.poll(() => page.locator('#alert').isVisible()).toBe(true);
    expect(await page.locator('#alert .alert-text').textContent()).toBe('系統忙碌中，請稍後再試');
    expect(opened).toEqual([]);
  } finally {
    await down.stop();
  }
});

test('a busy endpoint is never read as bound or as a stored choice: the screen says so and puts the control back', async () => {
  const me = await party(server);
  const phone = await openPhone(browser);
  const record = await signIn(phone, server, me.member);
  const { page } = phone;
  await page.evaluate(
    (r) =>
      localStorage.setItem(
        'check_member',
        JSON.stringify({ ...r, notify_connect: '1', member_notify: '1', member_notifyM: '0,2' }),
      ),
    record,
  );
  const BUSY = { state: '2', message: '系統忙碌中，請稍後再試' };
  // Per operation, the answers to give before the real endpoint answers again.
  const answers = new Map<string, unknown[]>([['check_notify', [BUSY]]]);
  const sent: Array<Record<string, string>> = [];
  await page.route('**/js/custom/ajax_api', async (route) => {
    const fields = Object.fromEntries(new URLSearchParams(route.request().postData() ?? ''));
    sent.push(fields);
    if (fields.method === 'check_member') {
      const stale = JSON.parse((await page.evaluate(() => localStorage.getItem('check_member'))) ?? '{}');
      return route.fulfill({ json: { state: '1', message: stale } });
    }
    const answer = answers.get(fields.method)?.shift();
    if (answer !== undefined) return route.fulfill({ json: answer });
    return route.continue();
  });
  // The alert keeps its last text once closed: only a shown alert tells what the screen says now.
  const alertText = async () =>
    (await page.locator('#alert').isVisible()) ? page.locator('#alert .alert-text').textContent() : null;
  const closeAlert = async () => {
    await expect.poll(() => page.locator('#alert').evaluate((a) => getComputedStyle(a).opacity)).toBe('1');
    await page.locator('#alert [set_id=alert_button]').click();
    await page.locator('#alert').waitFor({ state: 'hidden' });
  };

  // The first read answered busy: the failure with 重試, neither bound nor unbound.
  await page.goto(server.url + 'notify');
  await finished(page);
  const failed = page.locator('[set_id=binding] > .app-failed');
  await failed.waitFor();
  expect(await failed.locator('p').textContent()).toBe('網路連線異常，請稍後再試');
  expect(await page.locator('[set_id="bound_box"]').isVisible()).toBe(false);
  expect(await page.locator('[set_id="notify_connect"]').isVisible()).toBe(false);
  expect(await cached(page)).toMatchObject({ notify_connect: '1', member_notify: '1' });

  // 重試, and the push service (here) says bound: the stored choice is shown.
  answers.set('check_notify', [{ state: 1, message: 'bound-code' }]);
  await failed.locator('button', { hasText: '重試' }).click();
  await page.locator('[set_id="bound_box"]').waitFor({ state: 'visible' });
  expect(await page.locator('[set_id=binding] > .app-state').count()).toBe(0);
  const master = page.locator('#allopen');
  expect(await master.isChecked()).toBe(true);
  expect(await boxes(page)).toEqual(['0:on', '1:off', '2:on', '3:off']);

  // Switching off is not stored: the switch and the boxes come back on, and the screen says why.
  answers.set('notify_status', [BUSY]);
  // A tap, not uncheck(): the screen may put the switch back before a check of the tap's effect.
  await master.click();
  await expect.poll(alertText).toBe('系統忙碌中，請稍後再試');
  expect(await master.isChecked()).toBe(true);
  expect(await master.isEnabled()).toBe(true);
  expect(await boxes(page)).toEqual(['0:on', '1:off', '2:on', '3:off']);
  expect((await cached(page)).member_notify).toBe('1');
  await closeAlert();

  // A kind box whose change is not stored goes back, refused or busy alike.
  for (const answer of [BUSY, { state: '0', message: '變更失敗' }]) {
    answers.set('member_notifyM', [answer]);
    await page.locator('input.accept[value="0"]').click();
    await expect.poll(alertText).toBe(answer.message);
    expect(await boxes(page)).toEqual(['0:on', '1:off', '2:on', '3:off']);
    await closeAlert();
  }
  // The next change starts from what is stored, not from the change that failed.
  await page.locator('input.accept[value="1"]').check();
  await expect.poll(() => page.locator('input.accept[value="1"]').isEnabled()).toBe(true);
  expect(sent.filter((f) => f.method === 'member_notifyM').map((f) => f.notifyM)).toEqual([
    '2',
    '2',
    '0,2,1',
  ]);
  expect(await page.locator('#alert').isVisible()).toBe(false);
});
