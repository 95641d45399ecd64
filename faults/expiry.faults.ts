/**
 * Four server processes sweep for due missions every second while their publishers take some
 * of them down: every mission is expired or taken down once, and refunded once.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ApiClient, startServer, type E2EServer } from '../test-support/live';
import { makeMember } from '../test-support/members';
import { checkLedger, faultDatabase, publishFields, sleep, type FaultDatabase } from './support';

let fdb: FaultDatabase;
let server: E2EServer;
beforeAll(async () => {
  fdb = await faultDatabase('expiry');
  server = await startServer({
    DATABASE_URL: fdb.serverUrl,
    ...fdb.env,
    WORKERS: '4',
    EXPIRY_SWEEP_SECONDS: '1',
  });
});
afterAll(async () => {
  await server?.stop();
  await fdb.drop();
});

it('refunds each mission once with four processes sweeping beside take-downs', async () => {
  const publishers: Array<{ c: ApiClient; handles: string[] }> = [];
  for (let i = 0; i < 6; i++) {
    const m = await makeMember(server);
    const c = new ApiClient(server);
    const r = await c.call({
      method: 'login',
      input_array: { member_mobile: m.mobile, member_passwd: m.password },
    });
    expect(String(r.state)).toBe('1');
    const handles: string[] = [];
    for (let k = 0; k < 3; k++) {
      const p = await c.call(publishFields(i * 10 + k));
      expect(String(p.state), JSON.stringify(p)).toBe('1');
      handles.push(String(p.message));
    }
    publishers.push({ c, handles });
  }

  const database = await fdb.open();
  try {
    // The meeting times pass for every mission at once; the publishers take one each down
    // at the same moment, twice over.
    await database.db.updateTable('mission').set({ miss_facetime: '2020-01-01 08:00:00' }).execute();
    const downs = await Promise.all(
      publishers.flatMap(({ c, handles }) =>
        [0, 0].map(() => c.call({ method: 'yes_down', miss_id: handles[0] })),
      ),
    );
    expect(downs.map((d) => String(d.state))).toEqual(downs.map(() => '1'));

    const open = () =>
      database.db
        .selectFrom('mission')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('miss_state', '=', 0)
        .executeTakeFirstOrThrow();
    const until = Date.now() + 30_000;
    while (Number((await open()).n) > 0 && Date.now() < until) await sleep(250);
    expect(Number((await open()).n)).toBe(0);

    const refunds = await database.db
      .selectFrom('point_history')
      .select(['point_mission', 'point_title'])
      .where('point_method', '=', 2)
      .execute();
    const missions = await database.db.selectFrom('mission').select(['miss_id', 'miss_finish']).execute();
    expect(missions).toHaveLength(18);
    for (const m of missions) {
      const own = refunds.filter((r) => Number(r.point_mission) === Number(m.miss_id));
      expect(own, `mission ${m.miss_id}`).toHaveLength(1);
      // A mission nobody took down is expired by a sweep. One taken down (finish 1) keeps the
      // record of whichever came first: a sweep may expire it just before its take-down.
      if (Number(m.miss_finish) !== 1) expect(own[0].point_title).toBe('任務逾期，退回點數');
    }
    expect(refunds.filter((r) => r.point_title === '任務逾期，退回點數').length).toBeGreaterThanOrEqual(12);
    await checkLedger(database);
    const balances = await database.db.selectFrom('member').select('member_point').execute();
    expect(balances.map((b) => Number(b.member_point))).toEqual(balances.map(() => 250));
  } finally {
    await database.close();
  }
});
