/**
 * Journeys of the account screens, as a new member goes: sign-up with the SMS
 * code, the first sign-in into the profile, a saved profile with photo and
 * accept areas, a later sign-in into the shop list, a new password by SMS,
 * the member centre and the information pages.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ApiClient, RESULTS_DIR, smsCode, tokenPair, type E2EServer } from '../test-support/live';
import { encodeForm } from '../test-support/forms';
import { freshMobile, identityNumber, makeMember, type TestMember } from '../test-support/members';
import { localStorageOf, openPhone, signIn, useJourney, jpegInPage } from '../test-support/browser';
import type { Envelope } from '../server/support/reply';
import { holdClock, releaseClock, watchLeaving } from '../test-support/phone_clock';
import type { MemberRecord } from '../server/support/member';

/**
 * Both stay undefined until useJourney has run its callback, so they may be read only inside
 * tests, hooks and functions called from them, not while the file loads.
 */
let server: E2EServer;
let browser: Browser;

useJourney((s, b) => ([server, browser] = [s, b]));

const SCREENS = path.join(RESULTS_DIR, 'screens');

/** A full-page picture of the screen, for looking at the layout on a phone. */
async function shot(page: Page, name: string, fullPage = true): Promise<void> {
  // With fullPage false only the visible part of the screen is taken.
  fs.mkdirSync(SCREENS, { recursive: true });
  await page.waitForTimeout(350); // dialogs fade in
  await page.screenshot({ path: path.join(SCREENS, `${name}.png`), fullPage });
}

/**
 * textContent drops line breaks, which is why the expected messages below run their lines
 * together.
 */
const alertText = (page: Page) => page.locator('#alert .alert-text');

/** Waits for the alert dialog to show `text` (its text, line breaks left out). */
async function seeAlert(page: Page, text: string): Promise<void> {
  // The text is polled after the dialog is visible, because the dialog may already be up with an
  // older message. The match is exact, so a title too many or in another order fails.
  await page.locator('#alert').waitFor({ state: 'visible' });
  await expect.poll(() => alertText(page).textContent()).toBe(text);
}

/**
 * Waiting until the dialog is gone matters: otherwise the next seeAlert could find the old one
 * still fading and take it for the new message.
 */
async function closeAlert(page: Page): Promise<void> {
  await page.locator('#alert [set_id=alert_button]').click();
  await page.locator('#alert').waitFor({ state: 'hidden' });
}

/**
 * Numbers the functions exposed below (__alertShown1, __alertShown2 and so on), because exposing
 * the same name twice on one page throws.
 */
let watchers = 0;

/**
 * Taps 登入 and waits for the page it leads to; returns each alert shown on the way, with
 * whether the screen behind it was hidden then. "登入成功" shows for half a second before the
 * next page opens, which a look at the dialog can miss on a busy machine, so the page reports
 * every alert as it shows, across the navigation.
 */
async function signInTo(page: Page, glob: string): Promise<Array<{ text: string; mainHidden: boolean }>> {
  const shown: Array<{ text: string; mainHidden: boolean }> = [];
  const name = `__alertShown${++watchers}`;
  // An exposed function runs on the test's side and outlives a navigation, so what it has
  // collected in shown is still there after the page that reported it has gone.
  await page.exposeFunction(name, (text: string, mainHidden: boolean) => shown.push({ text, mainHidden }));
  await page.evaluate((fn) => {
    const report = (window as unknown as Record<string, (t: string, h: boolean) => void>)[fn];
    // The observer sees every class change under the body and reports the alert whenever it
    // carries show. Another class change while the dialog is open gives another entry, so a caller
    // expecting exactly one also checks that the dialog was not touched again. The text is read at
    // that moment, so it has to be in place before the class is set.
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as HTMLElement;
        if (el.id !== 'alert' || !el.classList.contains('show')) continue;
        const main = document.getElementById('main');
        // A page without #main counts as hidden.
        report(
          el.querySelector('.alert-text')?.textContent ?? '',
          !main || getComputedStyle(main).display === 'none',
        );
      }
    }).observe(document.body, { attributes: true, attributeFilter: ['class'], subtree: true });
  }, name);
  // The observer is already in place here; a click before it could miss a quick alert. A refused
  // sign-in never reaches the address and ends in the timeout below.
  await page.locator('[set_id=signin_button]').click();
  await page.waitForURL(glob, { timeout: 10_000 });
  return shown;
}

/**
 * Path and query without the host or the hash, for comparing an address exactly where a glob would
 * accept more.
 */
const pathOf = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};

/** The SMS texts the server sent to a number. */
const smsTo = (mobile: string) => server.sms().filter((l) => l.mobile === mobile);

