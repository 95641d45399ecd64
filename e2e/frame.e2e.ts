/**
 * Journeys of the page shell: the guest rule, the member check before a
 * screen starts, back navigation by level, sign-out and album photos.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { callInPage, localStorageOf, openPhone, signIn, useJourney } from '../test-support/browser';
import { makeMember, type TestMember } from '../test-support/members';
import { type E2EServer } from '../test-support/live';
import { holdClock, watchLeaving } from '../test-support/phone_clock';

/**
 * The journeys share one server, one browser and one member, which are filled in before the first
 * test runs. Each test opens a phone of its own, loads a page from the server and, where it needs
 * the screen running, waits for the started mark on the body before it acts. Tests about the
 * delayed redirect hold the page's clock and move it by hand, so a delay is measured without
 * waiting for it. The album tests draw a JPEG inside the browser, hand it to the file chooser and
 * read the reduced picture back from a form field.
 */
let server: E2EServer;
let browser: Browser;
let member: TestMember;

// The callback assigns both outer variables in one go. The beforeAll below reads server, so this
// call has to stand before it.
useJourney((s, b) => ([server, browser] = [s, b]));

// This one member serves every test that signs in. The first member test expects its nick and a
// balance of 250 from the server, so a test that changed either on the account would upset it.
beforeAll(async () => {
  member = await makeMember(server);
});

/**
 * Playwright waits for visibility unless told otherwise. The mark is an attribute on the body, so
 * attached is enough, and it also works while the refusal keeps #main hidden.
 */
const started = (page: Page) =>
  page.waitForSelector('body[data-started="1"]', { state: 'attached', timeout: 10_000 });
/**
 * Path and query joined, without the hash.
 */
const path = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

