/**
 * The typical road on two phones: a member publishes a mission with two
 * photos, another finds it, applies and writes a message, the publisher
 * chooses the runner, both see each other's contact, the publisher ends the
 * mission and both rate once. Then a take-down with its refund, a mission
 * whose meeting time has passed, and what a guest sees of a matched mission.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  localStorageOf,
  openPhone,
  pictureShown,
  signIn,
  type Phone,
  useJourney,
  jpegInPage,
} from '../test-support/browser';
import { publishMission } from '../test-support/missions';
import { makeMember, type TestMember, clientOf } from '../test-support/members';
import { type E2EServer } from '../test-support/live';
import { holdClock, watchLeaving } from '../test-support/phone_clock';
import { meetingPassed } from '../test-support/journey_db';

/** Opens the area panel and waits until it has slid open, as a person would. */
async function openAreas(page: Page): Promise<void> {
  // Bootstrap's collapse carries "collapse show" only once the slide has ended and "collapsing"
  // while it moves. Waiting for both classes therefore keeps the next click off a panel that is
  // still moving.
  await page.locator('[set_id=area_toggle]').click();
  await page.locator('[set_id=area_panel].collapse.show').waitFor();
}

/** "送出" of the area panel; waits until the panel has closed. */
async function sendAreas(page: Page): Promise<void> {
  // A click that returns does not mean the panel is gone, so the helper waits for it to be hidden
  // before a caller touches the list behind it.
  await page.locator('[set_id=add_area]').click();
  await page.locator('[set_id=area_panel]').waitFor({ state: 'hidden' });
}

/**
 * These are unassigned while the file loads and get their values in hooks, so they may only be
 * read inside hooks and tests, not in the body of a describe.
 */
let server: E2EServer;
let browser: Browser;
let alice: TestMember; // publishes
let bob: TestMember; // runs
let carol: TestMember; // applies, not chosen

// The callback copies both handles into the module variables. The hook below passes server to
// makeMember, so this assignment has to have happened by then.
useJourney((s, b) => ([server, browser] = [s, b]));

beforeAll(async () => {
  // Promise.all returns results in the order of its input, whichever member is ready first, so
  // each variable gets the nick and name listed at its position.
  [alice, bob, carol] = await Promise.all([
    makeMember(server, { nick: '愛麗絲', name: '林愛麗' }),
    makeMember(server, { nick: '小鮑', name: '陳大寶' }),
    makeMember(server, { nick: '小卡', name: '張卡蘿' }),
  ]);
});

/**
 * Pictures are for looking at only: nothing compares them. A name used twice overwrites the
 * earlier file, so each call needs its own.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png` });
const alertText = (page: Page) => page.locator('#alert .alert-text').textContent();
/**
 * Waits for the mark on the body in the DOM ("attached"), not for the body to be visible, and
 * gives up after 10 s.
 */
const started = (page: Page) =>
  page.waitForSelector('body[finish="1"]', { state: 'attached', timeout: 10_000 });

/**
 * Visibility comes first because textContent also reads a hidden dialog, which could still hold an
 * earlier message. The text is then polled until it equals the expected string in full; a partial
 * match fails.
 */
async function alertShows(page: Page, text: string): Promise<void> {
  await page.locator('#alert').waitFor({ state: 'visible' });
  await expect.poll(() => alertText(page)).toBe(text);
}

/**
 * Returns only when the dialog is hidden, since a dialog still on its way out could catch the next
 * click.
 */
async function closeAlert(page: Page): Promise<void> {
  await page.locator('#alert [set_id=alert_button]').click();
  await page.locator('#alert').waitFor({ state: 'hidden' });
}

/**
 * Keeps every text the alert dialog shows in session storage, so a message
 * followed by a quick reload can still be checked.
 */