/** Changes a member's row directly, for counts no journey here can reach quickly. */
function updateMember(mobile: string, set: Record<string, string | number>): void {
  // Opens its own connection to the server's database file and closes it even when the update
  // throws.
  const db = new Database(path.join(server.dir, 'e2e.sqlite'));
  try {
    const cols = Object.keys(set);
    // For { member_Rcount: 101, member_store: 'store-1' } the statement sets member_Rcount = ? and
    // member_store = ?, bound to 101, 'store-1' and then the mobile number. Column names go into
    // the SQL as they are, so they must be literals from this file; an empty set would give
    // invalid SQL.
    db.prepare(`update member set ${cols.map((c) => `${c} = ?`).join(', ')} where member_mobile = ?`).run(
      ...cols.map((c) => set[c]),
      mobile,
    );
  } finally {
    db.close();
  }
}

describe('a new member', () => {
  // One long journey in which each part rests on the one before: the account made here signs in,
  // fills its profile, changes its password and signs in again from a second phone. Steps cannot
  // be reordered or run alone.
  test('signs up, is led to the profile, saves it, and later lands on the shop list', async () => {
    const { page } = await openPhone(browser);
    // Held until the sign-up is through: the code button's countdown and the way to sign-in run on it.
    await holdClock(page);
    await page.goto(server.url + 'unsign/signup');
    await page.waitForSelector('body[finish="1"]', { state: 'attached' });
    await expect.poll(() => page.locator('.app-bottombar a.active').textContent()).toBe('註冊');
    await shot(page, 'unsign-signup');

    // An empty form lists every title, in page order, after the heading line.
    await page.locator('[set_id=signup1]').click();
    await seeAlert(
      page,
      '欄位請勿為空： 手機號碼、驗證碼、姓名、暱稱、身分證、密碼、確認密碼、請勾選同意會員條款、請勾選同意隱私權政策',
    );
    // textContent cannot show the break after the heading, so the markup is checked for it.
    expect(await alertText(page).innerHTML()).toContain('欄位請勿為空： <br>');
    await shot(page, 'unsign-signup-missing');
    await closeAlert(page);

    // The code button checks the number first.
    await page.locator('[set_id=get_pin]').click();
    await seeAlert(page, '請輸入手機號碼');
    await closeAlert(page);
    // Ten digits, but not beginning with 09.
    await page.locator('[set_id=mobile]').fill('0812345678');
    await page.locator('[set_id=get_pin]').click();
    await seeAlert(page, '手機格式不對');
    await closeAlert(page);

    const mobile = freshMobile();
    await page.locator('[set_id=mobile]').fill(mobile);
    await page.locator('[set_id=get_pin]').click();
    await seeAlert(page, '驗證碼：已寄出驗證碼，請確認簡訊');
    const pin = page.locator('[set_id=get_pin]');
    // Label and disabled state are read together, since the countdown has to change both.
    const button = async () => [await pin.textContent(), await pin.isDisabled()];
    // The page's clock moves only by runFor, so the countdown can be followed exactly: after 1
    // second the button reads 30, after 2 seconds 29, after 30 seconds 1, and after 31 seconds it
    // is back to its first label and can be pressed.
    await page.clock.runFor(1000);
    expect(await button()).toEqual(['等候30秒', true]);
    await page.clock.runFor(1000);
    expect(await button()).toEqual(['等候29秒', true]);
    await page.clock.runFor(28_000);
    expect(await button()).toEqual(['等候1秒', true]);
    await page.clock.runFor(1000);
    expect(await button()).toEqual(['取得驗證碼', false]);
    await closeAlert(page);
    // The code is taken from the messages the server sent to this number, as the member would read
    // it on the phone.
    const code = await smsCode(server, mobile);

    await page.locator('[set_id=pin]').fill(code);
    await page.locator('[set_id=name]').fill('陳美玲');
    await page.locator('[set_id=nickname]').fill('小玲');
    // The shape is right, a letter and nine digits, but the check digit is not: the weighted sum
    // comes to 129, which is not a multiple of 10. The number ending in 9 would give 130.
    await page.locator('[set_id=member_identity]').fill('A123456788');
    await page.locator('[set_id=password1]').fill('pass-1234');
    // Differs from the first password in its last digit, so the mismatch is listed together with
    // the other faults.
    await page.locator('[set_id=password2]').fill('pass-1235');
    // Ticking and clearing leaves the box empty, so it is listed.
    await page.locator('[set_id=term]').click();
    await page.locator('[set_id=term]').click();
    await page.locator('[set_id=signup1]').click();
    await seeAlert(
      page,
      '欄位請勿為空： 身分證格式不對、請勾選同意會員條款、請勾選同意隱私權政策、兩次輸入的密碼不同',
    );
    await closeAlert(page);

    await page.locator('[set_id=member_identity]').fill(identityNumber());
    // Seven characters, one short of the minimum of eight. Both fields get the same text, so only
    // the length is reported and not a mismatch.
    await page.locator('[set_id=password1]').fill('pass-12');
    await page.locator('[set_id=password2]').fill('pass-12');
    await page.locator('[set_id=term]').click();
    // Too short a password is told before anything is sent; so is the privacy policy's empty box.
    await page.locator('[set_id=signup1]').click();
    await seeAlert(page, '欄位請勿為空： 請勾選同意隱私權政策、密碼長度需為8到128個字元');
    await closeAlert(page);
    await page.locator('[set_id=password1]').fill('pass-1234');
    await page.locator('[set_id=password2]').fill('pass-1234');
    expect(await page.locator('[set_id=term]').inputValue()).toBe('1');
    // The policy opens in its dialog, the operators' text in it; reading it ticks nothing.
    await page.locator('[set_id=privacy_link]').click();
    await page.locator('#privacy_dialog').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('[set_id=privacy_text]').textContent()).toContain('個人資料保護法');
    expect(await page.locator('[set_id=privacy]').isChecked()).toBe(false);
    await shot(page, 'unsign-signup-privacy');
    await page.locator('#privacy_dialog .modal-footer button').click();
    await page.locator('#privacy_dialog').waitFor({ state: 'hidden' });
    await page.locator('[set_id=privacy]').click();
    expect(await page.locator('[set_id=privacy]').inputValue()).toBe('1');
    // The eye shows the password as text.
    await page.locator('[set_id=eye]').first().click();
    expect(await page.locator('[set_id=password1]').getAttribute('type')).toBe('text');
    await shot(page, 'unsign-signup-filled');
    await page.locator('[set_id=signup1]').click();
    await seeAlert(page, '註冊成功');
    // watchLeaving starts before the clock moves, and the function it returns tells whether the
    // page has begun to leave.
    const left = await watchLeaving(page);
    // The success message has to stay for at least 700 ms of page time, and the page has to leave
    // by 800 ms. The address it goes to carries the number, which sign-in then fills in.
    await page.clock.runFor(700);
    expect(await left()).toBe(false);
    await page.clock.runFor(100);
    await page.waitForURL(`**/unsign/signin?mobile=${mobile}`, { timeout: 4000 });
    // The consent is kept with its time.
    const consent = new Database(path.join(server.dir, 'e2e.sqlite'), { readonly: true });
    const consented = consent
      .prepare('select member_privacy_time as t from member where member_mobile = ?')
      .get(mobile) as { t: string | null };
    consent.close();
    expect(consented.t).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // The number is filled in; the first sign-in leads to the profile.
    await page.waitForSelector('body[finish="1"]', { state: 'attached' });
    // The sign-in that follows shows its message for half a second before moving on, and on a held
    // clock that time would never pass.
    await releaseClock(page);
    expect(await page.locator('[set_id=mobile]').inputValue()).toBe(mobile);
    await shot(page, 'unsign-signin');
    // Blanks alone count as an empty password.
    await page.locator('[set_id=password]').fill('   ');
    await page.locator('[set_id=signin_button]').click();
    await seeAlert(page, '必填欄位請勿為空');
    await closeAlert(page);
    await page.locator('[set_id=password]').fill('wrong-one');
    await page.locator('[set_id=signin_button]').click();
    await seeAlert(page, '密碼錯誤');
    // A refused sign-in must leave no member record on the phone.
    expect((await localStorageOf(page)).check_member).toBeUndefined();
    await closeAlert(page);
    await page.locator('[set_id=password]').fill('pass-1234');
    // The message shows over a hidden screen, then the profile opens.
    expect(await signInTo(page, '**/edit')).toEqual([{ text: '登入成功', mainHidden: true }]);
    // The glob above would accept any address ending in /edit; this pins the exact path.
    expect(new URL(page.url()).pathname).toBe('/edit');

    // The profile shows the record; the local checks speak before anything is sent.
    await page.waitForSelector('body[finish="1"]', { state: 'attached' });
    // The fields are filled by a reply that may come after the page has started, so the first one
    // is polled and the rest can then be read directly.
    await expect.poll(() => page.locator('[set_id=member_mobile]').inputValue()).toBe(mobile);
    expect(await page.locator('[set_id=member_name]').inputValue()).toBe('陳美玲');
    expect(await page.locator('[set_id=member_nick]').inputValue()).toBe('小玲');
    await expect.poll(() => page.locator('[set_id=member_city] option').count()).toBeGreaterThan(20);
    await shot(page, 'edit-first');

    // A street address without a city is refused, and further down a city without a street
    // address: the parts must be given together.
    await page.locator('[set_id=member_address]').fill('市府路1號');
    await page.locator('[set_id=submit2]').click();
    await seeAlert(page, '請填寫我的縣市、區域');
    await closeAlert(page);
    await page.locator('[set_id=member_address]').fill('');
    // Index 1 passes over the first entry, which stands for no choice. Picking a city also fills
    // in a district, which is why the area read below must not be empty.
    await page.locator('[set_id=member_city]').selectOption({ index: 1 });
    const city = await page.locator('[set_id=member_city]').inputValue();
    const area = await page.locator('[set_id=member_country]').inputValue();
    expect(area).not.toBe('');
    await page.locator('[set_id=submit2]').click();
    await seeAlert(page, '請填寫我的地址');
    await closeAlert(page);
    await page.locator('[set_id=member_address]').fill('市府路1號');

    // Choosing a city to accept missions in brings up its districts, and from then on at least one
    // of them has to be ticked.
    await page.locator('[set_id=sel_city]').selectOption(city);
    await page.locator('[set_id=show_country]').waitFor({ state: 'visible' });
    await page.locator('[set_id=submit2]').click();
    await seeAlert(page, '請選擇一項可承接區域');
    await closeAlert(page);
    // "全選" follows the boxes and ticks them all.
    const boxes = page.locator('input[name=missionarea]');
    const count = await boxes.count();
    await page.locator('label[for=area_all]').click();
    expect(await page.locator('input[name=missionarea]:checked').count()).toBe(count);
    await boxes.nth(0).uncheck();
    expect(await page.locator('#area_all').isChecked()).toBe(false);
    // With one box cleared, the first click ticks them all again and the second clears them all,
    // leaving none.
    await page.locator('label[for=area_all]').click();
    await page.locator('label[for=area_all]').click();
    expect(await page.locator('input[name=missionarea]:checked').count()).toBe(0);
    await boxes.nth(0).check();
    await boxes.nth(1).check();
    // The values of the two ticked boxes in page order, compared with what is ticked after the
    // save.
    const accepted = [await boxes.nth(0).inputValue(), await boxes.nth(1).inputValue()];

    // Too young by a day, on the calendar.
    const now = new Date(Date.now() + 8 * 3600_000);
    // The date was moved eight hours ahead, so the UTC getters read the calendar day at UTC+8. The
    // birthday is eighteen years back and one day on: on 10 May 2026 it is 11 May 2008, someone
    // who turns 18 tomorrow.
    const year = now.getUTCFullYear() - 18;
    const later = new Date(Date.UTC(year, now.getUTCMonth(), now.getUTCDate() + 1));
    // On 31 December the next day falls into the following year, and the step is left out.
    if (later.getUTCFullYear() === year) {
      await page.locator('#bdY').selectOption(String(year));
      // Months count from 0 in JavaScript but the options are two digits counted from 1, so May,
      // which is 4, becomes '05'.
      await page.locator('#bdM').selectOption(String(later.getUTCMonth() + 1).padStart(2, '0'));
      await page.locator('#bdD').selectOption(String(later.getUTCDate()).padStart(2, '0'));
      await page.locator('[set_id=submit2]').click();
      await seeAlert(page, '未滿18歲無法註冊');
      await closeAlert(page);
    }
    await page.locator('#bdY').selectOption('1995');
    await page.locator('#bdM').selectOption('02');
    // The day list follows the chosen month and year: 1995 is not a leap year, so February has 28
    // days.
    expect(await page.locator('#bdD option').count()).toBe(28);
    await page.locator('#bdD').selectOption('14');
    await page.locator('label[for=sex1]').click();
    // The blanks around the nickname must be gone after the save, where 玲玲 alone is expected.
    await page.locator('[set_id=member_nick]').fill('  玲玲  ');

    // A photo far above the limits goes out reduced.
    await page
      .locator('[set_id=upImg_file]')
      .setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await jpegInPage(page, 2400, 1800) });
    await expect
      .poll(() => page.locator('[set_id=upImguser]').inputValue())
      .toMatch(/^data:image\/jpeg;base64,/);
    // The picture waiting in the form is decoded inside the page to get its true size. 2400 × 1800
    // becomes 1200 × 900: both sides are halved, so the proportions hold.
    const size = await page.evaluate(async () => {
      const img = new Image();
      img.src = (document.getElementById('upImguser') as HTMLInputElement).value;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(size).toEqual([1200, 900]);
    await shot(page, 'edit-filled');

    // Taken before the tap, so the time measured covers the request, the message and the wait
    // before the reload. At least 900 ms must pass, or the member could hardly read the message.
    const t1 = Date.now();
    await page.locator('[set_id=submit2]').click();
    await seeAlert(page, '修改成功');
    // Listening starts only once the message has been seen, so the load event caught here is the
    // reload that follows it.
    await page.waitForEvent('load', { timeout: 3000 });
    expect(Date.now() - t1).toBeGreaterThanOrEqual(900);

    // After the reload the screen shows what was saved.
    await page.waitForSelector('body[finish="1"]', { state: 'attached' });
    await expect.poll(() => page.locator('[set_id=member_nick]').inputValue()).toBe('玲玲');
    await expect.poll(() => page.locator('[set_id=sel_city]').inputValue()).toBe(city);
    expect(await page.locator('[set_id=member_city]').inputValue()).toBe(city);
    expect(await page.locator('[set_id=member_country]').inputValue()).toBe(area);
    expect(await page.locator('[set_id=member_address]').inputValue()).toBe('市府路1號');
    expect(await page.locator('#bdY').inputValue()).toBe('1995');
    expect(await page.locator('#bdD').inputValue()).toBe('14');
    expect(await page.locator('#sex1').isChecked()).toBe(true);
    // evaluateAll gives the values in page order, the same order in which accepted was built, so
    // the two arrays can be compared directly.
    const ticked = await page
      .locator('input[name=missionarea]:checked')
      .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    expect(ticked).toEqual(accepted);
    const src = (await page.locator('[set_id=member_img]').getAttribute('src')) ?? '';
    expect(src).toMatch(/uploads\/member\/.+/);
    // The src may be relative, so it is resolved against the page's address; fetching it shows
    // that the saved photo is really served and not merely named in the record.
    const pic = await page.request.get(new URL(src, page.url()).toString());
    expect(pic.status()).toBe(200);
    await shot(page, 'edit-saved');

    // The password tab: its messages, then a change that holds.
    await page.locator('a[href="#tab2"]').click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#tab2');
    // With all three fields empty the two new passwords are equal, so no mismatch is told. Once
    // only the first is filled, the mismatch joins the list.
    await page.locator('[set_id=edit_button]').click();
    await seeAlert(page, '目前密碼請勿為空、新密碼請勿為空、確認新密碼請勿為空');
    await closeAlert(page);
    await page.locator('[set_id=password1]').fill('new-pass-1');
    await page.locator('[set_id=edit_button]').click();
    await seeAlert(page, '目前密碼請勿為空、確認新密碼請勿為空、兩次輸入的密碼不同');
    await closeAlert(page);
    await page.locator('[set_id=password2]').fill('new-pass-1');
    // Everything is filled in and the new passwords agree, so what remains to be refused is the
    // current password itself.
    await page.locator('[set_id=old_passwd]').fill('not-my-password');
    await page.locator('[set_id=edit_button]').click();
    await seeAlert(page, '目前密碼錯誤');
    await closeAlert(page);
    await page.locator('[set_id=old_passwd]').fill('pass-1234');
    await shot(page, 'edit-password');
    await page.locator('[set_id=edit_button]').click();
    await seeAlert(page, '修改成功');
    await page.waitForEvent('load', { timeout: 5000 });

    // Signed out and in again: no longer the first time, so the shop list.
    const other = await openPhone(browser);
    // A second phone starts without anything the first has stored, so the sign-in rests on the new
    // password alone.
    await other.page.goto(server.url + 'unsign/signin');
    await other.page.waitForSelector('body[finish="1"]', { state: 'attached' });
    await other.page.locator('[set_id=mobile]').fill(mobile);
    await other.page.locator('[set_id=password]').fill('new-pass-1');
    expect((await signInTo(other.page, '**/shop')).map((a) => a.text)).toEqual(['登入成功']);
    expect(new URL(other.page.url()).pathname).toBe('/shop');
  });

  test('the signed-in sign-up page has its birthday and terms dialog', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url + 'signup');
    await page.waitForSelector('body[finish="1"]', { state: 'attached' });
    // Compared with the guest's form, the list has one more title, the birthday, between the
    // identity number and the password.
    await page.locator('[set_id=signup1]').click();
    await seeAlert(
      page,
      '欄位請勿為空： 手機號碼、驗證碼、姓名、暱稱、身分證、生日、密碼、確認密碼、請勾選同意會員條款、請勾選同意隱私權政策',
    );
    await closeAlert(page);
    await page.locator('[set_id=term_link]').click();
    await page.locator('#term_dialog').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('[set_id=term_text]').textContent()).toBe('Brindo 會員條款。');
    // The link is inside the box's label, but opening the terms does not tick it.
    expect(await page.locator('[set_id=term]').isChecked()).toBe(false);
    await shot(page, 'signup-terms');
  });
});

