/**
 * Phones as people have them: numbers pasted with hyphens, blanks, the country
 * code or full-width digits; an older web view whose picture decoder does not
 * turn photos; a phone set to another time zone than Taiwan's.
 */
import { expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { freshMobile, makeMember } from '../test-support/members';
import { openPhone, signIn, type Phone, useJourney } from '../test-support/browser';
import { smsCode, type E2EServer } from '../test-support/live';
import { HOUR, taipeiIn } from '../test-support/clock';

/**
 * Checks that the app copes with number formats, picture decoders and time zones that differ from
 * the expected ones. Small helpers paste text, build a marked photo, read colours back from a
 * picture and publish a mission; the tests combine them on fresh phones with members made on the
 * spot. Replacements of browser functions and request listeners are put in place before the page
 * step they have to affect or observe.
 */
let server: E2EServer;
let browser: Browser;

useJourney((s, b) => ([server, browser] = [s, b]));

/**
 * Reads the text once, at the moment of the call, so callers wrap it in a poll when the message is
 * still to come.
 */
const alertText = (page: Page) => page.locator('#alert .alert-text').textContent();

/** Types into a field as a paste does: the whole text at once. */
async function paste(page: Page, selector: string, text: string): Promise<void> {
  // Emptied first, because inserted text goes in at the cursor and would join what an earlier
  // round left. insertText sends an input event without key presses, so code that listens only for
  // keys would not notice it.
  await page.locator(selector).fill('');
  await page.locator(selector).focus();
  await page.keyboard.insertText(text);
}

/** "0932166582" written as people write it. */
function written(mobile: string): Record<string, string> {
  // 0xff10 is the full-width zero and the other nine digits follow it in order, so "9" becomes
  // 0xff19.
  const full = mobile.replace(/\d/g, (d) => String.fromCharCode(0xff10 + Number(d)));
  // For 0932166582 this gives 0932-166-582, the same groups with blanks, and +886932166582, where
  // the country code takes the place of the leading 0.
  return {
    hyphens: `${mobile.slice(0, 4)}-${mobile.slice(4, 7)}-${mobile.slice(7)}`,
    blanks: `${mobile.slice(0, 4)} ${mobile.slice(4, 7)} ${mobile.slice(7)}`,
    country: `+886${mobile.slice(1)}`,
    fullWidth: full,
  };
}

test('a pasted number is the ten digits it means, on sign-up, sign-in and the password reset', async () => {
  const member = await makeMember(server);
  const { page } = await openPhone(browser);
  await page.goto(server.url + 'unsign/signin');
  await page.waitForSelector('body[finish="1"]', { state: 'attached' });
  // Each form is pasted into the same field in turn; its name is passed to the assertion so that a
  // failure tells which one was misread.
  for (const [how, text] of Object.entries(written(member.mobile))) {
    await paste(page, '[set_id=mobile]', text);
    expect(await page.locator('[set_id=mobile]').inputValue(), how).toBe(member.mobile);
  }
  await page.locator('[set_id=open_forget]').click();
  await page.locator('#forget').waitFor({ state: 'visible' });
  await paste(page, '[set_id=forget_mobile]', written(member.mobile).hyphens);
  expect(await page.locator('[set_id=forget_mobile]').inputValue()).toBe(member.mobile);
  // A fresh load puts the reset dialog away, so the sign-in below starts from a plain screen.
  await page.reload();
  await page.waitForSelector('body[finish="1"]', { state: 'attached' });

  await paste(page, '[set_id=mobile]', written(member.mobile).country);
  await page.locator('[set_id=password]').fill(member.password);
  await page.locator('[set_id=signin_button]').click();
  await expect.poll(() => alertText(page)).toBe('登入成功');

  // Sign-up: the code goes to the number pasted, written as ten digits.
  const fresh = freshMobile();
  const signup = await openPhone(browser);
  await signup.page.goto(server.url + 'unsign/signup');
  await signup.page.waitForSelector('body[finish="1"]', { state: 'attached' });
  // Two habits at once: full-width digits with an ordinary blank after the fourth.
  await paste(signup.page, '[set_id=mobile]', written(fresh).fullWidth.replace(/^(.{4})/, '$1 '));
  expect(await signup.page.locator('[set_id=mobile]').inputValue()).toBe(fresh);
  await signup.page.locator('[set_id=get_pin]').click();
  expect(await smsCode(server, fresh)).toMatch(/^\d{6}$/);
  // The code field keeps its own limit.
  expect(await signup.page.locator('[set_id=pin]').getAttribute('maxlength')).toBe('6');
});

/** A JPEG of `w` × `h` stored pixels, red on the left half and blue on the right, marked as turned a quarter clockwise. */
async function turnedPhoto(page: Page, w: number, h: number): Promise<Buffer> {
  // The picture is drawn in the page because Node has no canvas of its own, and comes back as
  // base64 because a Blob cannot be returned from evaluate.
  const base64 = await page.evaluate(
    async ({ w, h }) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, w / 2, h);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(w / 2, 0, w / 2, h);
      const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    { w, h },
  );
  const jpeg = Buffer.from(base64, 'base64');
  // An EXIF block (big-endian) with one entry: orientation (0x0112) = 6.
  const exif = Buffer.from('ffe100224578696600004d4d002a00000008000101120003000000010006000000000000', 'hex');
  // The block goes between the two-byte start marker and the rest of the JPEG. The stored pixels
  // stay w × h; only the mark says that they are to be turned.
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

/** Size and the colours at the top and bottom middle of a picture the page can load. */
async function look(
  page: Page,
  src: string,
): Promise<{ size: [number, number]; top: number[]; bottom: number[] }> {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // Before decoding ends the natural size can still be 0, which would give an empty canvas.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // One pixel in the middle column, with the alpha value cut off. Callers look five pixels in
    // from the edges, at y = 5 and y = 395 for a picture 400 high.
    const at = (y: number) => Array.from(ctx.getImageData(canvas.width / 2, y, 1, 1).data.slice(0, 3));
    return {
      size: [img.naturalWidth, img.naturalHeight] as [number, number],
      top: at(5),
      bottom: at(canvas.height - 5),
    };
  }, src);
}

