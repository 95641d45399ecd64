/**
 * The content policy and the origin check as a browser meets them: every page, as a guest
 * and as a member, and the development payment and push binding pages, run without a single
 * policy violation; no page of ours can be framed; and another site's page that posts to
 * the endpoint with the member's cookie changes nothing.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { callInPage, launchBrowser, openPhone, signIn } from '../test-support/browser';
import { E2E_APP_DIST, startServer, tokenPair, type E2EServer } from '../test-support/live';
import { makeMember, type TestMember } from '../test-support/members';

let server: E2EServer;
let browser: Browser;
let member: TestMember;
let other: http.Server;
let otherUrl = '';

/** Pages of the build by address ("home", "unsign/signin"), the journeys' own test pages left out. */
function pages(dir = E2E_APP_DIST, prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.isDirectory())
      return e.name === 'assets' || e.name === '_test'
        ? []
        : pages(path.join(dir, e.name), `${prefix}${e.name}/`);
    return e.name.endsWith('.html') ? [`${prefix}${e.name.replace(/\.html$/, '')}`] : [];
  });
}

/** A page's window that keeps its policy violations. */
type ViolationWindow = Window & { __violations?: string[] };

/** Keeps every policy violation of the page's documents in the page itself. */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const kept: string[] = [];
    (window as ViolationWindow).__violations = kept;
    document.addEventListener('securitypolicyviolation', (e) =>
      kept.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
}

const violations = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as ViolationWindow).__violations ?? []);

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  member = await makeMember(server, { nick: '政策檢查' });
  // Another site: a page that frames ours, and one that posts to our endpoint on load.
  other = http.createServer((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    if (req.url === '/frame') return res.end(`<iframe id="f" src="${server.url}home"></iframe>`);
    // The token key ships inside the app, so another site can make valid pairs too.
    const pair = tokenPair();
    const fields = `<input name="method" value="logout"><input name="value" value="${pair.value}"><input name="token" value="${pair.token}">`;
    res.end(
      `<form id="f" method="post" action="${server.site}js/custom/ajax_api" enctype="text/plain">${fields}</form>` +
        `<form id="g" method="post" action="${server.site}js/custom/ajax_api">${fields}</form>` +
        `<script>document.getElementById(location.hash === '#plain' ? 'f' : 'g').submit()</script>`,
    );
  });
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherUrl = `http://127.0.0.1:${(other.address() as net.AddressInfo).port}/`;
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await new Promise((r) => other?.close(r));
});

describe('the content policy', () => {
  test('no page breaks it, for a guest or a member', async () => {
    const all = pages();
    expect(all).toEqual(expect.arrayContaining(['home', 'publish', 'unsign/signin', 'buy']));
    const guest = await openPhone(browser);
    const signed = await openPhone(browser);
    await signIn(signed, server, member);
    for (const phone of [guest, signed]) {
      await recordViolations(phone.page);
      for (const name of all) {
        await phone.page.goto(server.url + name);
        await phone.page.waitForLoadState('load');
        await phone.page.waitForTimeout(150);
        expect(await violations(phone.page), name).toEqual([]);
      }
    }
    await guest.close();
    await signed.close();
  });

  test('the development payment page and push binding page keep it too, and work', async () => {
    const phone = await openPhone(browser);
    await recordViolations(phone.page);
    await signIn(phone, server, member);
    const { page } = phone;
    await page.goto(
      `${server.site}pay/dev_gateway?Rvg2c=1&Dcvc=BRINDO-DEV&Od_sob=a&Remark=b&Amount=100&Data_id=c`,
    );
    await page.locator('#pay-button').click();
    // Made up purchase: the page posts, the notification is refused, all inside the policy.
    await page.locator('#pay-error').waitFor();
    expect(await violations(page)).toEqual([]);

    await page.goto(server.url + 'notify');
    const popup = phone.context.waitForEvent('page');
    await page.locator('[set_id="notify_connect"]').click();
    const binding = await popup;
    await recordViolations(binding);
    await binding.reload();
    await binding.locator('#bind-button').click();
    await binding.locator('#bind-done').waitFor();
    expect(await violations(binding)).toEqual([]);
    await phone.close();
  });

  test('no other page can frame ours', async () => {
    const phone = await openPhone(browser);
    await phone.page.goto(otherUrl + 'frame');
    const frame = phone.page.frameLocator('#f');
    await phone.page.waitForTimeout(500);
    expect(await frame.locator('[set_id]').count()).toBe(0);
    expect(phone.console.join('\n')).toMatch(/frame-ancestors/);
    await phone.close();
  });
});

describe('another site posting with the member cookie', () => {
  test.each(['#form', '#plain'])('changes nothing (%s)', async (hash) => {
    const phone = await openPhone(browser);
    await signIn(phone, server, member);
    const cookieBefore = (await phone.context.cookies()).find((c) => c.name === 'brindo_sid')?.value;
    expect(cookieBefore).toBeTruthy();
    const response = phone.page.waitForResponse((r) => r.url().endsWith('ajax_api'));
    await phone.page.goto(otherUrl + hash);
    const r = await response;
    expect(r.status()).toBe(403);
    // Still signed in: the same session answers for the member.
    const after = (await phone.context.cookies()).find((c) => c.name === 'brindo_sid')?.value;
    expect(after).toBe(cookieBefore);
    const check = await callInPage(phone.page, server, {
      method: 'check_member',
      member_mobile: member.mobile,
    });
    expect(check.state).toBe('1');
    await phone.close();
  });
});
