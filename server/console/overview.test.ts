/**
 * The console's overview: each day's figures in Taiwan days, from work done through the real
 * operations on both sides of a midnight and from rows whose times are set at the edges of the
 * thirty days; and the filling in of sign-up and match times stored before they were kept.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { ConsoleClient, addTestOperator } from '../../test-support/console';
import { signedIn, signedUpMember } from '../../test-support/members';
import { addMission, missionForm } from '../../test-support/missions';
import { gen_uuid } from '../support/ids';
import { devGateway } from '../payment/gateway';
import { signedNotification } from '../payment/purchases';
import { fillOverviewTimes } from '../db/migrations/0044_overview_times';
import { dayCountsQuery } from '../queries/overview';
import { planOf } from '../db/guards';

// Runs the overview against a real test server, once per database dialect. The first test works
// through sign-ups, missions, a top-up and a report around a midnight, then compares whole days of
// the reply. The second checks the query plan, and the third runs the filling-in function on rows
// it inserts. The tests of a dialect share one server and its database, and the clock is moved
// forward by hand, so the first test depends on the start time set here.
describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // One minute before midnight, so that the first steps fall on the 22nd and a short advance
    // reaches the 23rd.
    s = await startTestServer(dialect, { start: '2026-12-22 23:59:00' });
  });
  afterAll(async () => s.close());

  const signUp = () => signedUpMember(s);

  /** The overview as a support operator reads it, signed in at the clock's time. */
  async function overview() {
    // Each call adds a support operator and a new session, so a reading taken after the clock has
    // moved does not rest on an earlier sign-in.
    const support = new ConsoleClient(s);
    await support.sessionAs(await addTestOperator(s, 'support'));
    const r = await support.call('overview');
    expect(r.json?.state).toBe('1');
    return r.json!.message;
  }

  // Returns the mission's handle, not its row id: the later calls take it as miss_id, and feeOf
  // has to decrypt it to find the row.
  async function publish(c: Awaited<ReturnType<typeof signedIn>>['c'], facetime: string) {
    const r = await c.call('publish', { input_array: missionForm({ miss_facetime: facetime }) });
    expect(r.state).toBe('1');
    return r.message as string;
  }

  // The fee is read from the stored mission, so the expected figures follow whatever the server
  // charged.
  const feeOf = async (handle: string) =>
    Number(
      (
        await s.db
          .selectFrom('mission')
          .select('miss_pubprice')
          .where('miss_id', '=', s.services.handles.aes_decrypt(handle))
          .executeTakeFirstOrThrow()
      ).miss_pubprice,
    );

  it('counts each Taiwan day apart, the thirty days ending today, every day present', async () => {
    // 23:59 on the 22nd: a sign-up, a mission published and given its runner.
    await signUp();
    // The points are there to pay the publishing fees. Members made by signedIn do not add to the
    // day's sign-ups, which is why the 22nd is expected to show just one.
    const pub = await signedIn(s, { member_point: 1000 });
    const runner = await signedIn(s);
    const first = await publish(pub.c, '2026-12-23 12:00');
    // The runner has to apply before the publisher can choose him in the next call; that choice is
    // what counts as the match.
    expect((await runner.c.call('yes_me', { miss_id: first, tool: '機車' })).state).toBe('1');
    expect(
      (await pub.c.call('yes_man', { pararm: { miss_id: first, member_Rmember: runner.uuid, tool: '機車' } }))
        .state,
    ).toBe('1');

    // Past midnight: another sign-up, the first mission ended, a second published and taken
    // down (its fee back), a top-up credited by the gateway, a report waiting.
    s.clock.advance(90_000);
    // 90,000 ms is 90 seconds: 23:59:00 becomes 00:00:30 on the next day.
    expect(s.clock.text()).toBe('2026-12-23 00:00:30');
    await signUp();
    // The mission was published and matched on the 22nd but ends on the 23rd, so its figures must
    // be split over two days.
    expect(await pub.c.call('miss_finish', { miss_id: first })).toEqual({ state: '1', message: '結案成功' });
    const second = await publish(pub.c, '2026-12-23 18:00');
    expect((await pub.c.call('yes_down', { miss_id: second })).state).toBe('1');
    // The purchase is found again by this random pair: it is stored in the row below and sent back
    // in the notification as Od_sob and Remark.
    const token = crypto.randomBytes(16).toString('hex');
    const value = crypto.randomBytes(16).toString('hex');
    await s.db
      .insertInto('point_purchase')
      .values({
        pay_token: token,
        pay_value: value,
        pay_member: pub.id,
        pay_amount: null,
        pay_created: s.clock.text(),
      })
      .execute();
    // Goes through the HTTP route with a signed form, so the credit is made by the server's own
    // handling and not by writing rows here. The amount comes from the notification, as the stored
    // purchase has none yet.
    const paid = await s.app.inject({
      method: 'POST',
      url: `${s.settings.sitePath}pay/notify`,
      payload: new URLSearchParams(
        signedNotification(devGateway(s.settings), {
          Dcvc: s.settings.payMerchant,
          Od_sob: token,
          Remark: value,
          Amount: '500',
          Data_id: `${pub.uuid}x7Q`,
          TradeNo: 'T-OVERVIEW-1',
          Status: '1',
          PaidAt: s.clock.text(),
        }),
      ).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Confirms that the notification was accepted before the 500 points are looked for in the
    // figures.
    expect(paid.body).toBe('1|OK');
    const reporter = await signedIn(s);
    expect(
      (await reporter.c.call('report_mission', { miss_id: first, reason: '1', text: '可疑' })).state,
    ).toBe('1');

    // Rows at the edges: the first second of the first day counts, the last second before it
    // and tomorrow's first do not.
    for (const at of ['2026-11-24 00:00:00', '2026-11-23 23:59:59', '2026-12-24 00:00:00'])
      await s.addMember({ member_created: at });

    // 05:00 in Taiwan is still the 22nd in UTC: the days are Taiwan's.
    s.clock.set('2026-12-23 05:00:00');
    const o = await overview();
    // The 24th to the 30th of November are 7 days and the 1st to the 23rd of December are 23,
    // together 30.
    expect(o.days).toHaveLength(30);
    expect([o.days[0].day, o.days[29].day]).toEqual(['2026-11-24', '2026-12-23']);
    expect(o.today).toEqual(o.days[29]);
    const [fee1, fee2] = [await feeOf(first), await feeOf(second)];
    // With a fee of 0 the comparisons of spent and refunded below would pass without proving
    // anything.
    expect(fee1).toBeGreaterThan(0);
    // The whole object is compared, so an event put on the wrong day shows up here as well.
    // Finished stays 0 although this mission has ended by now.
    expect(o.days[28]).toEqual({
      day: '2026-12-22',
      signups: 1,
      published: 1,
      matched: 1,
      finished: 0,
      bought: 0,
      spent: fee1,
      refunded: 0,
    });
    // Matched is 0 because the second mission never got a runner. Its fee appears under both spent
    // and refunded: a refund does not lower what was spent.
    expect(o.today).toEqual({
      day: '2026-12-23',
      signups: 1,
      published: 1,
      matched: 0,
      finished: 1,
      bought: 500,
      spent: fee2,
      refunded: fee2,
    });
    // Three members were added at the edges, and only the one at 00:00:00 on the 24th of November
    // belongs to this day.
    expect(o.days[0].signups).toBe(1);
    // Positions 1 to 27 are the 25th of November to the 21st of December, days on which nothing
    // happened; each must still be present with zeros.
    const quiet = o.days.slice(1, 28);
    expect(quiet.every((d) => Object.entries(d).every(([k, v]) => k === 'day' || v === 0))).toBe(true);
    expect(o.open_reports).toBe(1);

    // A day later the 22nd is still there, one place further back, and the 24th's member is today's.
    s.clock.set('2026-12-24 07:00:00');
    // The window moves by one day: the 24th of November drops out and the 22nd of December goes
    // from position 28 to 27.
    const next = await overview();
    expect([next.days[0].day, next.days[27].day, next.today.day]).toEqual([
      '2026-11-25',
      '2026-12-22',
      '2026-12-24',
    ]);
    // The member dated 2026-12-24 00:00:00, left out of the earlier reading, is now the one
    // sign-up of today.
    expect([next.days[27].signups, next.today.signups]).toEqual([1, 1]);
  });

  it('reads each figure from a range of its time index', async () => {
    // Compiled but not run: only the plan is examined. The bounds are the ones the overview passes
    // on the 23rd of December, the end being the midnight after it.
    const q = dayCountsQuery(s.db, '2026-11-24 00:00:00', '2026-12-24 00:00:00').compile();
    const plan = await planOf(s.db, q);
    // The order matters here, since the index names further down are matched by position.
    expect(plan.map((p) => p.table)).toEqual([
      'member',
      'mission',
      'mission',
      'mission',
      'point_purchase',
      'point_history',
      'point_history',
    ]);
    // Each read must use an index and must not scan the full table; the plan is attached as the
    // message so that a failure shows what the database chose.
    for (const p of plan) expect(p.fullScan || p.index === null, JSON.stringify(plan)).toBe(false);
    // Only the first five reads are tied to an index by name; the two of point_history have to
    // satisfy just the loop above.
    expect(plan.slice(0, 5).map((p) => p.index)).toEqual([
      'member_created',
      'mission_published',
      'mission_matched',
      'mission_finished',
      'purchase_paid',
    ]);
  });

  it('fills in sign-up times from the sign-up grant and match times from the chosen application', async () => {
    // Grants differ only in member, title and time, so the points and the method cannot be what
    // tells a sign-up grant from another one.
    const grant = (member: number, title: string, at: string) =>
      s.db
        .insertInto('point_history')
        .values({
          point_uuid: gen_uuid(),
          point_title: title,
          point: 250,
          point_ori: 250,
          point_member: member,
          point_method: 3,
          point_mission: null,
          point_update: at,
        })
        .execute();
    // This member has an adjustment a day older than the sign-up grant, so taking simply the
    // earliest row would give the wrong time.
    const old = await s.addMember();
    await grant(old.member_id, '管理員調整', '2025-03-01 08:00:00');
    await grant(old.member_id, '註冊給點', '2025-03-02 09:30:00');
    // Has no grant at all, and the sign-up time must stay null instead of being invented.
    const without = await s.addMember();

    const publisher = await s.addMember();
    const runner = await s.addMember();
    const matched = await addMission(s, {
      miss_Pmember: publisher.member_id,
      miss_Rmember: runner.member_id,
      miss_state: 1,
    });
    // The two times differ on purpose of the check: history_lastdate is a day later than
    // history_update, and it is the one expected as the match time.
    await s.db
      .insertInto('mission_history')
      .values({
        history_uuid: gen_uuid(),
        history_mission: matched,
        history_Pmember: publisher.member_id,
        history_Rmember: runner.member_id,
        history_Rstate: 1,
        history_lastdate: '2025-03-04 10:00:00',
        history_update: '2025-03-03 10:00:00',
      })
      .execute();
    // A mission with no runner and no application, whose match time must stay null.
    const open = await addMission(s, { miss_Pmember: publisher.member_id });

    // Called directly, after the rows are in place, since it can only fill in what already exists.
    await fillOverviewTimes(s.db);
    const created = async (id: number) =>
      (
        await s.db
          .selectFrom('member')
          .select('member_created')
          .where('member_id', '=', id)
          .executeTakeFirstOrThrow()
      ).member_created;
    const matchdate = async (id: number) =>
      (
        await s.db
          .selectFrom('mission')
          .select('miss_matchdate')
          .where('miss_id', '=', id)
          .executeTakeFirstOrThrow()
      ).miss_matchdate;
    expect([await created(old.member_id), await created(without.member_id)]).toEqual([
      '2025-03-02 09:30:00',
      null,
    ]);
    // The 4th of March is history_lastdate; the 3rd would mean that the other column had been
    // read.
    expect([await matchdate(matched), await matchdate(open)]).toEqual(['2025-03-04 10:00:00', null]);
  });
});
