/**
 * npm run bench:app: the app on a phone. Chromium at a phone's size with its CPU slowed 4×
 * (DevTools' Emulation.setCPUThrottlingRate) opens the mission list, a mission page and the
 * member centre against the real server on the demo content, signed in (the guest list as a
 * guest). The figure is the time from the start of navigation until the screen's first
 * mission card (the page's mission, the member's nickname) is drawn, read by a mutation
 * observer the page is given before it starts; the harness waits for it on the console, so
 * none of its own scripts run in the page while the figure is made.
 *
 * - cold: a new phone (empty cache, no service worker yet) opens the screen; after the page
 *   has loaded the worker registers, takes the page over and keeps what it loaded.
 * - warm: right after (the cold start has gone quiet on the network), the same tab opens the
 *   same address again, as a person coming back to the screen does: the page and config.js are
 *   asked again through the service worker (the page a 304), the build's files come from the
 *   worker's cache, the screen's data from the endpoint. V8 compiles the scripts again and
 *   keeps their code cache on this opening.
 * - again: the third opening, where V8 uses that code cache.
 *
 * Also the bytes of scripts, styles, fonts and icons that come over the wire on a cold start
 * (counted on one more cold start without the worker, see `coldPhone`).
 * Then every screen of the app (as a guest, a member and a shop owner) is opened cold once
 * for its bytes alone, against the budget of 60 KB.
 * Results go to the console and to bench/results/app.json.
 *
 *   npm run bench:app                 five runs of each, the median shown
 *   npm run bench:app -- --runs 9
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openPhone, signIn } from '../test-support/browser';
import { startServer, type E2EServer } from '../test-support/live';
import type { TestMember } from '../test-support/members';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Number(args[runsAt + 1]) : 5;
const CPU_SLOWDOWN = 4;
/** A demo member of the demo content (its default password). */
const DEMO_MEMBER: TestMember = { mobile: '0900000002', password: 'demo5678', nick: '', name: '' };
/** The demo shop owner, who manages two of the demo shops. */
const DEMO_OWNER: TestMember = { mobile: '0900000001', password: 'demo1234', nick: '', name: '' };
/** The most a cold start of any screen may bring over the wire: scripts, styles, fonts and icons. */
const BUDGET_BYTES = 60 * 1024;

type Who = 'guest' | 'member' | 'owner';

interface Screen {
  name: string;
  path: string;
  /** The element whose first drawing is the figure. */
  first: string;
  member: boolean;
}

/** Bytes on the wire of one load, by kind. */
interface Wire {
  script: number;
  style: number;
  font: number;
  icons: number;
  page: number;
  data: number;
  /** Of the scripts, styles, fonts and icons above: the bytes of their reply headers. */
  headers: number;
  /** How many replies the scripts, styles, fonts and icons took. */
  requests: number;
}

/** The console line the page writes when its first card is drawn, followed by the time. */
const FIRST_MARK = 'brindo-first-card ';

/** Records, in the page, when the first element matching `selector` with text or content appears. */
function firstDrawScript(selector: string): string {
  return `(() => {
    const seen = () => { const e = document.querySelector(${JSON.stringify(selector)});
      return e && (e.textContent || '').trim() !== ''; };
    const mark = () => {
      if (window.__first !== undefined || !seen()) return;
      window.__first = performance.now();
      console.debug(${JSON.stringify(FIRST_MARK)} + window.__first);
    };
    new MutationObserver(mark).observe(document, { subtree: true, childList: true, characterData: true });
  })();`;
}

