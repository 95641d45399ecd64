/**
 * Helpers for the browser journeys: the real server on a temporary SQLite
 * database with outbox files, headless Chromium as a phone, members made
 * through the real endpoint, and a screenshot when a journey fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { onTestFailed } from 'vitest';
import type { MemberRecord } from '../server/support/member';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The journeys' build, with the test pages of app/pages/_test. */
export const E2E_APP_DIST = path.join(ROOT, 'var', 'e2e-app');
export const RESULTS_DIR = path.join(ROOT, 'test-results');
/** The development token key; the journeys' server runs with it. */
export const TOKEN_KEY = process.env.TOKEN_KEY || 'brindo-dev-token-key';

// ---------- the server ----------

export interface E2EServer {
  /** The app's root address, "http://127.0.0.1:<port>/". */
  url: string;
  /** The site base address (service side), ending in "velko/". */
  site: string;
  port: number;
  dir: string;
  smsOutboxFile: string;
  pushOutboxFile: string;
  /** Lines of the SMS outbox: {time, mobile, text}. */
  sms(): Array<{ time: string; mobile: string; text: string }>;
  /** Lines of the push outbox. */
  push(): Array<Record<string, unknown>>;
  /** The server's output so far, for failure messages. */
  log(): string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function readJsonLines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as T);
}

async function waitForServer(
  url: string,
  child: ChildProcess,
  output: () => string,
  ms = 60_000,
): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${output()}`);
    try {
      const res = await fetch(url + 'config.js');
      if (res.ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`server did not start within ${ms} ms:\n${output()}`);
}

/**
 * Starts `tsx server/main.ts` on a free port with a temporary database,
 * upload folder and outboxes. `env` adds or overrides settings.
 */
export async function startServer(env: Record<string, string> = {}): Promise<E2EServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-e2e-'));
  const port = await freePort();
  const smsOutboxFile = path.join(dir, 'outbox', 'sms.jsonl');
  const pushOutboxFile = path.join(dir, 'outbox', 'push.jsonl');
  const url = `http://127.0.0.1:${port}/`;
  const site = `${url}velko/`;
  const childEnv: Record<string, string> = {
    ...(process.env as Record<string, string>),
    NODE_ENV: 'test',
    PORT: String(port),
    HOST: '127.0.0.1',
    SITE: site,
    DATABASE_URL: `sqlite:${path.join(dir, 'e2e.sqlite')}`,
    UPLOAD_DIR: path.join(dir, 'uploads'),
    SMS_OUTBOX: smsOutboxFile,
    PUSH_OUTBOX: pushOutboxFile,
    SEED_DEMO: '0',
    WORKERS: '1',
    APP_DIST: E2E_APP_DIST,
    BRINDO_TEST_PAGES: '1',
    TOKEN_KEY,
    // Journeys that move a meeting time into the past look at the mission as it is then
    // (open, its time gone); the one about the expiry sweep turns it on for itself.
    EXPIRY_SWEEP_SECONDS: '0',
    // Every browser and helper of the journeys is one client (127.0.0.1): the per-client and
    // service budgets are tried by the server and fault suites instead.
    SMS_PER_CLIENT_HOUR: '0',
    SMS_PER_HOUR: '0',
    LOGIN_PER_CLIENT_HOUR: '0',
    ...env,
  };
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, ['server/main.ts'], {
    cwd: ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  await waitForServer(url, child, () => out);
  return {
    url,
    site,
    port,
    dir,
    smsOutboxFile,
    pushOutboxFile,
    sms: () => readJsonLines(smsOutboxFile),
    push: () => readJsonLines(pushOutboxFile),
    log: () => out,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---------- the endpoint from the test ----------

export function tokenPair(now = Date.now()): { value: string; token: string } {
  const value = `${now}.${crypto.randomBytes(16).toString('hex')}`;
  return { value, token: crypto.createHmac('sha256', TOKEN_KEY).update(value).digest('hex') };
}

/** Flattens fields into form pairs with bracket keys, as the app sends them. */
export function formBody(fields: Record<string, unknown>): string {
  const params = new URLSearchParams();
  const add = (key: string, v: unknown): void => {
    if (Array.isArray(v))
      v.forEach((x, i) => add(`${key}[${typeof x === 'object' && x !== null ? i : ''}]`, x));
    else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) add(`${key}[${k}]`, x);
    else params.append(key, v === null || v === undefined ? '' : String(v));
  };
  for (const [k, v] of Object.entries(fields)) add(k, v);
  return params.toString();
}

/** A client of the endpoint that keeps its session cookie, like the app. */
/** The endpoint's reply: each journey reads `message` in the shape its operation gives. */
export interface Envelope<M = unknown> {
  type?: string;
  state: string;
  message: M;
}

export class ApiClient {
  cookie = '';
  constructor(readonly server: E2EServer) {}

  async call<T = Envelope>(fields: Record<string, unknown>): Promise<T> {
    const res = await fetch(`${this.server.site}js/custom/ajax_api`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        ...(this.cookie ? { cookie: this.cookie } : {}),
      },
      body: formBody({ ...fields, ...tokenPair() }),
    });
    const set = res.headers.getSetCookie?.() ?? [];
    if (set.length) this.cookie = set.map((c) => c.split(';')[0]).join('; ');
    const text = await res.text();
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new Error(`${String(fields.method)}: reply is not JSON: ${text.slice(0, 200)}`);
    }
  }
}