/**
 * The wide limits leave room for what JPEG compression does to pure colours; green is not looked
 * at.
 */
const reddish = (c: number[]) => c[0] > 180 && c[2] < 90;
const bluish = (c: number[]) => c[2] > 180 && c[0] < 90;

/** Fills the publishing form with a mission that can be sent. */
async function fillMission(page: Page, title: string): Promise<void> {
  // The form is not ready at once: the title field has to be enabled before anything is typed. The
  // meeting hour is left alone here, so a test that needs a certain one picks it after this call.
  await expect.poll(() => page.locator('#miss_title').isEnabled()).toBe(true);
  await page.locator('#miss_title').fill(title);
  await page.locator('#miss_price').fill('0');
  await page.locator('#miss_runprice').fill('50');
  await page.locator('#face_city').selectOption('台北市');
  await page.locator('#face_country').selectOption('中正區');
  await page.locator('#face_address').fill('重慶南路一段122號');
}

async function publish(page: Page): Promise<void> {
  // Sending takes two presses, the form's button and then the confirmation. The success message is
  // read before the wait for the mission's page, because the screen moves on by itself.
  await page.locator('[set_id=publish_send]').click();
  await page.locator('[set_id=confirm_ok]').click();
  await expect.poll(() => alertText(page)).toBe('送出成功');
  await page.waitForURL(/\/page\?miss_id=/, { timeout: 6000 });
}

async function memberOn(phone: Phone): Promise<void> {
  await signIn(phone, server, await makeMember(server));
}

