/**
 * Journeys of the message board and of publishing from a shop order, with the
 * refusals of the publishing form.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, markPage, openPhone, signIn } from '../test-support/browser';
import { publishMission } from '../test-support/missions';
import { addShop, openDb } from '../test-support/journey_db';
import { makeMember, type TestMember, clientOf } from '../test-support/members';
import { startServer, type E2EServer } from '../test-support/live';
import type { Envelope } from '../server/support/reply';
import { holdClock, watchLeaving } from '../test-support/phone_clock';

/**
 * One server, one browser and two members serve the whole run, so whatever a journey publishes or
 * writes is still there for the journeys after it. The expected counts and lists below rely on
 * that order.
 */
let server: E2EServer;
let browser: Browser;
let alice: TestMember;
let bob: TestMember;

beforeAll(async () => {
  // The board below is filled by one member in a few seconds: more than a minute's budget.
  [server, browser] = await Promise.all([startServer({ BOARD_PER_MINUTE: '30' }), launchBrowser()]);
  // Members are made on a running server, so this step waits for the one above; the two of them do
  // not depend on each other and are made side by side.
  [alice, bob] = await Promise.all([
    makeMember(server, { nick: '愛麗絲', name: '林愛麗' }),
    makeMember(server, { nick: '小鮑', name: '陳大寶' }),
  ]);
});

// The optional calls let the clean-up pass when the start failed and neither variable was
// assigned.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Reads the raw text, in which rendered line breaks do not appear. The journey about the fee
 * limits needs the break and therefore reads innerText from the same element.
 */
const alertText = (page: Page) => page.locator('#alert .alert-text').textContent();
/**
 * Resolves once the body carries finish="1". The state 'attached' makes the attribute alone
 * decide, whether or not the body counts as visible at that moment.
 */
const started = (page: Page) =>
  page.waitForSelector('body[finish="1"]', { state: 'attached', timeout: 10_000 });

