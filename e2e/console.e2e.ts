/**
 * The console at a desk: an operator made on the command line signs in the first time with
 * the one-time password, chooses a password and enrols an authenticator (the journey plays
 * the authenticator), signs out, signs in with a code, reads and filters the audit log, and
 * adds and resets an operator; every console page keeps the content policy and passes axe.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, recordPolicyViolations, shot } from '../test-support/browser';
import { ROOT, startServer, type E2EServer } from '../test-support/live';
import { codeAt } from '../server/console/authenticator';
import { axeFindings } from './a11y';

let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function operatorCommand(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'operator', '--', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: `sqlite:${path.join(server.dir, 'e2e.sqlite')}`, SEED_DEMO: '0' },
  });
  return /^one-time password: (\S+)$/m.exec(stdout)?.[1] ?? '';
}

async function expectClean(page: Page, violations: () => Promise<string[]>): Promise<void> {
  expect(await violations(), page.url()).toEqual([]);
  expect(await axeFindings(page), page.url()).toEqual([]);
}

test('an operator signs in the first time, enrols an authenticator, signs in with a code and reads the audit log', async () => {
  const oneTime = await operatorCommand('add', 'mei');
  expect(oneTime.length).toBeGreaterThanOrEqual(16);
  const desk = await openPhone(browser, undefined, { desktop: true });
  const { page } = desk;
  const violations = await recordPolicyViolations(page);

  // A page of the console sends a stranger to the sign-in, and back to it afterwards.
  await page.goto(`${server.site}console/audit`);
  await page.waitForURL(/console\/signin\?next=audit$/);
  await expectClean(page, violations);
  await page.getByLabel('帳號').fill('mei');
  await page.getByLabel('密碼', { exact: true }).fill('not the password');
  await page.getByRole('button', { name: '登入' }).click();
  await expect.poll(() => page.locator('#message').textContent()).toBe('帳號、密碼或驗證碼錯誤');
  await page.getByLabel('密碼', { exact: true }).fill(oneTime);
  await page.getByRole('button', { name: '登入' }).click();

  // The set-up: the QR code and the address an authenticator takes.
  await page.locator('#setup').waitFor();
  const secret = (await page.locator('#setup-secret').textContent()) ?? '';
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  expect(await page.locator('#setup-uri').textContent()).toMatch(
    new RegExp(`^otpauth://totp/.*mei\\?.*secret=${secret}`),
  );
  expect(
    await page.locator('#setup-qr').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
  ).toBe(true);
  await expectClean(page, violations);
  await shot(page, 'console-setup');
  await page.getByLabel('新密碼（12 到 128 個字元）').fill('short one');
  await page.getByLabel('再次輸入新密碼').fill('short one');
  await page.getByLabel('驗證器上的驗證碼').fill(codeAt(secret, Date.now()));
  await page.getByRole('button', { name: '完成設定' }).click();
  await expect.poll(() => page.locator('#message').textContent()).toBe('新密碼長度需為12到128個字元');
  const chosen = 'a desk password of mine';
  await page.getByLabel('新密碼（12 到 128 個字元）').fill(chosen);
  await page.getByLabel('再次輸入新密碼').fill(chosen);
  const enrolCode = codeAt(secret, Date.now());
  await page.getByLabel('驗證器上的驗證碼').fill(enrolCode);
  await page.getByRole('button', { name: '完成設定' }).click();

  await page.waitForURL(/console\/audit$/);
  await expect.poll(() => page.locator('#rows tr').count()).toBe(2);
  expect(await page.locator('#rows tr td:nth-child(3)').allTextContents()).toEqual([
    '完成首次登入設定',
    '新增管理員',
  ]);
  expect(await page.locator('#operator-name').textContent()).toBe('mei');

  await page.getByRole('button', { name: '登出' }).click();
  await page.waitForURL(/console\/signin$/);
  await page.goto(`${server.site}console/audit`);
  await page.waitForURL(/console\/signin\?next=audit$/);

  // Later sign-ins take the password and a current code; the code used to enrol opens nothing.
  await page.getByLabel('帳號').fill('mei');
  await page.getByLabel('密碼', { exact: true }).fill(chosen);
  await page.getByLabel('驗證碼', { exact: true }).fill(enrolCode);
  await page.getByRole('button', { name: '登入' }).click();
  await expect.poll(() => page.locator('#message').textContent()).toBe('帳號、密碼或驗證碼錯誤');
  // The authenticator's next code (one step of drift is taken), so the journey need not wait.
  await page.getByLabel('驗證碼', { exact: true }).fill(codeAt(secret, Date.now() + 30_000));
  await page.getByRole('button', { name: '登入' }).click();
  await page.waitForURL(/console\/audit$/);
  await expect.poll(() => page.locator('#rows tr').count()).toBe(2);
  await expectClean(page, violations);
  await shot(page, 'console-audit');

  // Filtered by action, then by a day with nothing in it.
  await page.getByLabel('動作').selectOption({ label: '新增管理員' });
  await page.getByRole('button', { name: '查詢' }).click();
  await expect.poll(() => page.locator('#rows tr').count()).toBe(1);
  expect(await page.locator('#rows tr td:nth-child(2)').textContent()).toBe('(命令列)');
  await page.getByLabel('動作').selectOption({ label: '全部' });
  await page.getByLabel('起日').fill('2020-01-01');
  await page.getByLabel('迄日').fill('2020-01-02');
  await page.getByRole('button', { name: '查詢' }).click();
  await expect
    .poll(() => page.locator('#summary').textContent())
    .toBe('沒有符合條件的紀錄，請放寬查詢條件。');

  // The start page names the operator and the sections the role opens.
  await page.getByRole('link', { name: '首頁' }).click();
  await page.waitForURL(/console\/index$/);
  await expect.poll(() => page.locator('#welcome').textContent()).toContain('mei（系統管理員）');
  expect(await page.locator('#sections a').allTextContents()).toEqual([
    '檢舉',
    '會員',
    '任務',
    '店家',
    '網站內容',
    '儲值',
    '操作紀錄',
    '管理員',
  ]);
  await expectClean(page, violations);

  // The operators page: a new operator's one-time password, shown once, and a reset.
  await page.getByRole('navigation', { name: '管理後台選單' }).getByRole('link', { name: '管理員' }).click();
  await page.waitForURL(/console\/operators$/);
  await page.getByLabel('帳號名稱').fill('lin');
  await page.getByLabel('角色').selectOption('moderator');
  await page.getByRole('button', { name: '新增' }).click();
  await expect.poll(() => page.locator('#one-time-for').textContent()).toBe('lin');
  const linPassword = (await page.locator('#one-time-password').textContent()) ?? '';
  expect(linPassword).toMatch(/^[A-Za-z0-9]{20}$/);
  await expect.poll(() => page.locator('#rows tr').count()).toBe(2);
  await expectClean(page, violations);
  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: '重設密碼：lin' }).click();
  await expect.poll(() => page.locator('#one-time-password').textContent()).not.toBe(linPassword);

  // The new operator's one-time password opens the set-up, in a browser of their own.
  const other = await openPhone(browser, undefined, { desktop: true });
  await other.page.goto(`${server.site}console/signin`);
  await other.page.getByLabel('帳號').fill('lin');
  await other.page
    .getByLabel('密碼', { exact: true })
    .fill((await page.locator('#one-time-password').textContent()) ?? '');
  await other.page.getByRole('button', { name: '登入' }).click();
  await other.page.locator('#setup').waitFor();
  await other.close();
  await desk.close();
});