let mobileSeq = 0;
/** A mobile number that no other journey of this run uses. */
export function freshMobile(): string {
  mobileSeq++;
  const n = (process.pid * 7919 + mobileSeq * 104729 + Date.now()) % 100_000_000;
  return `09${String(n).padStart(8, '0')}`;
}

export interface TestMember {
  mobile: string;
  password: string;
  nick: string;
  name: string;
}

/** A valid identity number with a correct check digit (letter A). */
export function identityNumber(): string {
  const digits = Array.from({ length: 8 }, () => crypto.randomInt(10));
  digits[0] = 1 + crypto.randomInt(2);
  let total = 1; // A → 10 → 1 + 0 × 9
  [8, 7, 6, 5, 4, 3, 2, 1].forEach((w, i) => (total += digits[i] * w));
  return 'A' + digits.join('') + String((10 - (total % 10)) % 10);
}

/** Waits for the sign-up code the server wrote to the SMS outbox for `mobile`. */
export async function smsCode(server: E2EServer, mobile: string, ms = 5000): Promise<string> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const lines = server.sms().filter((l) => l.mobile === mobile);
    const m = lines.length ? /(\d{6})/.exec(lines[lines.length - 1].text) : null;
    if (m) return m[1];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS for ${mobile}`);
}

/** Makes a member through the real endpoint: `send_mess`, the code from the outbox, `signup`. */
export async function makeMember(server: E2EServer, over: Partial<TestMember> = {}): Promise<TestMember> {
  const member: TestMember = {
    mobile: over.mobile ?? freshMobile(),
    password: over.password ?? 'abc12345',
    nick: over.nick ?? `跑者${crypto.randomInt(1000, 9999)}`,
    name: over.name ?? '王小明',
  };
  const api = new ApiClient(server);
  const sent = await api.call({ method: 'send_mess', member_mobile: member.mobile });
  if (String(sent.state) !== '1') throw new Error(`send_mess: ${JSON.stringify(sent)}`);
  const code = await smsCode(server, member.mobile);
  const reply = await api.call({
    method: 'signup',
    input_array: {
      member_mobile: member.mobile,
      member_pin: code,
      member_name: member.name,
      member_nick: member.nick,
      member_identity: identityNumber(),
      member_birth: '1990-01-01',
      member_passwd: member.password,
    },
  });
  if (String(reply.state) !== '1') throw new Error(`signup: ${JSON.stringify(reply)}`);
  return member;
}

// ---------- the browser ----------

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
 * A new phone (its own cookies and storage) at 390 × 844, Taiwan locale and
 * (unless told another zone) Taiwan time. Called inside a journey, a failure leaves a screenshot in test-results/.
 */
export async function openPhone(
  browser: Browser,
  url?: string,
  options: { timezoneId?: string } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_UA,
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
  const body = formBody({ ...fields, ...tokenPair() });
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
): Promise<Phone & { member: TestMember; record: MemberRecord }> {
  const member = await makeMember(server, over);
  const phone = await openPhone(browser);
  const record = await signIn(phone, server, member);
  return { ...phone, member, record };
}