describe('guests', () => {
  test('a guest on a member page is told to sign in and lands on unsign/signin after 3 s', async () => {
    const { page } = await openPhone(browser);
    // The clock is held before the page loads, so that the timer set during loading already runs
    // on the test's time.
    await holdClock(page);
    await page.goto(server.url + '_test/fx_member');
    await expect.poll(() => page.locator('#alert .alert-text').textContent()).toBe('請先登入');
    await page.locator('#main').waitFor({ state: 'hidden' });
    // The screen still starts once the mark is set.
    await started(page);
    // The watch is set before the clock moves. 2900 ms must not lead away and the next 100 ms
    // must, which pins the delay to between 2.9 and 3 s.
    const left = await watchLeaving(page);
    await page.clock.runFor(2900);
    expect(await left()).toBe(false);
    await page.clock.runFor(100);
    // The 5 s limit here is real time on the test's side and is not affected by the held clock.
    // The back value names the page without its _test/ folder.
    await page.waitForURL('**/unsign/signin?back=fx_member', { timeout: 5000 });
  });

  test('a tap on the backdrop goes to sign-in at once', async () => {
    const { page } = await openPhone(browser);
    await holdClock(page);
    await page.goto(server.url + '_test/fx_member');
    // The alert has to be on screen before it can be tapped. The tap lands 10 px from its top left
    // corner, clear of the message box.
    await page.locator('#alert').waitFor({ state: 'visible' });
    // The clock stands still: only the tap can lead away.
    await page.locator('#alert').click({ position: { x: 10, y: 10 } });
    await page.waitForURL('**/unsign/signin?back=fx_member', { timeout: 5000 });
  });

  test('a guest page stays open', async () => {
    // The console record is renamed so that it does not hide the global console. It is read at the
    // very end, when the whole visit has been logged.
    const { page, console: lines } = await openPhone(browser);
    await holdClock(page);
    await page.goto(server.url + '_test/fx_guest_page');
    await started(page);
    // Well past the member page's 3 s.
    const left = await watchLeaving(page);
    await page.clock.runFor(10_000);
    expect(await left()).toBe(false);
    expect(path(page)).toBe('/_test/fx_guest_page');
    await page.locator('#main').waitFor({ state: 'visible' });
    await page.locator('#alert').waitFor({ state: 'hidden' });
    // The bottom bar is polled because it may be drawn after the started mark is set.
    await expect.poll(() => page.locator('.app-bottombar a.active').textContent()).toBe('任務列表');
    const stored = await localStorageOf(page);
    // Local storage holds text, so the city list is parsed before its 22 entries are counted.
    expect(Object.keys(JSON.parse(stored.city_array))).toHaveLength(22);
    // The page's own name is kept under the key page. The sign page test below relies on this same
    // entry.
    expect(stored.page).toBe('fx_guest_page');
    // The page runs under our policy without a single refusal.
    expect(lines.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
  });
});

describe('members', () => {
  test('the cached record is refreshed by the check before the screen starts', async () => {
    const phone = await openPhone(browser);
    // The record returned here is the base of the stale copy. Nick and points are altered and the
    // other fields stay, so the check still finds the right account.
    const record = await signIn(phone, server, member);
    // A stale copy: the check sends it, the endpoint answers with the fresh record.
    await phone.page.evaluate((r) => {
      localStorage.setItem(
        'check_member',
        JSON.stringify({ ...r, member_nick: '舊暱稱', member_point: '1' }),
      );
    }, record);
    await phone.page.goto(server.url + '_test/fx_member');
    await started(phone.page);
    // A null text becomes an empty object, so a missing record fails on member_nick with a
    // readable difference.
    const seen = JSON.parse((await phone.page.locator('[set_id=seen]').textContent()) ?? '{}');
    expect(seen.member_nick).toBe(member.nick);
    // The stale copy said 1, so 250 can only have come from the server's answer.
    expect(seen.member_point).toBe('250');
    expect(await phone.page.locator('body').getAttribute('finish')).toBe('1');
    // The menu was drawn from the record as it stood before this page's check.
    await expect.poll(() => phone.page.locator('.app-menu-who').textContent()).toContain('舊暱稱');
    await phone.page.locator('#alert').waitFor({ state: 'hidden' });
  });

  test('a member on a sign page is sent home; sign pages are never the previous screen', async () => {
    const phone = await openPhone(browser);
    await signIn(phone, server, member);
    const { page } = phone;
    // A guest page is visited first to leave a known entry behind. Neither the sign page nor the
    // move to home may have replaced it when storage is read, and its query has to be kept too.
    await page.goto(server.url + '_test/fx_guest_page?from=list');
    await started(page);
    await page.goto(server.url + '_test/fx_signin');
    await page.waitForURL('**/_test/home');
    const stored = await localStorageOf(page);
    expect(stored.page).toBe('fx_guest_page?from=list');
    expect(JSON.parse(stored.check_member).member_nick).toBe(member.nick);
  });

  test('a refused check removes the record and refuses the page', async () => {
    const { page } = await openPhone(browser);
    await holdClock(page);
    // Local storage belongs to an origin, so some page of this server must be open before it can
    // be written. A plain text file serves for that without starting the app's scripts, which
    // might otherwise touch the record first.
    await page.goto(server.url + 'js/city.txt');
    // A record whose number is not the session's: check_member answers "查無帳號".
    await page.evaluate(() =>
      localStorage.setItem('check_member', JSON.stringify({ member_mobile: '0900000000', member_nick: 'x' })),
    );
    await page.goto(server.url + '_test/fx_member');
    await expect.poll(() => page.locator('#alert .alert-text').textContent()).toBe('請先登入');
    // Storage is read once the refusal is on screen. A removed key is absent from the copy, hence
    // undefined and not null.
    expect((await localStorageOf(page)).check_member).toBeUndefined();
    await page.clock.runFor(3000);
    await page.waitForURL('**/unsign/signin?back=fx_member', { timeout: 5000 });
  });

  test('a record that is not JSON counts as no member', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url + 'js/city.txt');
    // The text 42 parses to a number, not to an object with member fields. It is expected to end
    // like a refused record: the guest message appears and the key is removed.
    await page.evaluate(() => localStorage.setItem('check_member', '42'));
    await page.goto(server.url + '_test/fx_member');
    await expect.poll(() => page.locator('#alert .alert-text').textContent()).toBe('請先登入');
    expect((await localStorageOf(page)).check_member).toBeUndefined();
  });

  test('sign-out clears local storage and opens the guest sign-in', async () => {
    const phone = await openPhone(browser);
    await signIn(phone, server, member);
    const { page } = phone;
    await page.goto(server.url + '_test/fx_member');
    await started(page);
    // This key has nothing to do with the member record, so its absence later shows that sign-out
    // clears more than that record.
    await page.evaluate(() => localStorage.setItem('url_pararm', '{"page":2}'));
    await page.locator('.app-toolbar [data-bs-target="#app-menu"]').click();
    await page.locator('.app-menu a', { hasText: '登出' }).click();
    // The pattern must match the whole address, so it also demands that no back query follows:
    // sign-out does not ask to return to the page it left.
    await page.waitForURL('**/unsign/signin');
    // Everything went; the sign-in page's own start may have fetched the city list and contact again.
    const left = Object.keys(await localStorageOf(page));
    expect(left.filter((k) => k !== 'city_array' && k !== 'connect_us')).toEqual([]);
    // The logout request outlived the page that sent it: the session is gone.
    await expect
      .poll(
        async () =>
          (await callInPage(page, server, { method: 'check_member', member_mobile: member.mobile })).state,
      )
      .toBe('0');
  });
});