test.each([
  ['refuses the orientation option', 'refuse'],
  ['ignores the orientation option', 'ignore'],
])('a web view whose createImageBitmap %s still uploads photos upright', async (_what, kind) => {
  const phone = await openPhone(browser);
  const { page } = phone;
  // Registered before the first page is opened, so the replacement is there before the app's own
  // scripts run, and again after each navigation.
  await page.addInitScript((kind) => {
    const original = window.createImageBitmap.bind(window);
    window.createImageBitmap = (source: ImageBitmapSource, options?: ImageBitmapOptions) => {
      // Calls that do not ask for orientation reach the real decoder, so just the request an old
      // web view cannot meet behaves differently.
      if (!options || !('imageOrientation' in options)) return original(source);
      if (kind === 'refuse')
        return Promise.reject(new TypeError("The provided value 'from-image' is not valid"));
      // Hands back the stored pixels unturned, as a decoder that does not know the option does.
      return (async () => {
        // Only a Blob has file bytes to strip; a canvas or an image element goes through as it is.
        if (!(source instanceof Blob)) return original(source);
        const bytes = new Uint8Array(await source.arrayBuffer());
        if (bytes[2] !== 0xff || bytes[3] !== 0xe1) return original(source);
        // The segment's length field counts its own two bytes but not the marker before it, so the
        // segment ends at 4 + length. A length of 34 gives end = 38, and 36 bytes are left out:
        // everything between the start marker and end.
        const end = 4 + ((bytes[4] << 8) | bytes[5]);
        const plain = new Uint8Array(bytes.length - (end - 2));
        plain.set(bytes.subarray(0, 2));
        plain.set(bytes.subarray(end), 2);
        return original(new Blob([plain], { type: source.type }));
      })();
    };
  }, kind);
  await memberOn(phone);
  await page.goto(server.url + 'publish');
  await fillMission(page, `直立照片${kind}`);
  // Stored wide, 400 × 200, so an upright result has to be 200 × 400 and the size alone shows
  // whether it was turned.
  const photo = await turnedPhoto(page, 400, 200);
  await page.locator('[img=upImg0].app-photo-slot').click();
  await page.locator('#photo').waitFor({ state: 'visible' });
  await page.waitForTimeout(500);
  await page
    .locator('#photo input[type=file]')
    .setInputFiles({ name: 'portrait.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect.poll(() => page.locator('[text=upImg0]').inputValue()).toMatch(/^data:image\/jpeg;base64,/);
  const chosen = await look(page, await page.locator('[text=upImg0]').inputValue());
  // Turned a quarter clockwise: the stored left half (red) is the top of the upright picture.
  expect(chosen.size).toEqual([200, 400]);
  // The size would be the same after a turn the wrong way; red on top is what proves the
  // direction.
  expect(reddish(chosen.top), String(chosen.top)).toBe(true);
  expect(bluish(chosen.bottom), String(chosen.bottom)).toBe(true);
  await page.locator('#photo').waitFor({ state: 'hidden' });

  await publish(page);
  // Looks again at the picture the mission's page shows after publishing, so the upload is covered
  // and not just the preview held in the form.
  const shown = await page.locator('[set_id=photo_slides] img').first().getAttribute('src');
  const uploaded = await look(page, shown!);
  expect(uploaded.size).toEqual([200, 400]);
  expect(reddish(uploaded.top)).toBe(true);
});

test.each(['America/Los_Angeles', 'UTC'])(
  'a phone on %s publishes three hours ahead and sees Taiwan times',
  async (zone) => {
    // Only the browser gets the foreign zone; the expected times are worked out in the test
    // process by taipeiIn.
    const phone = await openPhone(browser, undefined, { timezoneId: zone });
    const { page } = phone;
    await memberOn(phone);
    const sent: string[] = [];
    // Collects the meeting time from the form-encoded body of each publish request. Requests
    // without a body count as empty and are passed over.
    page.on('request', (r) => {
      const body = new URLSearchParams(r.postData() ?? '');
      if (body.get('method') === 'publish') sent.push(body.get('input_array[miss_facetime]') ?? '');
    });
    await page.goto(server.url + 'publish');
    await fillMission(page, `旅人任務${zone}`);
    await page.locator('[set_id=hours]').selectOption('03');
    // Taken on both sides of the sending, because the minute may change in between; either value
    // is right.
    const before = taipeiIn(3 * HOUR);
    await publish(page);
    const after = taipeiIn(3 * HOUR);
    expect(sent).toHaveLength(1);
    expect([before, after]).toContain(sent[0]);
    // Shown as Taiwan's clock has it, "yyyy-M-d HH:mm".
    const [date, time] = sent[0].split(' ');
    // Number drops the leading zeros of the date, while the time stays as sent: "03-07 09:05" is
    // expected as "3-7 09:05".
    const [y, m, d] = date.split('-').map(Number);
    await expect.poll(() => page.locator('[set_id=miss_time]').textContent()).toBe(`${y}-${m}-${d} ${time}`);
    // And the list shows it open, not past its time.
    await page.goto(server.url + 'home');
    const card = page.locator('.mission-card', { hasText: `旅人任務${zone}` });
    await card.waitFor();
    // The card, unlike the mission's page, shows the time with its zeros, exactly as it was sent.
    expect(await card.textContent()).toContain(sent[0]);
  },
);