describe('the message board', () => {
  // Shared by the first three journeys, which must run in the written order: the first expects
  // exactly the twelve messages of the set-up and then adds a thirteenth, and the second adds one
  // more.
  let handle = '';

  beforeAll(async () => {
    const a = await clientOf(server, alice);
    const b = await clientOf(server, bob);
    handle = await publishMission(a, { miss_title: '留言很多的任務', miss_runprice: 70, miss_price: 30 });
    expect((await a.call({ method: 'user_reply', miss_id: handle, reply: '第1則' })).state).toBe('1');
    // Each message is awaited before the next is sent, so the number in its text is also its place
    // in time; sent in parallel, the newest-first lists below could come out in another order.
    // Checking the state here makes a refused message fail the set-up rather than show up later as
    // a missing row.
    for (let i = 2; i <= 12; i++) {
      const r = await b.call({ method: 'user_reply', miss_id: handle, reply: `第${i}則` });
      expect(r.state).toBe('1');
    }
  });

  test('twelve messages: five a page, newest first; page links redraw in place', async () => {
    const phone = await openPhone(browser);
    await signIn(phone, server, bob);
    const { page } = phone;
    await page.goto(server.url + 'page?miss_id=' + handle);
    // The mission page holds seven of the twelve messages. The count looks at elements in the
    // document, so it can be taken before the board's tab is opened.
    await expect.poll(() => page.locator('[set_id=messages] .msg-item').count()).toBe(7);
    await page.locator('[set_id=tab_tab2]').click();
    await page.locator('[set_id=all_messages]').click();
    await page.waitForURL(`**/mission_message?miss_id=${handle}&view=`);
    await started(page);

    // Both helpers read the page anew on each call, which lets poll repeat them while the list is
    // being redrawn.
    const texts = () => page.locator('[set_id=messages] .msg-text').allTextContents();
    const times = () => page.locator('[set_id=messages] .msg-time').allTextContents();
    // With five a page, twelve messages make three pages: 12 to 8, 7 to 3, and 2 to 1.
    await expect.poll(texts).toEqual(['第12則', '第11則', '第10則', '第9則', '第8則']);
    expect((await times()).every((t) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(t))).toBe(true);
    expect(await page.locator('[set_id=miss_title]').textContent()).toBe('留言很多的任務');
    expect(await page.locator('[set_id=fee_run]').textContent()).toBe('70');
    expect(await page.locator('.app-bottombar a.active').count()).toBe(0);
    const bar = page.locator('[set_id=page_list] .page-link');
    // Three page numbers are followed by a fourth link that has no text of its own.
    expect(await bar.allTextContents()).toEqual(['1', '2', '3', '']);
    expect(await page.locator('[set_id=page_list] .page-item.active').textContent()).toBe('1');
    expect(await page.locator('[set_id=reply_text]').isVisible()).toBe(true);
    await page.screenshot({ path: 'test-results/screens/board.png' });

    // hasText matches any part of the text, and click insists on a single match. This works
    // because the bar has just the numbers 1 to 3; with a page 12 the same locator would be
    // ambiguous.
    await page.locator('[set_id=page_list] .page-link', { hasText: '2' }).click();
    await expect.poll(texts).toEqual(['第7則', '第6則', '第5則', '第4則', '第3則']);
    // After a page link the time is shown as the endpoint wrote it.
    expect((await times()).every((t) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(t))).toBe(true);
    // The address is the one from before the page link: the list was redrawn without a navigation,
    // and the page number is not written into the URL.
    expect(page.url()).toBe(`${server.url}mission_message?miss_id=${handle}&view=`);
    await page.locator('[set_id=page_list] .page-link', { hasText: '3' }).click();
    await expect.poll(texts).toEqual(['第2則', '第1則']);
    // Message 2 is Bob's and carries his nickname. Message 1 was written by the publisher, who
    // appears on the board as 委託人; her nickname shows up on the card opened next.
    expect(await page.locator('[set_id=messages] .msg-name').allTextContents()).toEqual(['小鮑', '委託人']);

    // The publisher's picture opens the publisher card; anybody else's the profile card.
    await page.locator('[set_id=messages] .msg-publisher .msg-pic').click();
    await page.locator('#profile_card').waitFor({ state: 'visible' });
    expect(await page.locator('[set_id=card_nick]').textContent()).toBe('愛麗絲');
    expect(await page.locator('#profile_card .card-cells').innerText()).toContain('發佈任務');
    expect(await page.locator('#profile_card .app-stars i').count()).toBe(5);
    await page.locator('#profile_card .btn-close').click();
    // Both people are shown in the same card element. Without waiting for it to go, the next wait
    // for a visible card could be met by the one still closing, and the nickname would be read too
    // early.
    await page.locator('#profile_card').waitFor({ state: 'hidden' });
    // On the last page this matches one picture, since message 2 is the sole message there that is
    // not the publisher's.
    await page.locator('[set_id=messages] .msg-item:not(.msg-publisher) .msg-pic').click();
    await page.locator('#profile_card').waitFor({ state: 'visible' });
    expect(await page.locator('[set_id=card_nick]').textContent()).toBe('小鮑');
    // The text reads as pairs of value and label: the level, then 0 missions published, then 0
    // taken on. It holds because nothing has been published in Bob's name so far.
    expect(await page.locator('#profile_card .card-cells').innerText()).toBe(
      '新手騎士\n等級\n0\n發佈任務\n0\n承接案數',
    );
    await page.locator('#profile_card .btn-close').click();
    await page.locator('#profile_card').waitFor({ state: 'hidden' });

    // Sent from an older page, a message goes at once on top of the newest page: no confirm,
    // no reload.
    const same = await markPage(page);
    await page.locator('[set_id=reply_text]').fill('第13則');
    await page.locator('[set_id=reply_send]').click();
    // Six rows, not five: the new message is put above the five newest ones and none is pushed off
    // the page. The list also jumps from page 3 back to page 1, which the active link confirms.
    await expect
      .poll(texts, { timeout: 6000 })
      .toEqual(['第13則', '第12則', '第11則', '第10則', '第9則', '第8則']);
    expect(await page.locator('[set_id=page_list] .page-item.active').textContent()).toBe('1');
    expect(await page.locator('#confirm_dialog').isVisible()).toBe(false);
    // 傳送中 marks a message still on its way. Waiting for it to give way to something else shows
    // that the sending was finished, not merely that the text was drawn.
    await expect
      .poll(() => page.locator('[set_id=messages] .msg-time').first().textContent())
      .not.toBe('傳送中');
    expect(await same()).toBe(true);
    expect(phone.console.filter((l) => /Content Security Policy|pageerror/i.test(l))).toEqual([]);
  });

  test('a refused message shows the refusal and stays in the box', async () => {
    const phone = await openPhone(browser);
    await signIn(phone, server, bob);
    const { page } = phone;
    await page.goto(`${server.url}mission_message?miss_id=${handle}`);
    await started(page);
    await page.locator('[set_id=reply_text]').waitFor();
    const texts = () => page.locator('[set_id=messages] .msg-text').allTextContents();
    const before = await texts();
    // 1001 characters as typed: 500 emoji, 500 letters and a line break.
    const long = '😀'.repeat(500) + '\n' + 'a'.repeat(500);
    // JavaScript's own length of this text is 1501, because each emoji takes two units there. The
    // refusal has to come from counting characters: 500 + 1 + 500 = 1001.
    await page.locator('[set_id=reply_text]').fill(long);
    await page.locator('[set_id=reply_send]').click();
    await expect.poll(() => alertText(page)).toBe('留言內容過長，請勿超過1000字');
    expect(await page.locator('[set_id=reply_text]').inputValue()).toBe(long);
    expect(await texts()).toEqual(before);

    // One character less is a message like any other: 500 emoji count as 500.
    await page.locator('#alert [set_id=alert_button]').click();
    // The alert has to be gone before the box and the button are used again, as it may still lie
    // over them while closing.
    await page.locator('#alert').waitFor({ state: 'hidden' });
    // 500 + 1 + 499 = 1000 characters, exactly the limit, although the string's length is 1500. A
    // count by length would refuse this text.
    const fits = '😀'.repeat(500) + '\n' + 'a'.repeat(499);
    await page.locator('[set_id=reply_text]').fill(fits);
    await page.locator('[set_id=reply_send]').click();
    // The expected text joins both halves directly because textContent leaves out the rendered
    // line break. On an empty list the first entry is undefined, and poll simply tries again.
    await expect
      .poll(() => texts().then((t) => t[0]), { timeout: 6000 })
      .toBe('😀'.repeat(500) + 'a'.repeat(499));
  });

  test('a page past the last shows no messages and no bar', async () => {
    const phone = await openPhone(browser);
    await signIn(phone, server, bob);
    const { page } = phone;
    // The board has about fourteen messages by now, which is three pages, so page 9 lies well past
    // the end. The mission's title is still drawn, and waiting for it keeps the two zero counts
    // from being taken on a page that has not loaded its data.
    await page.goto(`${server.url}mission_message?miss_id=${handle}&page=9`);
    await started(page);
    await page.locator('[set_id=miss_title]').waitFor();
    expect(await page.locator('[set_id=messages] .msg-item').count()).toBe(0);
    expect(await page.locator('[set_id=page_list] .pagination').count()).toBe(0);
  });

  test('an open mission past its meeting time still takes messages on the board', async () => {
    const a = await clientOf(server, alice);
    const due = await publishMission(a, { miss_title: '沒有留言' });
    const phone = await openPhone(browser);
    await signIn(phone, server, bob);
    const { page } = phone;
    await page.goto(`${server.url}mission_message?miss_id=${due}`);
    await page.locator('[set_id=reply_text]').waitFor();
    expect(await page.locator('[set_id=messages] .msg-item').count()).toBe(0);
    // A board without messages leaves the place of the paging bar empty as well, with no text in
    // it.
    expect(await page.locator('[set_id=page_list]').textContent()).toBe('');
  });
});