describe('back navigation by level', () => {
  // The fixture page takes its level from lv in the query, so each test below chooses a level by
  // address and then taps this control.
  const back = (page: Page) => page.locator('[set_id=goback]').click();

  test('level 3 returns to the previous page in place; after a reload it goes home', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url + '_test/fx_guest_page?from=1');
    await started(page);
    await page.goto(server.url + '_test/fx_guest_page?lv=3');
    await started(page);
    // A pushed navigation would make the history one entry longer. An equal count after going back
    // shows that no entry was added.
    const before = await page.evaluate(() => history.length);
    await back(page);
    await page.waitForURL('**/fx_guest_page?from=1');
    expect(await page.evaluate(() => history.length)).toBe(before);

    await page.goto(server.url + '_test/fx_guest_page');
    await started(page);
    // The reload opens the same address twice in a row. From then on back must lead home, not to
    // the ?from=1 page opened earlier.
    await page.reload();
    await started(page);
    await back(page);
    await page.waitForURL('**/_test/home');
  });

  test('level 5 goes one step back in history, whatever the record says', async () => {
    const { page } = await openPhone(browser);
    // Two earlier pages tell one step from two: behind lv=5 lies step=b, and landing on step=a
    // would mean that back went too far.
    await page.goto(server.url + '_test/fx_guest_page?step=a');
    await started(page);
    await page.goto(server.url + '_test/fx_guest_page?step=b');
    await started(page);
    await page.goto(server.url + '_test/fx_guest_page?lv=5');
    await started(page);
    await back(page);
    await page.waitForURL('**/fx_guest_page?step=b');
  });

  test('level 6 replaces the page by home, level 1 does nothing', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url + '_test/fx_guest_page?lv=6');
    await started(page);
    await back(page);
    await page.waitForURL('**/_test/home');
    await page.goto(server.url + '_test/fx_guest_page?lv=1');
    await started(page);
    // At level 1 the control is not drawn at all, so its absence is checked in place of a tap.
    expect(await page.locator('[set_id=goback]').count()).toBe(0);
  });

  test('level 2 goes to the start page, which sends a guest to the guest shop list', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url + '_test/fx_guest_page?lv=2&back=arrow');
    await started(page);
    // Nobody has signed in on this phone, so the start page forwards it. The wait is for the final
    // address, not for the stop in between.
    await back(page);
    await page.waitForURL('**/unsign/shop');
  });

  test('level 4 returns to the member centre', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url + '_test/fx_guest_page?lv=4');
    await started(page);
    await back(page);
    // The address is given whole, without wildcards, so a query would fail it. This phone is a
    // guest, and the test covers arrival at the address, not what the page then shows.
    await page.waitForURL(server.url + 'member');
  });
});

/** A JPEG drawn by the browser, with an EXIF orientation tag put in after the start mark. */
async function jpegWithOrientation(
  page: Page,
  width: number,
  height: number,
  orientation: number,
): Promise<Buffer> {
  // The drawing runs inside the page because Node has no canvas. The bytes come back as base64
  // text, since a Blob cannot cross the evaluate boundary.
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      // Stored picture: the left half red, the right half blue.
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, width / 2, height);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(width / 2, 0, width / 2, height);
      const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // The string is built byte by byte, because spreading a large array into one
      // String.fromCharCode call can exceed the engine's argument limit.
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    { width, height },
  );
  const jpeg = Buffer.from(base64, 'base64');
  // 26 bytes in all: 8 of header, 2 for the entry count, 12 for the entry and 4 for the next-IFD
  // offset. The orientation is the low byte of a two-byte value, which is then padded to four.
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // Orientation, SHORT
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  // The segment length counts its own two bytes but not the marker. The body is 6 + 26 = 32 bytes,
  // so the field holds 34. The high byte is fixed at 0, which holds while the total stays below
  // 256.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, body.length + 2]), body]);
  // The first two bytes are the JPEG start mark, and the new segment goes straight behind it. The
  // compressed picture is untouched, so the pixels stay as drawn and the tag alone asks for a
  // turn.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/**
 * Measures the picture held in the first slot's field by decoding it in the page, and samples one
 * pixel near the top and one near the bottom. The points lie in the middle column, 5 px inside the
 * edge, far from where the two colours meet in an upright picture.
 */
