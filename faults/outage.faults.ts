/**
 * The database goes away for 10 seconds while requests arrive: replies stay JSON with a
 * clear refusal, the process lives on, nothing is half-written, and service comes back.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiClient, startServer, type E2EServer, tokenPair } from '../test-support/live';
import { makeMember } from '../test-support/members';
import { checkLedger, faultDatabase, publishFields, sleep, type FaultDatabase } from './support';

/**
 * Six signed-in clients send a rotating mix of requests while the test body cuts the database and
 * restores it on a fixed timeline. Every request leaves a sample stamped with its start time, and
 * the samples are judged by time window once the load has ended. The ledger check comes last, on a
 * direct connection.
 */
let fdb: FaultDatabase;
let server: E2EServer;
beforeAll(async () => {
  fdb = await faultDatabase('outage');
  // The extra settings name the SQLite switch file; without them cut() would write a file this
  // server knows nothing of. On MariaDB the URL itself leads through the relay.
  server = await startServer({ DATABASE_URL: fdb.serverUrl, ...fdb.env });
});
afterAll(async () => {
  // Restored first, so a test that failed during the outage does not leave the server shutting
  // down without its database.
  fdb.restore();
  await server?.stop();
  await fdb.drop();
});

interface Sample {
  /**
   * Milliseconds from the start of the load to the sending of the request, not to its reply.
   */
  at: number;
  ok: boolean;
  json: boolean;
  /**
   * 0 when no reply came: the connection failed or the 10-second limit passed.
   */
  status: number;
}

it('survives a 10-second outage without half-written changes', async () => {
  const clients: ApiClient[] = [];
  for (let i = 0; i < 6; i++) {
    const m = await makeMember(server);
    const c = new ApiClient(server);
    const r = await c.call({
      method: 'login',
      input_array: { member_mobile: m.mobile, member_passwd: m.password },
    });
    expect(String(r.state)).toBe('1');
    clients.push(c);
  }
  const samples: Sample[] = [];
  const start = Date.now();
  // The database is gone from 3 s to 13 s, and the load goes on until 43 s.
  const OUT_AT = 3000;
  const BACK_AT = 13_000;
  const END_AT = BACK_AT + 30_000;
  // Shared by all workers, so no two requests get the same number and published titles differ.
  let n = 0;
  const worker = async (c: ApiClient, k: number) => {
    while (Date.now() - start < END_AT) {
      const i = n++;
      const fields =
        i % 4 === 0
          ? publishFields(i)
          : i % 4 === 1
            ? { method: 'home', where_str: { page: 1 } }
            : i % 4 === 2
              ? { method: 'check_member', member_mobile: '' }
              : { method: 'run_rate' };
      const at = Date.now() - start;
      try {
        const res = await fetch(`${server.site}js/custom/ajax_api`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: c.cookie },
          body: new URLSearchParams(flatten({ ...fields, ...pairOf() })).toString(),
          signal: AbortSignal.timeout(10_000),
        });
        const text = await res.text();
        let parsed: { message?: unknown } | undefined;
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        // Only the busy message and the failed publication count against `ok`. A refusal by a
        // business rule, such as the limit on published missions, shows that the database
        // answered.
        samples.push({
          at,
          status: res.status,
          json: parsed !== undefined,
          ok:
            res.status === 200 &&
            parsed !== undefined &&
            parsed.message !== '系統忙碌中，請稍後再試' &&
            parsed.message !== '發佈失敗',
        });
      } catch {
        samples.push({ at, ok: false, json: false, status: 0 });
      }
      void k;
      await sleep(20);
    }
  };
  // Not awaited yet: the workers must be running while the lines below cut and restore the
  // database.
  const load = Promise.all(clients.map((c, k) => worker(c, k)));
  await sleep(OUT_AT);
  fdb.cut();
  await sleep(BACK_AT - OUT_AT);
  fdb.restore();
  await load;

  // Keeps requests sent between 3.5 s and 12.8 s. Those nearer the edges may have met the database
  // in either state.
  const during = samples.filter((s) => s.at > OUT_AT + 500 && s.at < BACK_AT - 200);
  expect(during.length).toBeGreaterThan(50);
  // While the database is gone: JSON refusals, never a 500 or a dropped connection.
  expect(during.every((s) => s.json && s.status === 200)).toBe(true);
  // Shows that the cut really reached the server; otherwise the check above would pass with no
  // outage at all.
  expect(during.filter((s) => !s.ok).length).toBeGreaterThan(during.length / 2);
  // Within 30 seconds of its return, at least 99% succeed again.
  const after = samples.filter((s) => s.at > BACK_AT + 5000);
  expect(after.length).toBeGreaterThan(100);
  expect(after.filter((s) => s.ok).length / after.length).toBeGreaterThanOrEqual(0.99);

  const database = await fdb.open();
  try {
    await checkLedger(database);
  } finally {
    await database.close();
  }
});

const pairOf = () => tokenPair();
/**
 * Turns nested fields into bracketed keys: `{ where_str: { page: 1 } }` becomes `{
 * 'where_str[page]': '1' }`. Lists get their index as key, as in `l[0]`. Encoding is left to
 * URLSearchParams.
 */
function flatten(fields: Record<string, unknown>, prefix = '', out: Record<string, string> = {}) {
  for (const [k, v] of Object.entries(fields)) {
    const key = prefix ? `${prefix}[${k}]` : k;
    if (v && typeof v === 'object') flatten(v as Record<string, unknown>, key, out);
    else out[key] = v === null || v === undefined ? '' : String(v);
  }
  return out;
}