function countWire(cdp: CDPSession): { take(): Wire } {
  const kinds = new Map<string, string>();
  const empty = (): Wire => ({
    script: 0,
    style: 0,
    font: 0,
    icons: 0,
    page: 0,
    data: 0,
    headers: 0,
    requests: 0,
  });
  const headerBytes = new Map<string, number>();
  let wire = empty();
  cdp.on('Network.responseReceived', (e) => {
    const url = e.response.url;
    let kind = 'data';
    if (e.type === 'Script') kind = 'script';
    else if (e.type === 'Stylesheet') kind = 'style';
    else if (e.type === 'Font') kind = 'font';
    else if (/\/assets\/icons-[^/]*\.svg/.test(url)) kind = 'icons';
    else if (e.type === 'Document') kind = 'page';
    else if (e.type !== 'XHR' && e.type !== 'Fetch') kind = 'other';
    kinds.set(e.requestId, kind);
    headerBytes.set(e.requestId, e.response.encodedDataLength);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const kind = kinds.get(e.requestId) as keyof Wire | undefined;
    if (kind && kind in wire) wire[kind] += e.encodedDataLength;
    if (kind && ['script', 'style', 'font', 'icons'].includes(kind)) {
      wire.headers += headerBytes.get(e.requestId) ?? 0;
      wire.requests += 1;
    }
  });
  return {
    take() {
      const out = wire;
      wire = empty();
      return out;
    },
  };
}

async function load(page: Page, url: string): Promise<number> {
  // Waiting in the page (waitForFunction) would put the harness's own script, 60 ms of
  // compiling at this CPU, on the page's main thread in the middle of its start.
  const drawn = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(FIRST_MARK),
    timeout: 30_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  const at = Number((await drawn).text().slice(FIRST_MARK.length));
  // Let the rest of the start (icons, late requests) finish before the bytes are read.
  await page.waitForLoadState('networkidle');
  return at;
}

/** The bytes the budget counts: scripts, styles, fonts and icon sprites, their headers included. */
const budgeted = (w: Wire) => w.script + w.style + w.font + w.icons;

/**
 * A phone as `who`, its CPU slowed, its cache empty, counting what comes over the wire. The
 * bytes are counted without the service worker (`worker` false): it changes nothing a start
 * loads, but what the page asks for once the worker has taken it over (an area's icon sprite
 * drawn late) the worker fetches, out of this count's sight.
 */
async function coldPhone(browser: Browser, server: E2EServer, who: Who, first?: string, worker = true) {
  const phone = await openPhone(browser, undefined, { worker });
  if (who !== 'guest') await signIn(phone, server, who === 'owner' ? DEMO_OWNER : DEMO_MEMBER);
  if (first) await phone.page.addInitScript(firstDrawScript(first));
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { phone, counter: countWire(cdp) };
}

/** The first link on `path` (opened as `who`) whose address holds `pattern`, or null. */
async function firstLink(browser: Browser, server: E2EServer, who: Who, path: string, pattern: string) {
  const phone = await openPhone(browser);
  try {
    if (who !== 'guest') await signIn(phone, server, who === 'owner' ? DEMO_OWNER : DEMO_MEMBER);
    await phone.page.goto(server.url + path);
    return await phone.page
      .locator(`a[href*="${pattern}"]`)
      .first()
      .getAttribute('href', { timeout: 30_000 });
  } finally {
    await phone.close();
  }
}

/**
 * Every screen of the app as the person who opens it, with the query it needs. `index` is
 * left out: it opens another screen at once, which is counted on its own.
 */