async function slotPicture(
  page: Page,
): Promise<{ width: number; height: number; top: number[]; bottom: number[] }> {
  return page.evaluate(async () => {
    const field = document.querySelector<HTMLInputElement>('[text=upImg0]')!;
    const img = new Image();
    img.src = field.value;
    // Decoding must finish first: until then the natural size is 0 and there is nothing to draw.
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // The fourth value, alpha, is cut off, which leaves red, green and blue.
    const px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
    return {
      width: c.width,
      height: c.height,
      top: px(c.width / 2, 5),
      bottom: px(c.width / 2, c.height - 5),
    };
  });
}

describe('album photos', () => {
  test('the picture viewer opens a gallery picture', async () => {
    const { page, console: lines } = await openPhone(browser);
    await page.goto(server.url + '_test/fx_photo');
    await started(page);
    await page.locator('[set_id=gallery] a').click();
    await page.locator('.pswp').waitFor({ state: 'visible' });
    expect(await page.locator('.pswp img.pswp__img').first().getAttribute('src')).toMatch(/^data:image\/svg/);
    expect(lines.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
  });

  test('a photo above the limits comes back reduced and upright, once turned', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url + '_test/fx_photo');
    await started(page);
    // Stored 4000 × 3000 with "turn 90° clockwise": upright it is 3000 × 4000, red on top.
    const file = await jpegWithOrientation(page, 4000, 3000, 6);
    await page
      .locator('[set_id=album]')
      .setInputFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: file });
    await page.waitForSelector('body[data-photo="1"]', { state: 'attached' });
    const pic = await slotPicture(page);
    // The longer side shrinks from 4000 to 1200, a factor of 0.3, and 3000 becomes 900. A photo
    // left unturned would measure 1200 × 900 here.
    expect([pic.width, pic.height]).toEqual([900, 1200]);
    // JPEG is lossy, so pure red and blue come back slightly off; the bounds leave room for that
    // and still tell the halves apart.
    expect(pic.top[0]).toBeGreaterThan(200);
    expect(pic.top[2]).toBeLessThan(60);
    expect(pic.bottom[2]).toBeGreaterThan(200);
    expect(pic.bottom[0]).toBeLessThan(60);
    expect(await page.locator('[text=upImg0]').inputValue()).toMatch(/^data:image\/jpeg;base64,/);
    // The chooser was emptied, so the same file can be chosen again.
    expect(await page.locator('[set_id=album]').inputValue()).toBe('');
    await page
      .locator('[set_id=album]')
      .setInputFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: file });
    // The mark counts handled photos. Waiting for 2 keeps the 1 left by the first choice from
    // passing for the second.
    await page.waitForSelector('body[data-photo="2"]', { state: 'attached' });
  });

  test('a landscape photo fits 1200 wide; a GIF is refused', async () => {
    const { page } = await openPhone(browser);
    await page.goto(server.url + '_test/fx_photo');
    await started(page);
    // Orientation 1 means the picture is already upright, so the same 4000 × 3000 photo now comes
    // out as 1200 × 900.
    const file = await jpegWithOrientation(page, 4000, 3000, 1);
    await page
      .locator('[set_id=album]')
      .setInputFiles({ name: 'wide.jpg', mimeType: 'image/jpeg', buffer: file });
    await page.waitForSelector('body[data-photo="1"]', { state: 'attached' });
    const pic = await slotPicture(page);
    expect([pic.width, pic.height]).toEqual([1200, 900]);

    const messages: string[] = [];
    // The listener must be in place before the file is chosen, because Playwright closes a dialog
    // by itself when nobody listens. An open dialog blocks the page, so the handler dismisses it
    // after noting the text.
    page.once('dialog', (d) => {
      messages.push(d.message());
      void d.dismiss();
    });
    await page.locator('[set_id=album]').setInputFiles({
      name: 'x.gif',
      mimeType: 'image/gif',
      buffer: Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'),
    });
    await expect.poll(() => messages).toEqual(['請上傳JPG或PNG圖檔']);
    // The refused file leaves the slot alone: it still holds the earlier photo.
    expect((await slotPicture(page)).width).toBe(1200);
  });
});
