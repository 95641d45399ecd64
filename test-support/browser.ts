/**
 * The browser side of the journeys: headless Chromium as a phone, signed in through the real
 * endpoint; a screenshot and the console lines when a journey fails. The server it talks to
 * comes from `live.ts`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, onTestFailed } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { MemberRecord } from '../server/support/member';
import type { Envelope } from '../server/support/reply';
import { RESULTS_DIR, startServer, tokenPair, type E2EServer } from './live';
import { encodeForm } from './forms';
import { codeAt } from '../server/console/authenticator';
import { makeMember, type TestMember } from './members';

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const c of candidates) if (c && fs.existsSync(c)) return c;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const full = path.join(dir, name);
      if (fs.existsSync(full)) return full;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export const LAUNCH_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: LAUNCH_FLAGS });
}

export const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console lines of the page, for checks and failure messages. */
  console: string[];
  close(): Promise<void>;
}

/**
 * A new phone (its own cookies and storage) at 390 × 844 (or with `desktop` a desk's browser at
 * 1280 × 800), Taiwan locale and
 * (unless told another zone) Taiwan time. Called inside a journey, a failure leaves a screenshot in test-results/.
 * The app's service worker runs only with `worker`: requests of a page it controls pass
 * through it, where a journey's `page.route` no longer sees them.
 */
export async function openPhone(
  browser: Browser,
  url?: string,
  options: { timezoneId?: string; desktop?: boolean; worker?: boolean } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    serviceWorkers: options.worker ? 'allow' : 'block',
    // The console is used at a desk: a laptop's screen, a mouse, a desktop browser.
    ...(options.desktop
      ? { viewport: { width: 1280, height: 800 } }
      : {
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          userAgent: PHONE_UA,
        }),
    locale: 'zh-TW',
    timezoneId: options.timezoneId ?? 'Asia/Taipei',
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  try {
    onTestFailed(async ({ task }) => {
      fs.mkdirSync(RESULTS_DIR, { recursive: true });
      const name = task.name.replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 80);
      await page.screenshot({ path: path.join(RESULTS_DIR, `${name}.png`), fullPage: true }).catch(() => {});
      fs.writeFileSync(path.join(RESULTS_DIR, `${name}.console.txt`), lines.join('\n'));
    });
  } catch {
    /* outside a journey: no failure hook */
  }
  if (url) await page.goto(url);
  return { context, page, console: lines, close: () => context.close() };
}

/** Calls the endpoint from inside the phone's page, with its cookies (its session). */
export async function callInPage<T = Envelope>(
  page: Page,
  server: E2EServer,
  fields: Record<string, unknown>,
): Promise<T> {
  if (!page.url().startsWith(server.url)) await page.goto(server.url + 'js/city.txt');
  const body = encodeForm({ ...fields, ...tokenPair() });
  return page.evaluate(
    async ({ endpoint, body }) => {
      const res = await fetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
        credentials: 'include',
      });
      return res.json();
    },
    { endpoint: `${server.site}js/custom/ajax_api`, body },
  );
}

/**
 * Signs the phone in through the real `login` (so the browser holds the
 * session cookie) and caches the member record as sign-in does.
 */
export async function signIn(phone: Phone, server: E2EServer, member: TestMember): Promise<MemberRecord> {
  const reply = await callInPage<Envelope<MemberRecord>>(phone.page, server, {
    method: 'login',
    input_array: { member_mobile: member.mobile, member_passwd: member.password },
  });
  if (String(reply.state) !== '1') throw new Error(`login: ${JSON.stringify(reply)}`);
  await phone.page.evaluate((r) => localStorage.setItem('check_member', JSON.stringify(r)), reply.message);
  return reply.message;
}

/** Local storage of the phone's current page as a record. */
export async function localStorageOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out[k] = localStorage.getItem(k) ?? '';
    }
    return out;
  });
}

/** Waits until the frame let the page start (the body's finish mark). */
export async function waitForFinish(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForSelector('body[finish="1"]', { state: 'attached', timeout });
}

/** A new member, signed in on a new phone. */
export async function memberPhone(
  browser: Browser,
  server: E2EServer,
  over: Partial<TestMember> = {},
  options: { worker?: boolean } = {},
): Promise<Phone & { member: TestMember; record: MemberRecord }> {
  const member = await makeMember(server, over);
  const phone = await openPhone(browser, undefined, options);
  const record = await signIn(phone, server, member);
  return { ...phone, member, record };
}

/** A JPEG of the given size (green, a yellow disc), drawn by the phone's browser as a camera's would be. */
export async function jpegInPage(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#2b8a3e';
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = '#ffd43b';
      ctx.beginPath();
      ctx.arc(width / 2, height / 2, Math.min(width, height) / 3, 0, Math.PI * 2);
      ctx.fill();
      const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}

/**
 * Which file an `img` shows once loaded (its `currentSrc`, a copy picked from `srcset`) and that
 * file's real size in pixels; `naturalWidth` would be scaled by the width `srcset` declares.
 */
export async function pictureShown(img: Locator): Promise<{ file: string; size: [number, number] }> {
  return img.evaluate(async (el: HTMLImageElement) => {
    await el.decode();
    const bitmap = await createImageBitmap(await (await fetch(el.currentSrc)).blob());
    return { file: el.currentSrc, size: [bitmap.width, bitmap.height] as [number, number] };
  });
}

/** A full-page picture of the settled screen in test-results/, to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  // Tabs, dialogs and sections fade in.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(RESULTS_DIR, `${name}.png`), fullPage: true });
}

/**
 * A journey file's server (started with `env`) and browser: both start together before the
 * file's journeys and are handed to `take`; both close after them, the browser first.
 */
export function useJourney(
  take: (server: E2EServer, browser: Browser) => void,
  env: Record<string, string> = {},
): void {
  let server: E2EServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startServer(env), launchBrowser()]);
    take(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
}

type Marked = Window & { __samePage?: boolean };

/**
 * Marks the page as it stands; the function returned tells later whether it is still that page
 * (a reload or a move clears the mark), for journeys that expect live changes without a reload.
 */
export async function markPage(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => ((window as Marked).__samePage = true));
  return () => page.evaluate(() => (window as Marked).__samePage === true);
}

/**
 * Signs an operator in at the console's page `next` as a person does: the page sends the
 * browser to the sign-in, the password and a current code (computed here) bring it back.
 */
export async function signInToConsole(
  page: Page,
  site: string,
  op: { name: string; password: string; secret: string },
  next: string,
): Promise<void> {
  await page.goto(`${site}console/${next}`);
  await page.waitForURL(new RegExp(`console/signin\\?next=${next}$`));
  await page.getByLabel('帳號').fill(op.name);
  await page.getByLabel('密碼', { exact: true }).fill(op.password);
  await page.getByLabel('驗證碼', { exact: true }).fill(codeAt(op.secret, Date.now()));
  await page.getByRole('button', { name: '登入' }).click();
  await page.waitForURL(new RegExp(`console/${next}$`));
}

/** Records the page's content-policy violations in the page itself; the function reads them. */
export async function recordPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as Window & { __violations?: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations!.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as Window & { __violations?: string[] }).__violations ?? []);
}