describe('publishing from a shop order', () => {
  test('the order fills the form, and the mission carries its summary and item list', async () => {
    const db = openDb(server);
    const shop = addShop(db, { store_name: '阿明雞排' });
    db.close();
    const phone = await openPhone(browser);
    await signIn(phone, server, alice);
    const { page } = phone;
    // The order is stored after signing in, when the phone is already on the site whose
    // localStorage is meant, and before publish2 is opened, which fills its form from it. The
    // function runs inside the page and cannot see the test's variables, so the shop's id is
    // handed over as an argument. Numbered keys are the items, the others belong to the order: 50
    // + 160 = 210.
    await page.evaluate(
      (store) =>
        localStorage.setItem(
          'go_item',
          JSON.stringify({
            '7': { title: '紅茶', num: 1, price: 50, total: 50, tag: '飲料' },
            '12': { title: '雞排', num: 2, price: 80, total: 160, tag: '炸物' },
            store,
            title: '代買任務-阿明雞排',
            total: 210,
            note: '不要辣',
            address: '台北市重慶南路1號',
            phone: '0223456789',
          }),
        ),
      String(shop.store_id),
    );
    await page.goto(server.url + 'publish2');
    await started(page);
    await expect.poll(() => page.locator('#miss_title').inputValue()).toBe('代買任務-阿明雞排');
    expect(await page.locator('#miss_price').inputValue()).toBe('210');
    // getAttribute gives null just when the attribute is absent, so even an empty readonly counts
    // as set. Title and price come from the order and are not open to typing.
    expect(await page.locator('#miss_title').getAttribute('readonly')).not.toBeNull();
    expect(await page.locator('#miss_price').getAttribute('readonly')).not.toBeNull();
    expect(await page.locator('#miss_content').inputValue()).toBe(
      '[店家地址]\n台北市重慶南路1號\n[店家電話]\n0223456789\n[代訂商品]\n' +
        '   [飲料] 紅茶    *  1 = 50\n   [炸物] 雞排    *  2 = 160\n[代訂備註]\n不要辣',
    );
    expect(await page.locator('[set_id=goback]').isVisible()).toBe(false);
    expect(await page.locator('.app-bottombar a.active').getAttribute('href')).toBe('publish');

    // The publishing fee is a tenth of both amounts together: (210 + 40) × 0.1 = 25.
    await page.locator('#miss_runprice').fill('40');
    await page.locator('#miss_runprice').blur();
    await expect.poll(() => page.locator('[set_id=pubprice]').textContent()).toBe('25');
    await page.locator('#face_city').selectOption('台北市');
    await page.locator('#face_country').selectOption('中正區');
    await page.locator('#face_address').fill('重慶南路一段1號');
    await page.screenshot({ path: 'test-results/screens/publish2.png', fullPage: true });
    // Keeps the form data of the latest publish request. The listener is attached before the tap,
    // or the request could be gone before anyone looks; requests without a body give null and are
    // read as empty text.
    let sent = new URLSearchParams();
    page.on('request', (r) => {
      const body = r.postData() ?? '';
      if (body.includes('method=publish')) sent = new URLSearchParams(body);
    });
    await page.locator('[set_id=publish_send]').click();
    await page.locator('[set_id=confirm_ok]').click();
    await expect.poll(() => alertText(page)).toBe('送出成功');
    expect(sent.get('input_array[FR_store_list]')).toBe('[飲料] 紅茶   *   1 + [炸物] 雞排   *   2 + ');
    expect(sent.get('input_array[FR_store]')).toBe(String(shop.store_id));
    // Line breaks travel as br tags. The dot in this pattern does not match a raw line break, so
    // the match also proves that none is left in the text.
    expect(sent.get('input_array[miss_content]')).toMatch(
      /^\[店家地址\]<br>台北市重慶南路1號<br>.*\[代訂備註\]<br>不要辣$/,
    );
    expect(sent.get('input_array[miss_pubprice]')).toBe('25');
    await page.waitForURL(/\/page\?miss_id=/, { timeout: 6000 });
    await expect.poll(() => page.locator('[set_id=miss_content]').innerText()).toContain('[代訂商品]\n');
    // innerText collapses runs of spaces unless the page's style keeps them, so this checks that
    // the aligned columns of the item list are still aligned for the reader.
    expect(await page.locator('[set_id=miss_content]').innerText()).toContain(
      '   [炸物] 雞排    *  2 = 160\n[代訂備註]\n不要辣',
    );

    // A separate client reads the mission back through the endpoint, which shows what was stored
    // rather than what the page displays.
    const api = await clientOf(server, alice);
    const handle = new URL(page.url()).searchParams.get('miss_id');
    const mission = (
      await api.call<Envelope<Record<string, string>>>({ method: 'page_mission', miss_id: handle, tab: '' })
    ).message;
    // The endpoint trims what it stores.
    expect(mission.FR_store_list).toBe('[飲料] 紅茶   *   1 + [炸物] 雞排   *   2 +');
    expect(mission.miss_title).toBe('代買任務-阿明雞排');
  });
});

