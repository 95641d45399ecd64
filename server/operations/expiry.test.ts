/*
 * Checks that the sweep expires due open missions and pays each listing fee back once, with the
 * results read from the tables and through the publishers' own calls. Time stands where a test
 * sets the clock, and the tests call the sweep directly instead of waiting for its timer. The
 * tests of a dialect share one database and a sweep takes whatever is due in it, so the exact
 * counts hold only while each test leaves no due open mission behind.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer, type ListReply } from '../../test-support/server';
import { addMission, missionRow } from '../../test-support/missions';
import { memberRow, signedIn } from '../../test-support/members';
import { gen_uuid } from '../support/ids';
import { addApplication, refundsOf } from '../../test-support/boards';
import { planOf } from '../db/guards';
import { sweepExpired } from './expiry';
import { dueMissions, SWEEP_BATCH } from '../queries/missions';
import type { Envelope } from '../support/reply';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());
  // Some tests move the clock forward; without this reset, missions meant to lie ahead could
  // already be due in the next test.
  beforeEach(() => s.clock.set('2026-12-22 10:00:00'));

  const handle = (id: number) => s.services.handles.aes_encrypt(id);
  const sweep = () => sweepExpired(s.services);

  const refunds = (missId: number) => refundsOf(s, missId);

  describe('the expiry sweep', () => {
    it('expires a due open mission as a choice would, once, and shows the refund in the points record', async () => {
      const pub = await signedIn(s, { member_point: 100 });
      const runner = await signedIn(s);
      // Adding the mission directly takes no fee from the publisher, so the refund of 30 lifts the
      // balance from 100 to 130.
      const due = await addMission(s, {
        miss_Pmember: pub.id,
        miss_pubprice: 30,
        miss_facetime: '2026-12-22 09:59:00',
      });
      await addApplication(s, due, runner.id);
      // Left alone: ahead, matched, deleted, and due at a minute from now.
      const ahead = await addMission(s, { miss_Pmember: pub.id, miss_facetime: '2026-12-22 10:01:00' });
      // This one and the deleted one are an hour overdue, so only the state and the deletion mark
      // keep the sweep away from them.
      const matched = await addMission(s, {
        miss_Pmember: pub.id,
        miss_state: 1,
        miss_Rmember: runner.id,
        miss_facetime: '2026-12-22 09:00:00',
      });
      const deleted = await addMission(s, {
        miss_Pmember: pub.id,
        miss_del: 1,
        miss_facetime: '2026-12-22 09:00:00',
      });

      expect(await sweep()).toBe(1);
      expect(await missionRow(s, due)).toMatchObject({ miss_state: 2, miss_finish: 0, miss_Rmember: null });
      const rows = await s.db
        .selectFrom('mission_history')
        .selectAll()
        .where('history_mission', '=', due)
        .execute();
      // The length is checked first because the loop below would pass on an empty list.
      expect(rows).toHaveLength(2);
      for (const r of rows)
        expect(r).toMatchObject({
          history_state: 2,
          history_Rstate: 2,
          history_lastdate: '2026-12-22 10:00:00',
        });
      // `point_ori` holds the balance after the refund, 100 + 30, not the one before it.
      expect(await refunds(due)).toEqual([
        expect.objectContaining({ point_title: '任務逾期，退回點數', point: 30, point_ori: 130 }),
      ]);
      expect((await memberRow(s, pub.id)).member_point).toBe(130);
      // The publisher signed in before the runner, so his lower member id puts his alert first.
      // The two are told with different alert types.
      expect(
        await s.db
          .selectFrom('mission_alert')
          .select(['alert_type', 'alert_member', 'alert_notice'])
          .where('alert_mission', '=', due)
          .orderBy('alert_member')
          .execute(),
      ).toEqual([
        { alert_type: '任務狀態更新', alert_member: pub.id, alert_notice: '1' },
        { alert_type: '任務已下架', alert_member: runner.id, alert_notice: '1' },
      ]);
      for (const id of [ahead, matched, deleted])
        expect((await missionRow(s, id)).miss_state, `mission ${id}`).not.toBe(2);

      // Nothing more on a second sweep, nor from the publisher's own take-down afterwards.
      expect(await sweep()).toBe(0);
      // Taking down an expired mission still answers success, but it must neither add a second
      // refund nor move the balance from 130.
      expect(await pub.c.call('yes_down', { miss_id: handle(due) })).toEqual({
        state: '1',
        message: '下架成功',
      });
      expect(await refunds(due)).toHaveLength(1);
      expect((await memberRow(s, pub.id)).member_point).toBe(130);

      const record = await pub.c.call<Envelope<ListReply<Record<string, string>>>>('buy_record', {
        pararm: { page: 1 },
      });
      expect(record.message.array.map((r) => [r.point_title, r.point, r.miss_id])).toContainEqual([
        '任務逾期，退回點數',
        '30',
        handle(due),
      ]);

      // The mission due a minute later is the next sweep's.
      s.clock.set('2026-12-22 10:01:00');
      // The clock now equals the meeting time exactly, so a mission is due at its minute and not
      // only after it.
      expect(await sweep()).toBe(1);
      expect((await missionRow(s, ahead)).miss_state).toBe(2);
    });

    it('closes a mission its publisher already ended without giving its fee back', async () => {
      const pub = await signedIn(s, { member_point: 100 });
      // `miss_finishdate` is set while the mission is still open. The sweep closes and counts it
      // like another due mission, but writes no refund, and the balance stays at 100.
      const ended = await addMission(s, {
        miss_Pmember: pub.id,
        miss_pubprice: 30,
        miss_facetime: '2026-12-22 09:59:00',
        miss_finishdate: '2026-12-22 09:00:00',
      });
      expect(await sweep()).toBe(1);
      expect((await missionRow(s, ended)).miss_state).toBe(2);
      expect(await refunds(ended)).toEqual([]);
      expect((await memberRow(s, pub.id)).member_point).toBe(100);
    });

    it('goes through more due missions than one batch holds', async () => {
      const pub = await signedIn(s, { member_point: 0 });
      // Seven more than a batch forces a second round: the first read comes back full, so the
      // sweep goes on from its cursor, and the second brings 7 rows, fewer than a batch, which
      // ends the loop.
      const n = SWEEP_BATCH + 7;
      await s.db
        .insertInto('mission')
        .values(
          Array.from({ length: n }, (_, i) => ({
            miss_uuid: gen_uuid(),
            miss_Pmember: pub.id,
            miss_pubprice: 1,
            // Many share one meeting time, so the batches' cursor must not skip or repeat them.
            miss_facetime: i % 3 ? '2026-12-22 09:00:00' : '2026-12-22 08:00:00',
            miss_update: '2026-12-22 07:00:00',
          })),
        )
        .execute();
      expect(await sweep()).toBe(n);
      // With a balance of 0 and a fee of 1 the points count the refunds: a skipped mission would
      // leave fewer than n, a repeated refund more.
      expect((await memberRow(s, pub.id)).member_point).toBe(n);
    });

    it('reads the due missions from the live index, not from every mission', async () => {
      const pub = await signedIn(s);
      // The first batch is read without a cursor and later ones with it, and the added condition
      // could change the plan, so both forms are checked. The cursor need not name a real row,
      // since only the plan is read.
      for (const cursor of [null, { facetime: '2026-12-22 09:00:00', id: 5 }]) {
        const q = dueMissions(s.db, s.clock.text(), cursor).compile(s.db);
        const plan = await planOf(s.db, q);
        const mission = plan.filter((p) => p.table === 'mission');
        expect(mission, JSON.stringify(plan)).toHaveLength(1);
        expect(mission[0], JSON.stringify(plan)).toMatchObject({ index: 'mission_live', fullScan: false });
      }
      // And it finds what it should among missions of every kind.
      await s.db
        .insertInto('mission')
        .values(
          [
            { miss_state: 2, miss_finish: 1, miss_facetime: '2026-01-01 10:00:00' },
            { miss_state: 0, miss_facetime: '2026-12-23 10:00:00' },
            { miss_state: 0, miss_del: 1, miss_facetime: '2026-12-20 10:00:00' },
            { miss_state: 1, miss_facetime: '2026-12-20 10:00:00' },
            { miss_state: 0, miss_facetime: '2026-12-21 10:00:00', miss_title: '該逾期' },
          ].map((m) => ({
            miss_uuid: gen_uuid(),
            miss_Pmember: pub.id,
            miss_update: '2026-01-01 09:00:00',
            miss_title: '別的',
            miss_del: 0,
            miss_finish: 0,
            ...m,
          })),
        )
        .execute();
      const { rows } = await dueMissions(s.db, s.clock.text(), null).execute(s.db);
      expect(rows.map((r) => r.miss_title)).toEqual(['該逾期']);
      // Reading the due missions changed nothing, so the sweep still finds that one.
      expect(await sweep()).toBe(1);
    });
  });

  describe('the expiry sweep in a race', () => {
    it('refunds each mission once with several sweeps, choices and take-downs at the same moment', async () => {
      const pubs = await Promise.all(Array.from({ length: 6 }, () => signedIn(s, { member_point: 100 })));
      const runner = await signedIn(s);
      const missions: Array<{ id: number; pub: (typeof pubs)[number] }> = [];
      for (const pub of pubs) {
        for (let i = 0; i < 2; i++) {
          // The meeting time is still ahead during the setup. Moving the clock to 11:00 afterwards
          // makes all twelve missions due together.
          const id = await addMission(s, {
            miss_Pmember: pub.id,
            miss_pubprice: 25,
            miss_facetime: '2026-12-22 10:30:00',
          });
          await addApplication(s, id, runner.id);
          missions.push({ id, pub });
        }
      }
      s.clock.set('2026-12-22 11:00:00');
      const work: Array<Promise<unknown>> = [];
      // Nothing is awaited while the list fills, so the five sweeps and twelve calls overlap.
      for (let k = 0; k < 5; k++) work.push(sweep());
      // Even positions are a publisher's first mission and get a choice of runner; odd ones are
      // the second and get a take-down. Each publisher's balance is therefore contested in both
      // ways.
      for (const [i, m] of missions.entries()) {
        work.push(
          i % 2
            ? m.pub.c.call('yes_down', { miss_id: handle(m.id) })
            : m.pub.c.call('yes_man', {
                pararm: { miss_id: handle(m.id), member_Rmember: runner.uuid, tool: '機車' },
              }),
        );
      }
      const done = await Promise.all(work);
      const swept = done.slice(0, 5) as number[];
      // The sum may fall below twelve, because a mission closed by a choice or a take-down is in
      // no sweep's count. More than twelve would mean that two sweeps claimed the same mission.
      expect(swept.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(missions.length);
      // Whoever lost a lock cycle may try again; afterwards every mission is closed.
      await sweep();

      for (const m of missions) {
        // One refund record is required whichever call closed the mission.
        expect(await refunds(m.id), `mission ${m.id}`).toHaveLength(1);
        expect((await missionRow(s, m.id)).miss_state).toBe(2);
      }
      // Two fees of 25 on top of 100 make 150; a lost refund would leave 125 and a doubled one
      // 175.
      for (const pub of pubs) expect((await memberRow(s, pub.id)).member_point).toBe(150);
    });
  });
});