describe('a member who forgot the password', () => {
  // Made once for this group. The first test replaces its password, so the one in this record no
  // longer works after it; the second test uses a number of its own.
  let member: TestMember;
  beforeAll(async () => {
    member = await makeMember(server);
  });

  test('asks for a new one by SMS and signs in with it', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url + 'unsign/signin');
    await page.waitForSelector('body[finish="1"]', { state: 'attached' });
    await page.locator('[set_id=open_forget]').click();
    await page.locator('#forget').waitFor({ state: 'visible' });
    await shot(page, 'signin-forget');
    await page.locator('[set_id=forgrt_pass]').click();
    await seeAlert(page, '請輸入手機號碼');
    await closeAlert(page);

    // A refusal leaves the reset dialog open under the alert.
    await page.locator('#forget').waitFor({ state: 'visible' });
    // The same wrong number as on sign-up, but this dialog answers with a longer message that
    // spells out the rule.
    await page.locator('[set_id=forget_mobile]').fill('0812345678');
    await page.locator('[set_id=forgrt_pass]').click();
    await seeAlert(page, '手機格式不對。請以09為開頭，共10碼的手機號碼');
    await closeAlert(page);

    await page.locator('[set_id=forget_mobile]').fill(member.mobile);
    // Two quick taps: one request.
    await page.locator('[set_id=forgrt_pass]').evaluate((b) => {
      // Both clicks happen within one script run, so no reply can arrive between them: only a
      // guard set by the page on the first click can stop the second.
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    });
    await seeAlert(page, '密碼已送出，請等待1~3分鐘後前往簡訊查詢');
    await page.locator('#forget').waitFor({ state: 'hidden' });
    await expect.poll(() => smsTo(member.mobile).length).toBe(2); // the sign-up code and one password
    // The count has reached two, but a second password could still be on its way; the pause gives
    // it time to arrive before the exact count is taken.
    await page.waitForTimeout(500);
    expect(smsTo(member.mobile)).toHaveLength(2);
    const sms = smsTo(member.mobile)[1].text;
    expect(sms).toMatch(/^此簡訊由Brindo送出。\n您的新密碼：\d{6}$/);
    await closeAlert(page);

    await page.locator('[set_id=mobile]').fill(member.mobile);
    // The six digits at the end of the message are the new password.
    await page.locator('[set_id=password]').fill(/(\d{6})$/.exec(sms)![1]);
    // Never signed in before: the profile first.
    expect((await signInTo(page, '**/edit')).map((a) => a.text)).toEqual(['登入成功']);
  });

  test('a number without an account is told so', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url + 'signin');
    await page.waitForSelector('body[finish="1"]', { state: 'attached' });
    await page.locator('[set_id=open_forget]').click();
    // A fresh number in the right format that nobody has signed up with, so the refusal is about
    // the account and not the format.
    await page.locator('[set_id=forget_mobile]').fill(freshMobile());
    await page.locator('[set_id=forgrt_pass]').click();
    await seeAlert(page, '查無帳號');
  });
});

