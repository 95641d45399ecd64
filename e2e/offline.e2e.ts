/**
 * The app's service worker in a browser: it comes with the first page, keeps the pages and
 * files that page loaded, and with the network cut a page opened again shows the screen's
 * "網路連線異常，請稍後再試" with 重試; a page never kept gets the same words from the worker.
 * The endpoint's requests are never kept, a new worker drops the old caches, and the phone
 * shell gets no worker.
 */
import { beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { memberPhone, openPhone, useJourney } from '../test-support/browser';
import { publishMission } from '../test-support/missions';
import { clientOf, makeMember } from '../test-support/members';
import type { E2EServer } from '../test-support/live';

const FAILED = '網路連線異常，請稍後再試';

let server: E2EServer;
let browser: Browser;

useJourney((s, b) => ([server, browser] = [s, b]));

beforeAll(async () => {
  const publisher = await makeMember(server);
  await publishMission(await clientOf(server, publisher), { miss_title: '幫忙買晚餐' });
});

/** Cache entries as "cache url". */
type Kept = string[];
const pathsOf = (kept: Kept): string[] => kept.map((k) => new URL(k.split(' ')[1]!).pathname);

/**
 * Waits until a worker controls the page and its cache holds what `wanted` looks for (the
 * worker keeps a page's files one by one, so a count alone can be reached before the one
 * a test asks about).
 */
async function workerKeeps(page: Page, wanted: (paths: string[]) => boolean): Promise<Kept> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 15_000 });
  const keys = async (): Promise<Kept> =>
    page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) out.push(`${name} ${req.url}`);
      }
      return out;
    });
  await expect.poll(async () => wanted(pathsOf(await keys())), { timeout: 15_000 }).toBe(true);
  return keys();
}

const BOOT = /^\/assets\/boot-[\w-]+\.js$/;
/** The first page, its fixed files and the frame's script. */
const firstPageKept = (page: string) => (paths: string[]) =>
  paths.includes(page) && paths.includes('/config.js') && paths.some((p) => BOOT.test(p));

test('a page opened again without a network shows the screen and says the network is down', async () => {
  const phone = await openPhone(browser, undefined, { worker: true });
  const { page, context } = phone;
  await page.goto(server.url + 'unsign/home');
  await page.locator('.mission-card', { hasText: '幫忙買晚餐' }).waitFor();
  // The first page came before the worker: it told the worker what it had loaded.
  const paths = pathsOf(await workerKeeps(page, firstPageKept('/unsign/home')));
  // Nothing of the service side: no endpoint reply, no stream, no picture.
  expect(paths.filter((p) => p.startsWith('/velko/'))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  // The screen itself, from the kept page and files, with its failure state and 重試.
  await expect.poll(() => page.locator('.app-failed-text').first().textContent()).toBe(FAILED);
  expect(await page.locator('.app-bottombar').count()).toBe(1);
  // Back online, 重試 brings the list.
  await context.setOffline(false);
  await page.locator('.app-retry').first().click();
  await page.locator('.mission-card', { hasText: '幫忙買晚餐' }).waitFor();

  // A page the worker never kept: the same words, and 重試.
  await context.setOffline(true);
  await page.goto(server.url + 'unsign/signup');
  expect(await page.locator('main[role=alert]').textContent()).toContain(FAILED);
  expect(await page.getByRole('link', { name: '重試' }).count()).toBe(1);
  await phone.close();
});

test("a member's pages are kept as they pass the worker, and the endpoint's replies never are", async () => {
  const { page, context, close } = await memberPhone(browser, server, {}, { worker: true });
  await page.goto(server.url + 'home');
  await page.locator('.mission-card', { hasText: '幫忙買晚餐' }).waitFor();
  await workerKeeps(page, firstPageKept('/home'));
  // Controlled now: the next page goes through the worker, which keeps it as it passes.
  await page.goto(server.url + 'member');
  await page.locator('[set_id=member_nick]').waitFor();
  const kept = pathsOf(await workerKeeps(page, (paths) => paths.includes('/member')));
  expect(kept.filter((p) => p.startsWith('/velko/'))).toEqual([]);
  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => page.locator('.app-failed-text').first().textContent()).toBe(FAILED);
  await close();
});

test('a new worker drops the caches of earlier builds and keeps its own', async () => {
  const phone = await openPhone(browser, server.url + 'unsign/home', { worker: true });
  const { page } = phone;
  const before = await workerKeeps(page, firstPageKept('/unsign/home'));
  const current = before[0]!.split(' ')[0]!;
  const after = await page.evaluate(async () => {
    await (await caches.open('brindo-0ld0ld0ld0ld')).put('/x', new Response('old'));
    await (await caches.open('other-app')).put('/y', new Response('not ours'));
    // A worker at another address installs and takes over as a new build's would.
    const reg = await navigator.serviceWorker.getRegistration();
    await navigator.serviceWorker.register(reg!.active!.scriptURL + '&build=next');
    await navigator.serviceWorker.ready;
    for (let i = 0; i < 50 && (await caches.has('brindo-0ld0ld0ld0ld')); i++)
      await new Promise((r) => setTimeout(r, 100));
    return caches.keys();
  });
  expect(after.sort()).toEqual([current, 'other-app'].sort());
  await phone.close();
});

test('the frame registers the worker in a browser, and not in the phone shell', async () => {
  const registered = async (shell: boolean) => {
    const phone = await openPhone(browser, undefined, { worker: true });
    await phone.page.addInitScript((inShell) => {
      const w = window as Window & { cordova?: object; __registered?: string[] };
      if (inShell) w.cordova = {};
      w.__registered = [];
      const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
      navigator.serviceWorker.register = (url, options) => {
        w.__registered!.push(String(url));
        return register(url, options);
      };
    }, shell);
    await phone.page.goto(server.url + 'unsign/home', { waitUntil: 'load' });
    // The frame registers from the page's load event, which has run by now.
    const urls = await phone.page.evaluate(
      () => (window as Window & { __registered?: string[] }).__registered,
    );
    await phone.close();
    return urls;
  };
  expect(await registered(false)).toEqual(['/sw.js?site=%2Fvelko%2F']);
  expect(await registered(true)).toEqual([]);
});
