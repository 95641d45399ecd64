/**
 * Soak: mixed traffic at a steady rate for SOAK_SECONDS (10 minutes by default). Resident
 * memory may not keep growing after the first minute, and at the end every member's balance
 * is the sum of its point movements.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiClient, type E2EServer, startServer } from '../test-support/live';
import { makeMember } from '../test-support/members';
import type { Envelope } from '../server/support/reply';
import { checkLedger, faultDatabase, publishFields, rssMb, sleep, type FaultDatabase } from './support';

/**
 * A clock-driven loop starts requests without waiting for earlier replies and reads the server's
 * memory about every five seconds. Each request picks its client and its kind from its number, and
 * the missions published on the way feed the later kinds. Once all replies are in, failures, rate,
 * memory and ledger are checked in turn.
 */
const SECONDS = Number(process.env.SOAK_SECONDS ?? 600);
const RATE = Number(process.env.SOAK_RATE ?? 100); // requests a second
/**
 * A minute at most, or a quarter of a short run: 600 s gives 60, 40 s gives 10.
 */
const WARMUP = Math.min(60, SECONDS / 4);

let fdb: FaultDatabase;
let server: E2EServer;
beforeAll(async () => {
  fdb = await faultDatabase('soak');
  server = await startServer({ DATABASE_URL: fdb.serverUrl });
});
afterAll(async () => {
  await server?.stop();
  await fdb.drop();
});

it(`holds memory and money over ${SECONDS} s of mixed traffic`, async () => {
  const asE2E = server as unknown as E2EServer;
  const clients: ApiClient[] = [];
  for (let i = 0; i < 12; i++) {
    const m = await makeMember(asE2E);
    const c = new ApiClient(asE2E);
    const r = await c.call({
      method: 'login',
      input_array: { member_mobile: m.mobile, member_passwd: m.password },
    });
    expect(String(r.state)).toBe('1');
    clients.push(c);
  }
  // `live` is shared, so clients act on each other's missions; `mine` records who published what,
  // for taking down. Handles taken down stay in `live`, and a refusal over one of them is not
  // counted as bad.
  const live: string[] = [];
  const mine = new Map<ApiClient, string[]>();
  let bad = 0;
  let sent = 0;
  const step = async (i: number) => {
    // With 12 clients and 10 kinds, publishing falls to the even-numbered clients only: requests
    // 0, 10, 20, 30, 40 and 50 go to clients 0, 10, 8, 6, 4 and 2.
    const c = clients[i % clients.length];
    const kind = i % 10;
    let r: Envelope;
    if (kind === 0) {
      const published = await c.call<Envelope<string>>(publishFields(i));
      r = published;
      if (published.state === '1') {
        live.push(published.message);
        mine.set(c, [...(mine.get(c) ?? []), published.message]);
      } else if (
        published.message === '目前最多僅可發佈3則' ||
        published.message === '上架費用不足，請先儲值點數'
      ) {
        const own = mine.get(c) ?? [];
        // shift() also removes the handle from the list held in the map, so the oldest mission
        // goes first and is not taken down twice.
        const handle = own.shift();
        if (handle) r = await c.call({ method: 'yes_down', miss_id: handle });
      }
    } else if (kind === 1 && live.length) {
      r = await c.call({ method: 'yes_me', miss_id: live[i % live.length], tool: '機車' });
    } else if (kind === 2 && live.length) {
      r = await c.call({ method: 'user_reply', miss_id: live[i % live.length], reply: `請問幾點到？${i}` });
    } else if (kind === 3 && live.length) {
      r = await c.call({ method: 'page_mission', miss_id: live[i % live.length], tab: '#tab1' });
    } else if (kind === 4) {
      r = await c.call({ method: 'check_member', member_mobile: '' });
    } else if (kind === 5) {
      r = await c.call({ method: 'buy_record', pararm: { page: 1 } });
    } else {
      // Also reached by kinds 1 to 3 while nothing has been published yet.
      r = await c.call({ method: 'home', where_str: { page: 1 + (i % 3) } });
    }
    if (!r || typeof r !== 'object' || r.message === '系統忙碌中，請稍後再試') bad++;
  };

  const samples: Array<{ at: number; mb: number }> = [];
  const start = Date.now();
  const inFlight = new Set<Promise<void>>();
  let i = 0;
  while (Date.now() - start < SECONDS * 1000) {
    // The number that should have started by now: at 2.5 s and 100 a second it is 250, so if 240
    // have gone, ten start at once. A slow server therefore does not lower the load.
    const due = Math.floor(((Date.now() - start) / 1000) * RATE);
    while (i < due) {
      // The catch comes first, so `p` never rejects and the wait on `inFlight` below cannot fail
      // halfway.
      const p = step(i++)
        .catch(() => {
          bad++;
        })
        .finally(() => inFlight.delete(p));
      inFlight.add(p);
      sent++;
    }
    if (samples.length === 0 || Date.now() - start - samples[samples.length - 1].at >= 5000) {
      samples.push({ at: Date.now() - start, mb: rssMb(server.pid) });
    }
    await sleep(10);
  }
  // Late replies can still raise `bad`, and the ledger must not be read while a charge is being
  // written.
  await Promise.all(inFlight);

  expect(bad).toBe(0);
  // At the defaults, more than 54,000 of the 60,000 planned.
  expect(sent).toBeGreaterThan(SECONDS * RATE * 0.9);
  const settled = samples.filter((s) => s.at >= WARMUP * 1000);
  // Highest of the first three settled readings against the lowest of the last three, so one
  // passing spike does not fail the run. From a base of 200 MB the end must stay under 220.
  const base = Math.max(...settled.slice(0, 3).map((s) => s.mb));
  const end = Math.min(...settled.slice(-3).map((s) => s.mb));
  console.log(
    `soak: ${sent} requests, rss after warm-up ${base.toFixed(0)} MB, at the end ${end.toFixed(0)} MB`,
  );
  expect(end).toBeLessThan(base * 1.1);

  const database = await fdb.open();
  try {
    await checkLedger(database);
  } finally {
    await database.close();
  }
});
