/**
 * Accounts under abuse, against the real server process: one client pumping SMS texts to
 * many numbers (naming a fresh forwarded address each time), spraying passwords across
 * numbers, and guessing one member's password under look-alikes of the number.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile } from '../test-support/members';
import { encodeForm } from '../test-support/forms';
import { tokenPair, startServer, type E2EServer } from '../test-support/live';
import type { Envelope } from '../server/support/reply';
import { faultDatabase, type FaultDatabase } from './support';
import { hashPassword } from '../server/support/passwords';
import { gen_uuid } from '../server/support/ids';
import type { Database } from '../server/db/connect';

let fdb: FaultDatabase;
let server: E2EServer;
let db: Database;
// The database comes first because the server needs its address to start. The tests then open a
// connection of their own to add members and read tables directly. With 170 SMS requests below,
// the limit of 10 is reached long before the one of 1000.
beforeAll(async () => {
  fdb = await faultDatabase('accounts');
  server = await startServer({
    DATABASE_URL: fdb.serverUrl,
    SMS_PER_CLIENT_HOUR: '10',
    SMS_PER_HOUR: '1000',
    LOGIN_PER_CLIENT_HOUR: '60',
  });
  db = await fdb.open();
});
// If the setup failed halfway, the later variables are still unset, hence the optional calls. The
// database is dropped last, after the server and the connection have let go of it.
afterAll(async () => {
  await server?.stop();
  await db?.close();
  await fdb?.drop();
});

/**
 * The token pair is spread last, so it wins over a field of the same name. A reply that is not
 * JSON throws and fails the test.
 */
async function call(
  fields: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<Envelope> {
  const res = await fetch(`${server.site}js/custom/ajax_api`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
    body: encodeForm({ ...fields, ...tokenPair() }),
  });
  return JSON.parse(await res.text());
}

/**
 * Writes the member straight to the table, so setting up sends no request and uses up none of the
 * limits under test.
 */
async function member(password: string): Promise<string> {
  const mobile = freshMobile();
  await db.db
    .insertInto('member')
    .values({ member_uuid: gen_uuid(), member_mobile: mobile, member_passwd: await hashPassword(password) })
    .execute();
  return mobile;
}

/**
 * A function, so each call draws anew, with a last part from 1 to 254. If the server took this
 * header for the client, the requests would spread over many clients and more than ten would pass.
 */
const spoofed = () => ({ 'x-forwarded-for': `198.51.100.${crypto.randomInt(1, 255)}` });

describe('SMS pumping', () => {
  it('sends ten texts to one client in an hour, however many numbers and forwarded addresses it names', async () => {
    const owners = await Promise.all(Array.from({ length: 20 }, () => member('own-pass-1')));
    const replies = await Promise.all([
      ...Array.from({ length: 150 }, () =>
        call({ method: 'send_mess', member_mobile: freshMobile() }, spoofed()),
      ),
      ...owners.map((m) => call({ method: 'forget_passwd', member_mobile: m }, spoofed())),
    ]);
    // Ten sent and 160 refused account for all 170 replies. Which ten win is left open, since the
    // requests race.
    expect(replies.filter((r) => r.state === '1')).toHaveLength(10);
    expect(
      replies.filter((r) => r.state === '2' && r.message === '簡訊發送次數過多，請稍後再試'),
    ).toHaveLength(160);
    await expect.poll(() => server.sms().length).toBe(10);
    // Nothing waits to be sent, and no number got a code it was not told of.
    const codes = await db.db.selectFrom('sign_mess').select('sign_mobile').execute();
    const texts = await db.db.selectFrom('forget_mobile').select('forget_mobile').execute();
    // Added together because the ten may fall to either method. A refused request that still
    // stored its code would push the sum past ten.
    expect(codes.length + texts.length).toBe(10);
  });
});

describe('password spraying and look-alike numbers', () => {
  it('checks no more than sixty wrong passwords from one client across numbers', async () => {
    const numbers = await Promise.all(Array.from({ length: 12 }, () => member('right-pass-1')));
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call({
          method: 'login',
          input_array: { member_mobile: numbers[i % 12], member_passwd: `Spring${i}!` },
        }),
      ),
    );
    // Both messages count as a checked password: the plain refusal and the lock on a single
    // number. The refusal for the whole client does not.
    const checked = replies.filter(
      (r) => r.message === '密碼錯誤' || r.message === '密碼錯誤次數過多，請15分鐘後再試',
    );
    expect(checked.length).toBeLessThanOrEqual(60);
    expect(replies.filter((r) => r.message === '密碼錯誤').length).toBeLessThanOrEqual(60);
    expect(replies.filter((r) => r.message === '登入失敗次數過多，請稍後再試').length).toBeGreaterThanOrEqual(
      140,
    );
    // Neither a busy server nor a lucky guess may explain the numbers above.
    expect(replies.some((r) => r.message === '系統忙碌中，請稍後再試' || r.state === '1')).toBe(false);
  });

  it('finds no member under a look-alike of the number, so guesses there reach no password', async () => {
    const mobile = await member('right-pass-1');
    // Turns each digit into its full-width form, so 5 becomes the character 0xff15.
    const wide = mobile.replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d)));
    for (const text of [wide, `${mobile}\u200b`, `\ufeff${mobile}`, `${mobile} `]) {
      // The password is the right one, so a look-alike that matched the member would sign in
      // instead of giving this reply.
      const r = await call({
        method: 'login',
        input_array: { member_mobile: text, member_passwd: 'right-pass-1' },
      });
      expect(r).toEqual({ state: '0', message: '查無帳號' });
    }
    const guard = await db.db.selectFrom('login_guard').select('guard_mobile').execute();
    expect(
      guard.filter((g) => g.guard_mobile !== mobile && g.guard_mobile.includes(mobile.slice(2))),
    ).toEqual([]);
  });
});