describe('refusals of the publishing form', () => {
  // Opens the form and fills it without sending; the phone must be signed in already. The title is
  // awaited as enabled first, since the form may not take input right after loading. Amounts are
  // passed as text so that a caller can type values beyond the limits.
  async function fillForm(page: Page, goods: string, running: string): Promise<void> {
    await page.goto(server.url + 'publish');
    await started(page);
    await expect.poll(() => page.locator('#miss_title').isEnabled()).toBe(true);
    await page.locator('#miss_title').fill('測試任務');
    await page.locator('#miss_price').fill(goods);
    await page.locator('#miss_runprice').fill(running);
    await page.locator('#face_city').selectOption('基隆市');
    await page.locator('#face_address').fill('愛一路5號');
  }

  test('fees above the limits are listed under the heading, running fee first', async () => {
    const phone = await openPhone(browser);
    await signIn(phone, server, bob);
    // Both amounts exceed 2000, and the running fee by just 1. It is named first in the refusal
    // although the goods price is typed first.
    await fillForm(phone.page, '2500', '2001');
    await phone.page.locator('[set_id=publish_send]').click();
    await expect
      .poll(() => phone.page.locator('#alert .alert-text').innerText())
      .toBe('以下欄位請勿為空：\n跑腿費必須介於1~2000之間、金額上限為2000');
  });

  test('too few points lead to buying points after 3 s, before any confirmation', async () => {
    const phone = await openPhone(browser);
    await signIn(phone, server, bob);
    const { page } = phone;
    // The clock is held before the form is opened, so the page's timers advance when the test says
    // so.
    await holdClock(page);
    // (2000 + 2000) × 0.1 = 400 points, more than the 250 of a new member.
    await fillForm(page, '2000', '2000');
    await page.locator('[set_id=publish_send]').click();
    await expect.poll(() => alertText(page)).toBe('上架費用不足，請先儲值點數');
    expect(await page.locator('#confirm_dialog').count()).toBe(0);
    const left = await watchLeaving(page);
    // 2900 + 100 ms make exactly the 3 seconds: still on the form just before, on the way to the
    // buying page just after.
    await page.clock.runFor(2900);
    expect(await left()).toBe(false);
    await page.clock.runFor(100);
    await page.waitForURL('**/buy', { timeout: 5000 });
  });

  test('a tap on 確定 while the dialog is still opening publishes once it is open', async () => {
    // Uses a member of her own because the journeys above have already published three missions as
    // Alice, the number at which the endpoint refuses another.
    const erin = await makeMember(server);
    const phone = await openPhone(browser);
    await signIn(phone, server, erin);
    const { page } = phone;
    let publishes = 0;
    page.on('request', (r) => {
      if ((r.postData() ?? '').includes('method=publish')) publishes++;
    });
    await fillForm(page, '10', '20');
    // A slow opening, so that the tap surely lands while the dialog is still on its way in.
    await page.addStyleTag({
      content: '#confirm_dialog .modal-dialog { transition-duration: 2s !important; }',
    });
    await page.locator('[set_id=publish_send]').click();
    // The class show is set when the opening begins, so this wait ends while the dialog is still
    // moving.
    await page.locator('#confirm_dialog.show').waitFor({ state: 'attached' });
    // Without force, click would wait until the button stands still, and the early tap this
    // journey is about would never happen.
    await page.locator('[set_id=confirm_ok]').click({ force: true });
    await expect.poll(() => alertText(page), { timeout: 8000 }).toBe('送出成功');
    expect(publishes).toBe(1);
  });

  test('a double tap on 確定 publishes once', async () => {
    const dave = await makeMember(server);
    const phone = await openPhone(browser);
    await signIn(phone, server, dave);
    const { page } = phone;
    let publishes = 0;
    page.on('request', (r) => {
      if ((r.postData() ?? '').includes('method=publish')) publishes++;
    });
    await fillForm(page, '10', '20');
    await page.locator('[set_id=publish_send]').click();
    await page.locator('#confirm_dialog').waitFor({ state: 'visible' });
    await page.locator('[set_id=confirm_ok]').dblclick();
    await expect.poll(() => alertText(page)).toBe('送出成功');
    // The count is read after the page has moved on to the mission, which gives a second request
    // from the double tap time to be noticed.
    await page.waitForURL(/\/page\?miss_id=/, { timeout: 6000 });
    expect(publishes).toBe(1);
  });

  test('the endpoint’s limit of three live missions is shown and the form stays filled', async () => {
    const carol = await makeMember(server);
    const api = await clientOf(server, carol);
    // Three missions use up the allowance, so the one sent from the form is the fourth and is
    // refused by the endpoint, after the confirmation.
    for (let i = 0; i < 3; i++) await publishMission(api, { miss_title: `第${i + 1}個` });
    const phone = await openPhone(browser);
    await signIn(phone, server, carol);
    const { page } = phone;
    await holdClock(page);
    await fillForm(page, '10', '20');
    await page.locator('[set_id=publish_send]').click();
    await page.locator('[set_id=confirm_ok]').click();
    await expect.poll(() => alertText(page)).toBe('目前最多僅可發佈3則');
    // No timer leads away, however long the refusal stays open.
    const left = await watchLeaving(page);
    // Ten seconds is well beyond the 3 after which the refusal for missing points leaves the form.
    await page.clock.runFor(10_000);
    expect(await left()).toBe(false);
    expect(new URL(page.url()).pathname).toBe('/publish');
    expect(await page.locator('#miss_title').inputValue()).toBe('測試任務');
  });
});