function everyScreen(mission: string, shop: string): Array<{ who: Who; path: string }> {
  const guest = ['unsign/home', `unsign/page?${mission}`, 'unsign/shop', 'unsign/signin', 'unsign/signup'];
  guest.push(`shop_detail?${shop}`, 'term');
  const member = ['home', `page?${mission}`, `mission_message?${mission}`, 'member', 'edit', 'notify'];
  member.push('notice', 'notice-mission', 'publish', 'publish2', 'publish_record', 'submission_record');
  member.push('evaluation', 'buy', 'buy_record', 'shop', `shop_detail?${shop}`, 'about', 'qna', 'term');
  const owner = ['owner_list', 'owner_detail', 'owner_menu', 'owner_order', 'owner_tags', 'menu_add'].map(
    (p) => (p === 'owner_list' ? p : `${p}?${shop}`),
  );
  return [
    ...guest.map((path) => ({ who: 'guest' as const, path })),
    ...member.map((path) => ({ who: 'member' as const, path })),
    ...owner.map((path) => ({ who: 'owner' as const, path })),
  ];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const kb = (n: number) => (n / 1024).toFixed(1);

async function main(): Promise<void> {
  const server = await startServer({ SEED_DEMO: '1', LOG_LEVEL: 'warn' });
  const browser = await launchBrowser();
  try {
    // A mission of the demo content for its page.
    const probe = await openPhone(browser, server.url + 'unsign/home');
    const href = await probe.page.locator('.mission-card').first().getAttribute('href', { timeout: 30_000 });
    await probe.close();
    const screens: Screen[] = [
      { name: 'mission list (guest)', path: 'unsign/home', first: '.mission-card', member: false },
      { name: 'mission list', path: 'home', first: '.mission-card', member: true },
      { name: 'mission page', path: String(href), first: '[set_id=miss_title]', member: true },
      { name: 'member centre', path: 'member', first: '[set_id=member_nick]', member: true },
    ];
    const results = [];
    for (const screen of screens) {
      const cold: number[] = [];
      const warm: number[] = [];
      const again: number[] = [];
      const counted = await coldPhone(
        browser,
        server,
        screen.member ? 'member' : 'guest',
        screen.first,
        false,
      );
      await load(counted.phone.page, server.url + screen.path);
      const wire = counted.counter.take();
      await counted.phone.close();
      for (let i = 0; i < RUNS; i++) {
        const { phone } = await coldPhone(browser, server, screen.member ? 'member' : 'guest', screen.first);
        cold.push(await load(phone.page, server.url + screen.path));
        warm.push(await load(phone.page, server.url + screen.path));
        again.push(await load(phone.page, server.url + screen.path));
        await phone.close();
      }
      results.push({
        screen: screen.name,
        path: screen.path,
        cold: median(cold),
        warm: median(warm),
        again: median(again),
        wire,
      });
    }
    console.log(`\nfirst card, ${RUNS} runs each (median), CPU ${CPU_SLOWDOWN}× slower, 390 × 844\n`);
    console.log(
      '| screen | cold ms | warm ms | again ms | scripts KB | styles KB | fonts KB | icons KB | total KB | of it headers KB |',
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const r of results) {
      const w = r.wire;
      const total = budgeted(w);
      console.log(
        `| ${r.screen} | ${Math.round(r.cold)} | ${Math.round(r.warm)} | ${Math.round(r.again)} | ${kb(w.script)} | ${kb(w.style)} | ${kb(w.font)} | ${kb(w.icons)} | ${kb(total)} | ${kb(w.headers)} |`,
      );
    }

    // The budget, screen by screen: one cold start each, for its bytes alone.
    const mission = String(href).split('?')[1] ?? '';
    const shopHref = await firstLink(browser, server, 'owner', 'owner_list', 'sid=');
    const shop = `sid=${new URLSearchParams(String(shopHref).split('?')[1] ?? '').get('sid') ?? ''}`;
    const budget = [];
    for (const screen of everyScreen(mission, shop)) {
      const { phone, counter } = await coldPhone(browser, server, screen.who, undefined, false);
      await phone.page.goto(server.url + screen.path, { waitUntil: 'load' });
      await phone.page.waitForLoadState('networkidle');
      const w = counter.take();
      await phone.close();
      budget.push({ ...screen, bytes: budgeted(w), headers: w.headers, requests: w.requests });
    }
    console.log(`\nevery screen, cold, on the wire (budget ${kb(BUDGET_BYTES)} KB)\n`);
    console.log('| screen | as | total KB | of it headers KB | files | within |');
    console.log('|---|---|---:|---:|---:|---|');
    for (const b of budget) {
      const within = b.bytes <= BUDGET_BYTES ? '✔' : '✘';
      console.log(
        `| ${b.path.split('?')[0]} | ${b.who} | ${kb(b.bytes)} | ${kb(b.headers)} | ${b.requests} | ${within} |`,
      );
    }
    const largest = budget.reduce((a, b) => (b.bytes > a.bytes ? b : a));
    console.log(`\nlargest: ${largest.path.split('?')[0]} (${largest.who}) ${kb(largest.bytes)} KB`);

    const out = path.join(path.dirname(new URL(import.meta.url).pathname), 'results', 'app.json');
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(
      out,
      JSON.stringify(
        { at: new Date().toISOString(), runs: RUNS, cpuSlowdown: CPU_SLOWDOWN, results, budget },
        null,
        2,
      ) + '\n',
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
