/**
 * What must happen once for the whole service happens once with three processes on three
 * nodes: the expiry sweep that all of them run every second refunds each mission once, the
 * member's board budget and the service's SMS budget are counted across the processes.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Database } from '../server/db/connect';
import { freshMobile } from '../test-support/members';
import { publishMission } from '../test-support/missions';
import { SMS_BUDGET } from '../server/support/budgets';
import { BUSY } from '../server/gate';
import { checkLedger, sleep } from '../faults/support';
import { SpreadClient, spreadMembers, startClusterApp, type ClusterApp } from './brindo';

const SMS_PER_HOUR = 40;
const BOARD_PER_MINUTE = 10;
let app: ClusterApp;
let db: Database;
beforeAll(async () => {
  app = await startClusterApp('budgets', {
    EXPIRY_SWEEP_SECONDS: '1',
    SMS_PER_HOUR: String(SMS_PER_HOUR),
    BOARD_PER_MINUTE: String(BOARD_PER_MINUTE),
  });
  db = await app.open(3);
});
afterAll(async () => {
  await db?.close();
  await app?.stop();
});

const textsSent = () => app.servers.reduce((n, s) => n + s.sms().length, 0);

it('refunds each due mission once while three processes sweep beside take-downs', async () => {
  const publishers = await spreadMembers(app, 6);
  const handles = await Promise.all(
    publishers.map(async (p, k) => {
      const own: string[] = [];
      for (let j = 0; j < 3; j++)
        own.push(await publishMission(p.on(k + j), { miss_title: `逾期 ${k}-${j}` }));
      return own;
    }),
  );
  // Every meeting time passes at once; each publisher takes one mission down twice, through
  // two processes, while the three sweeps find the same missions due.
  await db.db.updateTable('mission').set({ miss_facetime: '2020-01-01 08:00:00' }).execute();
  // A take-down that runs out of its runs against the sweeps is told so plainly, with nothing
  // written, and the publisher taps again, as the page lets them.
  const takeDown = async (p: (typeof publishers)[number], handle: string) => {
    for (let tries = 1; ; tries++) {
      const r = await p.call({ method: 'yes_down', miss_id: handle });
      if (r.message !== BUSY || tries === 3) return r;
    }
  };
  const downs = await Promise.all(publishers.flatMap((p, k) => [0, 1].map(() => takeDown(p, handles[k][0]))));
  expect(downs.map((d) => `${d.state} ${d.message}`)).toEqual(downs.map(() => '1 下架成功'));

  const open = async () =>
    Number(
      (
        await db.db
          .selectFrom('mission')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('miss_state', '=', 0)
          .executeTakeFirstOrThrow()
      ).n,
    );
  for (const until = Date.now() + 30_000; (await open()) > 0 && Date.now() < until;) await sleep(250);
  expect(await open()).toBe(0);

  const missions = await db.db.selectFrom('mission').select('miss_id').execute();
  const refunds = await db.db
    .selectFrom('point_history')
    .select('point_mission')
    .where('point_method', '=', 2)
    .execute();
  expect(missions).toHaveLength(18);
  expect(refunds.map((r) => Number(r.point_mission)).sort()).toEqual(
    missions.map((m) => Number(m.miss_id)).sort(),
  );
  const balances = await db.db
    .selectFrom('member')
    .select('member_point')
    .where(
      'member_id',
      'in',
      publishers.map((p) => p.id),
    )
    .execute();
  expect(balances.map((b) => Number(b.member_point))).toEqual(publishers.map(() => 250));
  await checkLedger(db);
});

it("counts a member's board messages across the processes", async () => {
  const [pub, writer] = await spreadMembers(app, 2);
  const handle = await publishMission(pub.on(0), { miss_title: '留言限額' });
  const burst = await Promise.all(
    Array.from({ length: 30 }, (_, i) =>
      writer.call({ method: 'user_reply', miss_id: handle, reply: `快${i}` }),
    ),
  );
  const accepted = burst.flatMap((r, i) => (r.state === '1' ? [`快${i}`] : []));
  expect(accepted.length).toBeLessThanOrEqual(BOARD_PER_MINUTE);
  for (let i = 0; accepted.length <= BOARD_PER_MINUTE && i < 15; i++) {
    const r = await writer.call({ method: 'user_reply', miss_id: handle, reply: `慢${i}` });
    if (r.state !== '1') {
      expect(r.message).toBe('留言太頻繁，請稍後再試');
      break;
    }
    accepted.push(`慢${i}`);
  }
  expect(accepted).toHaveLength(BOARD_PER_MINUTE);
  const row = await db.db
    .selectFrom('mission')
    .select('miss_commit')
    .where('miss_Pmember', '=', pub.id)
    .executeTakeFirstOrThrow();
  const texts = (JSON.parse(String(row.miss_commit)) as Array<{ text: string }>).map((m) => m.text);
  expect(texts.sort()).toEqual(accepted.sort());
});

it('sends the service its hourly SMS texts, no more, whichever process each request reaches', async () => {
  const before = textsSent();
  const left = SMS_PER_HOUR - before;
  expect(left).toBeGreaterThan(10);
  const guest = new SpreadClient(app.servers, '');
  const burst = await Promise.all(
    Array.from({ length: left + 30 }, () =>
      guest.call({ method: 'send_mess', member_mobile: freshMobile() }),
    ),
  );
  let sent = burst.filter((r) => r.state === '1').length;
  // Forty requests on the one budget row through three nodes: a few may run out of their runs
  // and be told the service is busy. Either way nothing is spent for them, which the count of
  // texts below holds to.
  for (const r of burst.filter((x) => x.state !== '1')) expect([SMS_BUDGET, BUSY]).toContain(r.message);
  // Whatever place a refusal in the burst left free is taken by the next texts, then none.
  for (let i = 0; i < 10; i++) {
    const r = await guest.call({ method: 'send_mess', member_mobile: freshMobile() });
    if (r.state !== '1') {
      expect(r.message).toBe(SMS_BUDGET);
      break;
    }
    sent++;
  }
  expect(sent).toBe(left);
  for (const until = Date.now() + 5000; textsSent() < SMS_PER_HOUR && Date.now() < until;) await sleep(50);
  expect(textsSent()).toBe(SMS_PER_HOUR);
});
