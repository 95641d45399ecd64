/**
 * The console in a browser: an operator's sign-in with a code the test computes, and a
 * record of the page's content-policy violations.
 */
import type { Page } from 'playwright-core';
import { codeAt } from '../server/console/authenticator';

/** Opens `next` under the console, is sent to the sign-in, signs in and comes back. */
export async function signInAtConsole(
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
export async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const w = window as Window & { __violations?: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations!.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as Window & { __violations?: string[] }).__violations ?? []);
}