async function recordAlerts(page: Page): Promise<void> {
  // The script runs in every new document of this page before the page's own scripts, so recording
  // resumes after a reload. It must be registered before the first goto. Its body is sent to the
  // browser as source and cannot use variables from this file, which is why the storage key is
  // written out here and again in alertsSeen.
  await page.addInitScript(() => {
    // The whole document is observed because the alert element does not exist yet when this script
    // runs. As a result the callback fires for changes anywhere on the page.
    new MutationObserver(() => {
      const text = document.querySelector('#alert .alert-text')?.textContent;
      // Covers both a page where the dialog is not built yet and a dialog whose text is still
      // empty.
      if (!text) return;
      const seen = JSON.parse(sessionStorage.getItem('e2e_alerts') || '[]') as string[];
      // Unrelated changes would otherwise add the same text again and again. Only neighbours are
      // compared: A, A, B, A is kept as A, B, A, and one message shown twice in a row counts once.
      if (seen[seen.length - 1] === text) return;
      seen.push(text);
      // Session storage belongs to the tab and origin and survives a reload, whereas a variable in
      // the page would be lost with the document.
      sessionStorage.setItem('e2e_alerts', JSON.stringify(seen));
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const alertsSeen = (page: Page): Promise<string[]> =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('e2e_alerts') || '[]') as string[]);

/**
 * Fetches inside the page, so a relative address resolves against it and its session applies.
 * Decoding the bytes gives the true pixel size of the file, independent of how large any element
 * draws it.
 */
async function pictureSize(page: Page, address: string): Promise<[number, number]> {
  return page.evaluate(async (url) => {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    return [bitmap.width, bitmap.height] as [number, number];
  }, address);
}

/** Opens an address afresh, also when only its hash differs from the page shown. */
async function visit(page: Page, url: string): Promise<void> {
  // A goto that changes only the hash stays in the same document: no load, no scripts run again,
  // and a change made meanwhile from another phone would not be fetched. Passing through a blank
  // page forces a real load.
  await page.goto('about:blank');
  await page.goto(url);
}

/**
 * Reads the copy the phone keeps, not the server's balance. check_member is itself a JSON string,
 * hence the parse; without a signed-in member on the app's own page there is no entry and the
 * parse throws.
 */
async function memberPoints(page: Page): Promise<number> {
  return Number(JSON.parse((await localStorageOf(page)).check_member).member_point);
}

describe('the typical road', () => {
  // The tests of this block are steps of one story and depend on their order: the first fills pub
  // and missionUrl, the second fills run, and the later ones reuse all three. Running a later test
  // alone fails.
  let pub: Phone;
  let run: Phone;
  let missionUrl = '';

  test('a member publishes a mission with a camera photo and a large album photo', async () => {
    pub = await openPhone(browser);
    await signIn(pub, server, alice);
    const page = pub.page;
    await page.goto(server.url + 'publish');
    await started(page);
    await expect.poll(() => page.locator('#miss_title').isEnabled()).toBe(true);
    // The screen starts a moment after the finish mark: its points come with it.
    await expect.poll(() => page.locator('[set_id=points]').textContent()).toBe('250');
    expect(await page.locator('.app-bottombar a.active').textContent()).toBe('發佈');
    expect(await page.locator('[set_id=hours]').inputValue()).toBe('02');

    // Nothing filled: every hint, in the form's order.
    await page.locator('[set_id=publish_send]').click();
    await alertShows(
      page,
      '以下欄位請勿為空：請輸入任務標題、請輸入商品費、請輸入跑腿費、請選擇面交縣市、請選擇面交區域、請輸入面交地址',
    );
    await closeAlert(page);

    // The tags in the title are deliberate input. They must later come back as literal characters;
    // if they were ever rendered as markup, textContent would lose them and the title checks below
    // would fail.
    await page.locator('#miss_title').fill('幫我買<b>便當</b>');
    // The letter is dropped and the digits close up, so "1a35" becomes 135, the price every later
    // sum builds on.
    await page.locator('#miss_price').fill('1a35');
    expect(await page.locator('#miss_price').inputValue()).toBe('135');
    await page.locator('#miss_runprice').fill('100');
    await page.locator('#miss_runprice').blur();
    // (135 + 100) × 0.1, rounded up.
    await expect.poll(() => page.locator('[set_id=pubprice]').textContent()).toBe('24');
    await page.locator('#miss_content').fill('排骨便當一個\n不要辣');
    // City goes before district. selectOption waits until the wanted option is present, so a
    // district list filled after the city choice needs no extra wait.
    await page.locator('#face_city').selectOption('台北市');
    await page.locator('#face_country').selectOption('中正區');
    await page.locator('#face_address').fill('重慶南路一段122號');

    // Camera (in a browser the platform layer asks for a picture file).
    await page.locator('[img=upImg0].app-photo-slot').click();
    await page.locator('#photo').waitFor({ state: 'visible' });
    // The wait for the file chooser has to be started before the click; awaiting the click first
    // could miss the event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('#photo [data-photo=camera]').click(),
    ]);
    await chooser.setFiles({
      name: 'cam.jpg',
      mimeType: 'image/jpeg',
      buffer: await jpegInPage(page, 640, 480),
    });
    // The slot's field holds the picture itself as a data URL. It is polled because the file is
    // read and converted after setFiles has returned.
    await expect.poll(() => page.locator('[text=upImg0]').inputValue()).toMatch(/^data:image\/jpeg;base64,/);
    // Only a slot with a photo offers to remove it.
    await expect.poll(() => page.locator('.delupImg[img=upImg0]').isVisible()).toBe(true);
    expect(await page.locator('.delupImg[img=upImg1]').isVisible()).toBe(false);

    // Album: a picture wider than 1200 comes down to 1200 × 900.
    await page.locator('#photo').waitFor({ state: 'hidden' });
    await page.locator('[img=upImg1].app-photo-slot').click();
    await page.locator('#photo').waitFor({ state: 'visible' });
    // A person picks a file after the dialog has opened; a hide asked for while it is still
    // fading in is ignored by the page kit.
    await page.waitForTimeout(500);
    // Here the file goes straight into the dialog's input, so no chooser event is involved. At
    // 2400 × 1800 it is twice the limit in width, which makes the scaling visible in the size
    // check after publishing.
    await page
      .locator('#photo input[type=file]')
      .setInputFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: await jpegInPage(page, 2400, 1800) });
    await expect.poll(() => page.locator('[text=upImg1]').inputValue()).toMatch(/^data:image\/jpeg;base64,/);
    await page.locator('#photo').waitFor({ state: 'hidden' });
    await shot(page, 'publish');

    await page.locator('[set_id=publish_send]').click();
    await page.locator('#confirm_dialog').waitFor({ state: 'visible' });
    expect(await page.locator('[set_id=confirm_title]').textContent()).toBe('確定送出');
    // innerText is used because it reports a line break on screen as \n, which textContent does
    // not do for a br element. The 24 must agree with the fee shown in the form.
    expect(await page.locator('[set_id=confirm_text]').innerText()).toBe('上架費用：24\n確定送出?');
    await page.locator('[set_id=confirm_ok]').click();
    await alertShows(page, '送出成功');
    // No click leads here: the screen moves on to the new mission by itself after the message, and
    // the address pattern proves that it received a handle.
    await page.waitForURL(/\/page\?miss_id=/, { timeout: 6000 });
    // Kept for the whole block. Later tests append a hash to it, take miss_id from it, or turn its
    // path into the guest one.
    missionUrl = page.url();

    await expect.poll(() => page.locator('[set_id=miss_title]').textContent()).toBe('幫我買<b>便當</b>');
    expect(await page.locator('[set_id=photo_slides] img').count()).toBe(2);
    // The slider shows the 480 copy; the viewer gets the album photo at the size it was sent.
    const slide = await pictureShown(page.locator('[set_id=photo_slides] .carousel-item:nth-child(2) img'));
    // The album photo went from 2400 × 1800 to 1200 × 900 and its small copy to 480 × 360, so the
    // 4:3 shape holds at each step. Removing ".480" from the name gives the address of the large
    // file.
    expect(slide).toMatchObject({ file: expect.stringMatching(/\.480\.webp$/), size: [480, 360] });
    expect(await pictureSize(page, slide.file.replace(/\.480\.webp$/, '.webp'))).toEqual([1200, 900]);
    expect(await page.locator('[set_id=miss_content]').innerText()).toBe('排骨便當一個\n不要辣');
    expect(await page.locator('[set_id=fee_note]').textContent()).toBe(
      '$ 235 = 135 ( 商品費 ) + 100 ( 跑腿費 )',
    );
    expect(await page.locator('[set_id=miss_place]').textContent()).toBe('台北市 中正區');
    expect(await page.locator('[set_id=take_down]').isVisible()).toBe(true);
    expect(await page.locator('[set_id=apply]').isVisible()).toBe(false);
    expect(await page.locator('[set_id=state_label]').textContent()).toBe('');
    // The publisher has the applicants tab, not the rating tab.
    expect(await page.locator('.mission-tabs .nav-item:not([hidden]) .nav-link').allTextContents()).toEqual([
      '應徵者',
      '任務內容',
      '留言',
    ]);
    await shot(page, 'page-publisher-open');
    // Looks through everything the phone's console has collected since it was opened, so a policy
    // violation or script error at any earlier step of this test fails here.
    expect(pub.console.filter((l) => /Content Security Policy|pageerror/i.test(l))).toEqual([]);
    // 250 at the start less the fee of 24 leaves 226, already in the phone's stored copy.
    expect(await memberPoints(page)).toBe(226);
  });

  test('a second member finds it by city and area, applies with a vehicle and writes a message', async () => {
    run = await openPhone(browser);
    await signIn(run, server, bob);
    const page = run.page;
    // Has to come before the goto below, because the recorder only enters documents loaded after
    // it is registered.
    await recordAlerts(page);
    await page.goto(server.url + 'home');
    await page.locator('[set_id=city]').selectOption('台北市');
    await openAreas(page);
    await page.locator('[set_id=area_boxes] label', { hasText: '中正區' }).click();
    await sendAreas(page);
    const card = page.locator('.mission-card', { hasText: '幫我買<b>便當</b>' });
    await card.waitFor();
    // The amount to advance is the goods price alone, 135, not the 235 that includes the runner's
    // fee.
    expect(await card.textContent()).toContain('需代墊 135 元');
    await card.click();
    await page.waitForURL(missionUrl);
    await page.locator('[set_id=apply]').waitFor({ state: 'visible' });
    expect(await page.locator('[set_id=take_down]').isVisible()).toBe(false);
    // tab3 is the applicants tab, which the publisher sees on this same mission; a visiting member
    // must not.
    expect(await page.locator('[set_id=tab_li_tab3]').isHidden()).toBe(true);

    await page.locator('[set_id=apply]').click();
    await page.locator('#vehicle_dialog').waitFor({ state: 'visible' });
    await shot(page, 'apply-dialog');
    await page.locator('[set_id=apply_send]').click();
    await alertShows(page, '請選擇一樣交通工具');
    await closeAlert(page);

    await page.locator('[set_id=apply]').click();
    await page.locator('#vehicle_dialog label', { hasText: '機車' }).click();
    // Taken before the click, so the measured time covers the request as well as the pause. It can
    // therefore prove only a lower bound: the reload did not come sooner than 500 ms.
    const t0 = Date.now();
    await page.locator('[set_id=apply_send]').click();
    // The message, with the content still shown, and a reload half a second later.
    await page.locator('[set_id=offer_tag]').waitFor({ state: 'visible', timeout: 5000 });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(500);
    // The reload has already wiped the dialog, so the message is read from the recorder. Only the
    // last entry counts, since the hint about choosing a vehicle was recorded before it.
    expect((await alertsSeen(page)).slice(-1)).toEqual(['應徵成功']);
    expect(await page.locator('[set_id=state_label]').textContent()).toBe('[應徵中]');
    expect(await page.locator('[set_id=apply]').isVisible()).toBe(false);

    await page.locator('[set_id=tab_tab2]').click();
    // Only blanks: nothing happens.
    await page.locator('[set_id=reply_text]').fill('   ');
    await page.locator('[set_id=reply_send]').click();
    // Something that should not happen cannot be waited for, so the test allows 400 ms in which a
    // wrong dialog or message would have time to appear.
    await page.waitForTimeout(400);
    expect(await page.locator('#confirm_dialog').isVisible()).toBe(false);
    expect(await page.locator('[set_id=messages] .msg-item').count()).toBe(0);

    // A message goes at once, without a confirmation, and stays once the endpoint has it.
    await page.locator('[set_id=reply_text]').fill('我騎車過去<img src=x onerror=alert(1)>\n十分鐘到');
    await page.locator('[set_id=reply_send]').click();
    expect(await page.locator('#confirm_dialog').isVisible()).toBe(false);
    const message = page.locator('[set_id=messages] .msg-item').first();
    await message.waitFor({ timeout: 5000 });
    // Polled separately from the entry, which may be on screen before it has its full date and
    // time. The count of 1 is taken afterwards, so a second copy added on confirmation would be
    // noticed.
    await expect
      .poll(() => message.locator('.msg-time').textContent(), { timeout: 5000 })
      .toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(await page.locator('[set_id=messages] .msg-item').count()).toBe(1);
    expect(await message.locator('.msg-name').textContent()).toBe('小鮑');
    expect(await message.locator('.msg-text').innerText()).toBe(
      '我騎車過去<img src=x onerror=alert(1)>\n十分鐘到',
    );
    expect(await page.locator('[set_id=messages] img[src=x]').count()).toBe(0);
    expect(await page.locator('[set_id=all_messages]').isVisible()).toBe(true);
    await shot(page, 'page-applicant-messages');
    expect(run.console.filter((l) => /Content Security Policy|pageerror/i.test(l))).toEqual([]);
  });

  test('the publisher chooses the runner and both see each other’s name and phone', async () => {
    // A third member applies too, and will not be chosen.
    const carolApi = await clientOf(server, carol);
    // searchParams returns the handle decoded, ready for the direct call that lets carol apply
    // without a phone of her own.
    const handle = new URL(missionUrl).searchParams.get('miss_id');
    expect((await carolApi.call({ method: 'yes_me', miss_id: handle, tool: '走路' })).state).toBe('1');
    const page = pub.page;
    await visit(page, missionUrl + '#tab3');
    await expect
      .poll(() => page.locator('[set_id=applicants] .applicant-nick').allTextContents())
      .toEqual(['小鮑', '小卡']);
    // A locator is looked up again at each use, so this one still finds the right row after the
    // profile card and the tab changes below. The filter matters because carol's row is in the
    // same list.
    const entry = page.locator('[set_id=applicants] .applicant', { hasText: '小鮑' });
    expect(await page.locator('#tab3').isVisible()).toBe(true);
    expect(await entry.textContent()).toContain('小鮑');
    expect(await entry.textContent()).toContain('承接案數：0');
    expect(await entry.textContent()).toContain('交通工具：機車');
    // The applicant's picture opens the profile card from the applicant list.
    await entry.locator('.applicant-pic').click();
    await page.locator('#profile_card').waitFor({ state: 'visible' });
    expect(await page.locator('[set_id=card_nick]').textContent()).toBe('小鮑');
    expect(await page.locator('#profile_card .card-cells').innerText()).toBe(
      '新手騎士\n等級\n0\n發布任務\n0\n承接案數',
    );
    await page.locator('#profile_card .btn-close').click();
    await page.locator('#profile_card').waitFor({ state: 'hidden' });
    // The publisher replies on the board too.
    await page.locator('[set_id=tab_tab2]').click();
    await page.locator('[set_id=reply_text]').fill('好的，謝謝');
    await page.locator('[set_id=reply_send]').click();
    // The newest message stands first, and the publisher appears under a role label while the
    // applicant keeps a nick.
    await expect
      .poll(() => page.locator('[set_id=messages] .msg-item .msg-name').allTextContents())
      .toEqual(['委託人', '小鮑']);

    await page.locator('[set_id=tab_tab3]').click();
    await entry.locator('[set_id=choose]').click();
    await page.locator('#confirm_dialog').waitFor({ state: 'visible' });
    expect(await page.locator('[set_id=confirm_text]').innerText()).toBe('是否確定選擇「 小鮑 」\n執行任務?');
    await page.locator('[set_id=confirm_ok]').click();
    await alertShows(page, '媒合成功');
    // The old page must be seen to go before the new one is read; otherwise the load state of the
    // page being left could satisfy the wait below at once.
    await page.locator('#main').waitFor({ state: 'hidden' });
    await page.waitForLoadState('load');
    await expect
      .poll(() => page.locator('[set_id=state_label]').textContent(), { timeout: 6000 })
      .toBe('已媒合');
    const runner = page.locator('[set_id=applicants]');
    // The same container that listed applicants by nick now holds the chosen runner's real name
    // and phone.
    await expect.poll(() => runner.textContent()).toContain('承接方：陳大寶');
    expect(await runner.textContent()).toContain(`聯絡電話：${bob.mobile}`);
    expect(await runner.textContent()).toContain('預定交通方式：機車');
    expect(await runner.textContent()).not.toContain('小卡');
    expect(await runner.locator(`a[href="tel:${bob.mobile}"]`).count()).toBe(1);
    expect(await page.locator('[set_id=finish]').isVisible()).toBe(true);
    // No rating while the mission runs.
    expect(await page.locator('.rate-widget').count()).toBe(0);
    expect(await page.locator('[set_id=take_down]').isVisible()).toBe(false);
    // Checks the count, not visibility: the message box must be missing from the page altogether,
    // not merely hidden.
    expect(await page.locator('[set_id=reply_text]').count()).toBe(0);
    expect(await page.locator('[set_id=mission_block]').getAttribute('class')).toContain('is-matched');
    await shot(page, 'page-publisher-matched');

    const rp = run.page;
    // This phone still holds the page as it was before the choice, so it needs a fresh load to
    // learn of the match.
    await visit(rp, missionUrl);
    await expect.poll(() => rp.locator('[set_id=state_label]').textContent()).toBe('已媒合');
    const contact = rp.locator('[set_id=runner_contact]');
    expect(await contact.innerText()).toBe(`委託方：林愛麗\n聯絡電話：${alice.mobile}`);
    expect(await rp.locator('[set_id=tab_li_tab4]').isVisible()).toBe(false);
    expect(await rp.locator('.rate-widget').count()).toBe(0);
    expect(await rp.locator('[set_id=offer_tag]').isVisible()).toBe(false);
    await shot(rp, 'page-runner-matched');

    // The applicant who was not chosen sees the failure, and no contact.
    const other = await openPhone(browser);
    await signIn(other, server, carol);
    await other.page.goto(missionUrl);
    await expect.poll(() => other.page.locator('[set_id=state_label]').textContent()).toBe('失敗');
    expect(await other.page.locator('[set_id=mission_block]').getAttribute('class')).toContain('is-failed');
    expect(await other.page.locator('[set_id=runner_contact]').textContent()).toBe('');
    // Searches all visible text of the main area, so the publisher's number would be found even
    // outside the contact block.
    expect(await other.page.locator('#main').innerText()).not.toContain(alice.mobile);
  });

  test('a guest sees neither names nor phones of a matched mission', async () => {
    const { page } = await openPhone(browser);
    await page.goto(missionUrl.replace('/page?', '/unsign/page?'));
    // Waiting for the title first gives the checks below their meaning: on a page that has not
    // filled yet, every "does not contain" would pass.
    await expect.poll(() => page.locator('[set_id=miss_title]').textContent()).toBe('幫我買<b>便當</b>');
    expect(await page.locator('[set_id=state_label]').textContent()).toBe('');
    expect(await page.locator('[set_id=runner_contact]').textContent()).toBe('');
    const text = await page.locator('#main').innerText();
    expect(text).not.toContain(alice.mobile);
    expect(text).not.toContain(bob.mobile);
    expect(text).not.toContain('陳大寶');
    expect(await page.locator('[set_id=reply_text]').count()).toBe(0);
  });

  test('the publisher ends the mission and both rate once; the stars stay fixed', async () => {
    const page = pub.page;
    await visit(page, missionUrl + '#tab3');
    // Ending is asked first; "取消" sends nothing.
    let asked = 0;
    // Counts only requests whose body names this method; requests without a body give null and
    // count as empty text. The listener stays on the page, so the total must be 0 after cancelling
    // and exactly 1 after confirming.
    page.on('request', (r) => {
      if ((r.postData() ?? '').includes('method=miss_finish')) asked++;
    });
    await page.locator('[set_id=finish]').click();
    await page.locator('#confirm_dialog').waitFor({ state: 'visible' });
    expect(await page.locator('[set_id=confirm_text]').textContent()).toBe('是否確定結束任務?');
    await page.locator('[set_id=confirm_cancel]').click();
    await page.locator('#confirm_dialog').waitFor({ state: 'hidden' });
    expect(asked).toBe(0);
    await page.locator('[set_id=finish]').click();
    await page.locator('#confirm_dialog').waitFor({ state: 'visible' });
    await page.locator('[set_id=confirm_ok]').click();
    await alertShows(page, '結案成功');
    expect(asked).toBe(1);
    await page.waitForLoadState('load');
    // The widget is the real sign that the reloaded page is ready, because a load state already
    // reached by the old document resolves immediately.
    await page.locator('[set_id=applicants] .rate-widget').waitFor({ timeout: 6000 });
    await page.waitForTimeout(300);
    expect(await page.locator('[set_id=finish]').count()).toBe(0);

    await page.locator('[set_id=rate_send]').click();
    await alertShows(page, '評分請勿為空');
    await closeAlert(page);
    // nth counts from zero, so index 3 is the fourth star, and choosing it lights the ones before
    // it too: four in all.
    await page.locator('[set_id=applicants] .rate-star').nth(3).click();
    expect(await page.locator('[set_id=applicants] .rate-star.lit').count()).toBe(4);
    await page.locator('[set_id=rate_send]').click();
    await alertShows(page, '評分成功');
    await page.waitForLoadState('load');
    await page.locator('[set_id=applicants] .rate-widget').waitFor({ timeout: 6000 });
    await expect.poll(() => page.locator('[set_id=applicants] .rate-star.lit').count()).toBe(4);
    expect(await page.locator('[set_id=rate_send]').count()).toBe(0);
    // After the reload all five radios are disabled and the send button is gone, so the score of 4
    // can be neither changed nor sent again.
    expect(await page.locator('[set_id=applicants] input[type=radio]:disabled').count()).toBe(5);
    await shot(page, 'page-publisher-rated');

    const rp = run.page;
    // The runner rates under tab4, which was hidden while the mission ran; the publisher rated
    // inside the applicants area.
    await visit(rp, missionUrl + '#tab4');
    await rp.locator('#tab4 .rate-widget').waitFor();
    expect(await rp.locator('#tab4').isVisible()).toBe(true);
    await rp.locator('#tab4 .rate-star').nth(4).click();
    await rp.locator('[set_id=rate_send]').click();
    await alertShows(rp, '評分成功');
    await rp.waitForLoadState('load');
    await rp.locator('#tab4 .rate-widget').waitFor({ timeout: 6000 });
    await expect.poll(() => rp.locator('#tab4 .rate-star.lit').count()).toBe(5);
    expect(await rp.locator('[set_id=rate_send]').count()).toBe(0);
    // The publisher's score now shows on the mission block.
    expect(await rp.locator('[set_id=publisher_stars] .bi-star-fill').count()).toBe(5);
  });
});