describe('a signed-in member', () => {
  test('signin leads back to the screen last seen, with its query', async () => {
    const member = await makeMember(server);
    const phone = await openPhone(browser);
    // A plain text file of the same site: opening it gives access to the site's localStorage
    // without starting any screen that might write the page key itself.
    await phone.page.goto(server.url + 'js/city.txt');
    // This member has not signed in before and would otherwise be led to the profile; the stored
    // address, query included, takes precedence.
    await phone.page.evaluate(() => localStorage.setItem('page', 'about?from=menu'));
    await phone.page.goto(server.url + 'signin');
    await phone.page.waitForSelector('body[finish="1"]', { state: 'attached' });
    await phone.page.locator('[set_id=mobile]').fill(member.mobile);
    await phone.page.locator('[set_id=password]').fill(member.password);
    expect((await signInTo(phone.page, '**/about?from=menu')).map((a) => a.text)).toEqual(['登入成功']);
  });

  test('sees points, counts, stars and level in the member centre and reaches every entry', async () => {
    const publisher = await makeMember(server);
    const runner = await makeMember(server);
    // One real mission: published, applied for, matched, finished, and the runner rated 3.
    const pub = new ApiClient(server);
    const run = new ApiClient(server);
    // Logs a client in, so that its later calls act as that member, and hands back the reply whose
    // message is the member's record.
    const login = (c: ApiClient, m: TestMember) =>
      c.call<Envelope<MemberRecord>>({
        method: 'login',
        input_array: { member_mobile: m.mobile, member_passwd: m.password },
      });
    await login(pub, publisher);
    const runnerRecord = (await login(run, runner)).message;
    // Tomorrow's date at UTC+8: eight hours and one day are added, and the first ten characters of
    // the ISO form are kept. At 20:00 UTC on 1 May it is already 2 May there, and the result is 3
    // May.
    const tomorrow = new Date(Date.now() + 8 * 3600_000 + 86400_000).toISOString().slice(0, 10);
    const published = await pub.call({
      method: 'publish',
      input_array: {
        miss_title: '幫買早餐',
        miss_price: '60',
        miss_runprice: '40',
        miss_content: '蛋餅一份',
        face_city: '臺北市',
        face_country: '信義區',
        face_address: '市府路1號',
        miss_facetime: `${tomorrow} 12:00`,
        miss_img0: '',
        miss_img1: '',
      },
    });
    // Checked before the message is used, because only on success is it the mission's id.
    expect(published.state).toBe('1');
    const miss_id = published.message;
    expect((await run.call({ method: 'yes_me', miss_id, tool: '機車' })).state).toBe('1');
    expect(
      (
        await pub.call({
          method: 'yes_man',
          pararm: { miss_id, member_Rmember: runnerRecord.member_uuid, tool: '機車' },
        })
      ).state,
    ).toBe('1');
    expect((await pub.call({ method: 'miss_finish', miss_id })).state).toBe('1');
    expect((await pub.call({ method: 'yes_star', miss_id, give_rate: '3' })).state).toBe('1');

    const phone = await openPhone(browser);
    await signIn(phone, server, runner);
    const { page } = phone;
    await page.goto(server.url + 'member');
    await page.waitForSelector('body[finish="1"]', { state: 'attached' });
    await expect.poll(() => page.locator('[set_id=member_nick]').textContent()).toBe(runner.nick);
    // The runner's points are still 250: taking and finishing a mission cost nothing, while the
    // publisher's balance further down must have fallen below that.
    expect(await page.locator('[set_id=member_point]').textContent()).toBe('250');
    expect(await page.locator('[set_id=member_Rcount]').textContent()).toBe('1');
    expect(await page.locator('[set_id=member_Pcount]').textContent()).toBe('0');
    expect(await page.locator('[set_id=member_level]').textContent()).toBe('新手騎士');
    // Three lit stars for the single rating of 3 given above.
    expect(await page.locator('[set_id=member_rating] .active').count()).toBe(3);
    // The entry for shop owners stays hidden as long as the member has no shop.
    expect(await page.locator('[set_id=owner_list]').isVisible()).toBe(false);
    await expect
      .poll(() => page.locator('.app-bottombar a.active > span').first().textContent())
      .toBe('會員中心');
    await shot(page, 'member');

    // The publisher paid the listing fee and counts one published mission, no stars.
    const pubPhone = await openPhone(browser);
    // The publisher gets a phone of their own, so the runner stays signed in on the first one,
    // which is reloaded below.
    await signIn(pubPhone, server, publisher);
    await pubPhone.page.goto(server.url + 'member');
    await pubPhone.page.waitForSelector('body[finish="1"]', { state: 'attached' });
    await expect.poll(() => pubPhone.page.locator('[set_id=member_Pcount]').textContent()).toBe('1');
    expect(Number(await pubPhone.page.locator('[set_id=member_point]').textContent())).toBeLessThan(250);
    // Only the runner was rated, so the publisher has no lit star.
    expect(await pubPhone.page.locator('[set_id=member_rating] .active').count()).toBe(0);

    // A shop owner with many runs.
    updateMember(runner.mobile, { member_Rcount: 101, member_store: 'store-1' });
    // The row was changed behind the page's back, so the screen has to be loaded again. The count
    // goes from 1 to 101, which lifts the level from 新手騎士 to 3級騎士.
    await page.reload();
    await page.waitForSelector('body[finish="1"]', { state: 'attached' });
    await expect.poll(() => page.locator('[set_id=member_level]').textContent()).toBe('3級騎士');
    await page.locator('[set_id=owner_list]').waitFor({ state: 'visible' });

    // Gathers the targets of the links in the main part, leaving out empty ones and the bare # of
    // links that go nowhere.
    const links = await page
      .locator('#main a[href]')
      .evaluateAll((as) => as.map((a) => a.getAttribute('href')).filter((h) => h && h !== '#'));
    for (const target of [
      'edit',
      'buy',
      'buy_record',
      'owner_list',
      'about',
      'qna',
      'term',
      'publish_record',
      'submission_record',
      'evaluation',
      'notice-mission',
      'notify',
      'shop',
    ]) {
      // The second argument puts the missing entry's name into the failure message.
      expect(links, target).toContain(target);
    }
    await page.locator('a[href=about]').first().click();
    await page.waitForURL('**/about');
    await page.waitForSelector('body[finish="1"]', { state: 'attached' });
    await expect
      .poll(() => page.locator('[set_id=about_list]').textContent())
      .toBe('Brindo 是一個跑腿媒合平台。');
    await shot(page, 'about');
    // Level 4: back returns to the member centre.
    await page.locator('[set_id=goback]').click();
    await page.waitForURL('**/member');
  });

  test('reads the questions in order and the terms, built in until the operators’ text arrives', async () => {
    // The questions are written straight into the server's database, and the handle is closed
    // before any page reads them.
    const db = new Database(path.join(server.dir, 'e2e.sqlite'));
    try {
      const add = db.prepare(
        'insert into faq (faq_title, faq_content, faq_show, faq_orders, faq_update) values (?, ?, ?, ?, ?)',
      );
      add.run(
        '如何發佈任務？',
        '點選下方「發佈」，填寫任務內容後送出。<br>刊登需要點數。',
        1,
        1,
        '2026-01-01 10:00:00',
      );
      // Marked as not shown. Its order of 0 would put it first, so it would be noticed at once if
      // the list ignored that mark.
      add.run('隱藏的問題', '看不到', 0, 0, '2026-01-01 10:00:00');
      add.run(
        '如何承接任務？',
        '在任務列表點選任務後按「我要承接」。<script>x()</script>',
        1,
        2,
        '2026-01-02 10:00:00',
      );
      // Shares order 1 with the first question but is newer, and is expected ahead of it. The
      // question of order 2 comes last, which gives the sequence checked below.
      add.run('點數怎麼買？', '到會員中心的「購買點數」。', 1, 1, '2026-01-03 10:00:00');
    } finally {
      db.close();
    }
    const member = await makeMember(server);
    const phone = await openPhone(browser);
    await signIn(phone, server, member);
    const { page } = phone;
    await page.goto(server.url + 'qna');
    await page.waitForSelector('body[finish="1"]', { state: 'attached' });
    const titles = page.locator('[set_id=qna_list] .accordion-button span');
    await expect
      .poll(() => titles.allTextContents())
      .toEqual(['點數怎麼買？', '如何發佈任務？', '如何承接任務？']);
    // One of the answers contains a script tag; it must not become an element of the page.
    expect(await page.locator('[set_id=qna_list] script').count()).toBe(0);
    // Counting starts at 0, so this is the second question in the list, the one whose answer has a
    // line break. Its panel is #faq_1, and the single br found there shows that the break survives
    // as markup.
    await page.locator('[set_id=qna_list] .accordion-button').nth(1).click();
    const body = page.locator('#faq_1 .accordion-body');
    await body.waitFor({ state: 'visible' });
    await page.waitForTimeout(400); // the opening slide
    expect(await body.locator('br').count()).toBe(1);
    await shot(page, 'qna');

    // The built-in copy first (the reply held back), then the operators' text.
    let release: () => void = () => {};
    // The function given to a Promise runs at once, so release already points to the real resolver
    // when the route is set up.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/js/custom/ajax_api', async (route) => {
      // Only requests for the method self wait; the word boundary keeps a longer name beginning
      // with self from being caught. The others go on at once, so the page can start as usual.
      if (/method=self\b/.test(route.request().postData() ?? '')) await held;
      await route.continue();
    });
    await page.goto(server.url + 'term');
    // While the reply is held, only the copy built into the page can supply these nine headings.
    // After release the whole text has to be replaced, not added to, which the exact match below
    // checks.
    await expect.poll(() => page.locator('[set_id=term] h3').count()).toBe(9);
    expect(await page.locator('[set_id=term]').textContent()).toContain('Brindo');
    await shot(page, 'term-builtin', false);
    release();
    await expect.poll(() => page.locator('[set_id=term]').textContent()).toBe('Brindo 會員條款。');
  });

  test('a refused profile change sends the member to sign in', async () => {
    const member = await makeMember(server);
    const phone = await openPhone(browser);
    await signIn(phone, server, member);
    // Accept areas of a city the list no longer has.
    updateMember(member.mobile, { accept_area: '{"舊城市":["一區","二區"]}' });
    const { page } = phone;
    await page.goto(server.url + 'edit');
    await page.waitForSelector('body[finish="1"]', { state: 'attached' });
    await expect.poll(() => page.locator('[set_id=member_mobile]').inputValue()).toBe(member.mobile);
    // The list has to be filled before the next check: a select without options would also give an
    // empty value, and the check would pass without proving anything.
    await expect.poll(() => page.locator('[set_id=sel_city] option').count()).toBeGreaterThan(20);
    expect(await page.locator('[set_id=sel_city]').inputValue()).toBe('');
    expect(await page.locator('[set_id=show_country]').isVisible()).toBe(false);
    // The session ends elsewhere; the cached record stays on the phone.
    await page.evaluate(
      async ({ endpoint, body }) => {
        // Sent from inside the page so that it carries the page's own cookies and ends that very
        // session, while the app's scripts learn nothing of it. The body is built outside and
        // passed in, since the helpers do not exist in the page.
        await fetch(endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body,
          credentials: 'include',
        });
      },
      {
        endpoint: `${server.site}js/custom/ajax_api`,
        body: encodeForm({ method: 'logout', ...tokenPair() }),
      },
    );
    // An adult's birthday, so that the age check does not stop the form before it reaches the
    // server.
    await page.locator('#bdY').selectOption('1990');
    await page.locator('#bdM').selectOption('01');
    await page.locator('#bdD').selectOption('01');
    await page.locator('[set_id=submit2]').click();
    await page.locator('#alert').waitFor({ state: 'visible' });
    // Only the presence of a message is required, not its wording.
    await expect.poll(() => alertText(page).textContent()).not.toBe('');
    await page.locator('#main').waitFor({ state: 'hidden' });
    // The cached record has to go as well, or the phone would still take the member for signed in.
    expect((await localStorageOf(page)).check_member).toBeUndefined();
    await page.waitForURL('**/signin', { timeout: 5000 });
    // The glob would also accept unsign/signin, so the exact path is compared.
    expect(pathOf(page)).toBe('/signin');
  });
});