describe('taking down and the meeting time', () => {
  test('a taken-down mission gives its points back and shows 已下架 with no actions', async () => {
    const phone = await openPhone(browser);
    await signIn(phone, server, alice);
    const api = await clientOf(server, alice);
    // Published through the API because the form has its own test above. Both prices are given
    // since the refund is worked out from them.
    const handle = await publishMission(api, { miss_title: '代領包裹', miss_price: 60, miss_runprice: 50 });
    const { page } = phone;
    await page.goto(server.url + 'page?miss_id=' + handle);
    await page.locator('[set_id=take_down]').waitFor({ state: 'visible' });
    // This figure must already have the publishing fee taken off; otherwise the refund would only
    // bring the balance back to it instead of 11 above.
    const before = await memberPoints(page);
    await page.locator('[set_id=take_down]').click();
    expect(await page.locator('[set_id=confirm_text]').textContent()).toBe('是否確定下架任務?');
    await page.locator('[set_id=confirm_ok]').click();
    await alertShows(page, '下架成功');
    await page.waitForLoadState('load');
    await expect
      .poll(() => page.locator('[set_id=state_label]').textContent(), { timeout: 6000 })
      .toBe('已下架');
    // (60 + 50) × 0.1 = 11 points back.
    await expect.poll(() => memberPoints(page)).toBe(before + 11);
    expect(await page.locator('[set_id=take_down]').isVisible()).toBe(false);
    expect(await page.locator('[set_id=reply_text]').count()).toBe(0);
    expect(await page.locator('[set_id=mission_block]').getAttribute('class')).toContain('is-failed');
  });

  test('an open mission whose meeting time has passed shows 已下架 with no actions', async () => {
    const api = await clientOf(server, alice);
    const handle = await publishMission(api, { miss_title: '過期的任務' });
    const bobApi = await clientOf(server, bob);
    expect((await bobApi.call({ method: 'yes_me', miss_id: handle, tool: '走路' })).state).toBe('1');
    // Comes after bob's application, which needs the mission still open. Missions are picked by
    // title, so this title must not be shared with one that other tests rely on.
    meetingPassed(server, ['過期的任務']);

    const phone = await openPhone(browser);
    await signIn(phone, server, alice);
    const { page } = phone;
    await page.goto(server.url + 'page?miss_id=' + handle + '#tab3');
    await expect.poll(() => page.locator('[set_id=state_label]').textContent()).toBe('已下架');
    expect(await page.locator('[set_id=take_down]').isVisible()).toBe(false);
    expect(await page.locator('[set_id=reply_text]').count()).toBe(0);
    // The applicant is listed, without "選擇".
    expect(await page.locator('[set_id=applicants] .applicant-nick').textContent()).toBe('小鮑');
    expect(await page.locator('[set_id=choose]').count()).toBe(0);
    await shot(page, 'page-publisher-due');

    const other = await openPhone(browser);
    await signIn(other, server, bob);
    await other.page.goto(server.url + 'page?miss_id=' + handle);
    // The same mission reads differently by viewer: the publisher sees it as taken down, while the
    // applicant keeps the applied label but loses the offer tag.
    await expect.poll(() => other.page.locator('[set_id=state_label]').textContent()).toBe('[應徵中]');
    expect(await other.page.locator('[set_id=apply]').isVisible()).toBe(false);
    expect(await other.page.locator('[set_id=offer_tag]').isVisible()).toBe(false);
    // Out of the list too.
    await other.page.goto(server.url + 'home');
    await other.page.locator('[set_id=city]').selectOption('');
    await expect
      .poll(() => other.page.locator('[set_id=page_list], [set_id=list]').allTextContents())
      .not.toContain('過期的任務');
    expect(await other.page.locator('.mission-card', { hasText: '過期的任務' }).count()).toBe(0);
  });

  test('a missing mission leaves for the list after 2 s', async () => {
    const { page } = await openPhone(browser);
    // The clock is held before the page loads so that the page's own timers are created under it
    // and time moves only when the test says so.
    await holdClock(page);
    await page.goto(server.url + 'unsign/page?miss_id=nothing');
    await alertShows(page, '查無任務');
    const left = await watchLeaving(page);
    // 1900 ms must not be enough, and the further 100 ms completes the 2 s. Together they pin the
    // delay from both sides without waiting in real time; the 5 s below is for the navigation
    // itself.
    await page.clock.runFor(1900);
    expect(await left()).toBe(false);
    await page.clock.runFor(100);
    await page.waitForURL('**/unsign/home', { timeout: 5000 });
  });
});
