/**
 * The console's moderation: the report queue and its answers, members (search, the masked
 * record, suspension, points) and missions (filters, the record, take-down, hidden messages),
 * each change with its audit line. Who may call which route is the guard's table test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { ConsoleClient, addTestOperator } from '../../test-support/console';
import { addMission } from '../../test-support/missions';
import { signedIn } from '../../test-support/members';
import { addApplication, setMessages, refundsOf, settle } from '../../test-support/boards';
import type { FormInput } from '../../test-support/forms';
import type { RouteName } from '../../contract/console/index';
import { maskIdentity } from './moderation';

// The whole suite runs once per dialect, and its tests share one server and database that nothing
// empties between them. Each test therefore makes its own members and missions, and compares exact
// lists only where an id, a city or a cleared table keeps other tests' rows out.
describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  // Two operators with different roles: reading goes through `support`, while suspending, points,
  // take-downs and hiding go through `mod`. Closing a report is done by both, which the race below
  // relies on.
  let mod: ConsoleClient;
  let support: ConsoleClient;
  beforeAll(async () => {
    s = await startTestServer(dialect);
    mod = new ConsoleClient(s);
    await mod.sessionAs(await addTestOperator(s, 'moderator'));
    support = new ConsoleClient(s);
    await support.sessionAs(await addTestOperator(s, 'support'));
  });
  afterAll(async () => s.close());
  // The reports test moves this shared clock forward, so it is set back before each test. The
  // fixed meeting days used further down, 23 and 24 December, stay in the future.
  beforeEach(() => s.clock.set('2026-12-22 10:00:00'));

  // The app's routes take a mission id in this encrypted form; the console's routes take the plain
  // number as text. Mixing the two up in a test would ask for the wrong thing.
  const handle = (id: number) => s.services.handles.aes_encrypt(id);
  /** The route's reply when it did its work; its refusal text otherwise. */
  async function answer(c: ConsoleClient, name: RouteName, fields: Record<string, FormInput> = {}) {
    const r = await c.call(name, fields);
    // A refusal also comes back with status 200 and is told apart by state '2'. Any other status
    // fails here, before a test compares the reply.
    expect(r.status).toBe(200);
    return r.json!;
  }
  // Ordered by `audit_id`, so a test can compare the lines as a sequence of changes. It returns
  // every line for the target, which also proves that refused attempts wrote none.
  const auditOf = (target: string) =>
    s.db
      .selectFrom('audit_log')
      .select(['audit_action', 'audit_reason', 'audit_before', 'audit_after'])
      .where('audit_target', '=', target)
      .orderBy('audit_id')
      .execute();

  describe('reports', () => {
    it('queues open reports oldest first with counts by reason; closing one tells its reporter once', async () => {
      // The queue and its counts cover all missions, so a report left by another test would upset
      // the exact comparisons below.
      await s.db.deleteFrom('report').execute();
      const pub = await signedIn(s);
      const missId = await addMission(s, { miss_Pmember: pub.id, miss_title: '可疑任務' });
      const reporters = [await signedIn(s), await signedIn(s), await signedIn(s)];
      for (const [i, r] of reporters.entries()) {
        // One minute per reporter gives the reports the times 10:01, 10:02 and 10:03. With equal
        // times, "oldest first" would have no defined answer.
        s.clock.advance(60_000);
        const reason = ['1', '1', '4'][i];
        expect((await r.c.call('report_mission', { miss_id: handle(missId), reason })).state).toBe('1');
      }
      const queue = (await answer(support, 'reports')).message as {
        counts: unknown[];
        rows: Array<{ id: number; member: number; mission_title: string }>;
      };
      expect(queue.counts).toEqual([
        { reason: 1, open: 2 },
        { reason: 4, open: 1 },
      ]);
      expect(queue.rows.map((r) => r.member)).toEqual(reporters.map((r) => r.id));
      expect(queue.rows[0].mission_title).toBe('可疑任務');
      // Both of these carry reason 1. Closing them empties that reason and leaves only the third
      // reporter's report, with reason 4, for the checks at the end.
      const [first, second] = queue.rows;

      // Refused before anything is written.
      for (const [fields, text] of [
        [{ id: String(first.id), result: '已下架' }, '請選擇處理方式'],
        [{ id: String(first.id), outcome: 'handled' }, '請填寫處理結果'],
        [{ id: '999999', outcome: 'handled', result: 'x' }, '查無此檢舉'],
      ] as const)
        expect(await answer(support, 'report_close', fields)).toEqual({ state: '2', message: text });

      // Two operators close the same report at once: one does, and the reporter is told once.
      const close = (c: ConsoleClient) =>
        answer(c, 'report_close', { id: String(first.id), outcome: 'handled', result: '已將任務下架' });
      const both = await Promise.all([close(support), close(mod)]);
      // Either operator may win the race, so the states are sorted before comparing: exactly one
      // '1' and one '2', in no fixed order.
      expect(both.map((b) => b.state).sort()).toEqual(['1', '2']);
      expect(
        await answer(mod, 'report_close', {
          id: String(second.id),
          outcome: 'dismissed',
          result: '查無不實',
        }),
      ).toMatchObject({ state: '1', message: { state: 2 } });
      // The third reporter's report is still open, so only two alerts may exist. The query is not
      // limited to this mission: it counts on no other test here closing a report.
      const alerts = await s.db
        .selectFrom('mission_alert')
        .select(['alert_member', 'alert_notice'])
        .where('alert_type', '=', '檢舉處理結果')
        .orderBy('alert_member')
        .execute();
      expect(alerts).toEqual([
        { alert_member: reporters[0].id, alert_notice: '1' },
        { alert_member: reporters[1].id, alert_notice: '1' },
      ]);
      // Two operators sent the close and one line exists, so the losing call left no trace in the
      // audit log.
      expect((await auditOf(`report:${first.id}`)).map((a) => [a.audit_action, a.audit_reason])).toEqual([
        ['report.handle', '已將任務下架'],
      ]);
      // `toMatchObject` still compares array lengths, so this also proves that reason 1 is gone
      // from the counts instead of staying with an open count of 0.
      const left = (await answer(support, 'reports')).message as { counts: unknown[]; rows: unknown[] };
      expect(left).toMatchObject({ counts: [{ reason: 4, open: 1 }], rows: [{ member: reporters[2].id }] });
      // State 1 is handled and state 2 is dismissed, so the second report must not appear in this
      // list.
      const handled = (await answer(support, 'reports', { state: '1' })).message as { rows: unknown[] };
      expect(handled.rows).toMatchObject([{ id: first.id, state: 1, result: '已將任務下架' }]);
      // Closed, the reporter may report the mission again.
      expect(
        (await reporters[0].c.call('report_mission', { miss_id: handle(missId), reason: '2' })).state,
      ).toBe('1');
    });

    it('shows a reported message with what it says now and who wrote it', async () => {
      const pub = await signedIn(s);
      const reporter = await signedIn(s);
      const missId = await addMission(s, { miss_Pmember: pub.id });
      const t = s.clock.text();
      await setMessages(s, missId, [
        { uuid: pub.uuid, text: '你好', time: t, id: String(pub.id), identity: 0 },
        { uuid: pub.uuid, text: '罵人的話', time: t, id: String(pub.id), identity: 0 },
      ]);
      // `reply_no` counts the board's messages from 1, so '2' means the second text set above. The
      // queue gives the same number back as `message`.
      await reporter.c.call('report_mission', { miss_id: handle(missId), reason: '3', reply_no: '2' });
      const rows = ((await answer(support, 'reports')).message as { rows: Array<{ mission: number }> }).rows;
      // Reports from the test before may still be open in the queue, so the row is looked up by
      // its mission instead of comparing the whole list.
      expect(rows.find((r) => r.mission === missId)).toMatchObject({
        message: 2,
        message_text: '罵人的話',
        message_writer: pub.id,
      });
    });
  });

  describe('members', () => {
    it('finds members by mobile, nickname, name or id, and masks the identity number unless asked with a reason', async () => {
      const m = await s.addMember({
        member_nick: '阿%宏',
        member_name: '李大宏',
        // Stored sealed, as sign-up stores it.
        member_identity: s.services.identities.seal('A123456789'),
      });
      // The decoy for the wildcard search. If the percent sign in 阿% worked as a SQL wildcard,
      // this nickname would match as well and the search would return two members.
      await s.addMember({ member_nick: '阿宏宏', member_name: '別人' });
      const ids = async (q: string) =>
        ((await answer(support, 'members', { q })).message as { rows: Array<{ id: number }> }).rows.map(
          (r) => r.id,
        );
      expect(await ids(m.member_mobile)).toEqual([m.member_id]);
      // A wildcard in the search is a letter like any other.
      expect(await ids('阿%')).toEqual([m.member_id]);
      expect(await ids('李大')).toEqual([m.member_id]);
      // A short number may also occur in another member's details, so the test asks only that this
      // member is among the results.
      expect(await ids(String(m.member_id))).toContain(m.member_id);
      // An empty search is refused; it does not list every member.
      expect(await answer(support, 'members', { q: '' })).toEqual({
        state: '2',
        message: '請輸入手機、暱稱、姓名或會員編號',
      });

      const record = (await answer(support, 'member', { id: String(m.member_id) })).message as {
        member: { identity: string };
      };
      // Two characters stay at each end and the rest become stars: the ten characters of
      // A123456789 give A1, six stars, then 89.
      expect(record.member.identity).toBe('A1******89');
      // The whole reply is searched, not just the identity field, so the full number cannot slip
      // out through another part of the record.
      expect(JSON.stringify(record)).not.toContain('A123456789');
      expect(await answer(support, 'member_identity', { id: String(m.member_id) })).toEqual({
        state: '2',
        message: '請填寫原因',
      });
      expect(
        await answer(support, 'member_identity', { id: String(m.member_id), reason: '會員來電核對身分' }),
      ).toEqual({ state: '1', message: { identity: 'A123456789' } });
      // Exactly one line: neither opening the masked record nor the request refused for want of a
      // reason was logged under this member.
      expect(await auditOf(`member:${m.member_id}`)).toMatchObject([
        { audit_action: 'member.identity', audit_reason: '會員來電核對身分' },
      ]);
      // The short cases. Two characters leave nothing to hide behind, so AB is masked whole; six
      // characters keep two at each end and hide the two between.
      expect([maskIdentity('AB'), maskIdentity('A12345')]).toEqual(['**', 'A1**45']);
    });

    it("gives a member's missions, applications, points, ratings and sessions", async () => {
      const m = await signedIn(s);
      const other = await signedIn(s);
      // The member is the publisher here and `other` the runner. The vote of 4 stars must
      // therefore come back in the ratings under side P.
      const own = await addMission(s, {
        miss_Pmember: m.id,
        miss_title: '自己的',
        miss_state: 1,
        miss_Rmember: other.id,
        miss_voteR: 4,
        miss_voteRtime: s.clock.text(),
      });
      const theirs = await addMission(s, { miss_Pmember: other.id, miss_title: '應徵的' });
      await addApplication(s, theirs, m.id);
      const r = (await answer(support, 'member', { id: String(m.id) })).message as unknown as Record<
        string,
        unknown[]
      >;
      // Array lengths count in these comparisons, so the mission the member merely applied to must
      // stay out of `missions`, and their own must stay out of `applications`.
      expect(r.missions).toMatchObject([{ id: own, title: '自己的', runner: other.id }]);
      expect(r.applications).toMatchObject([{ miss_id: theirs, miss_title: '應徵的' }]);
      expect(r.ratings).toMatchObject([{ miss_id: own, side: 'P', stars: 4 }]);
      expect(r.sessions).toHaveLength(1);
      expect(await answer(support, 'member', { id: '99999999' })).toEqual({
        state: '2',
        message: '查無此會員',
      });
    });

    it('suspends with a reason, ending the sessions at once; restores; each with its audit line', async () => {
      const m = await signedIn(s);
      const missId = await addMission(s, { miss_Pmember: (await signedIn(s)).id });
      const id = String(m.id);
      expect(await answer(mod, 'member_suspend', { id, suspend: '1' })).toEqual({
        state: '2',
        message: '請填寫原因',
      });
      expect(await answer(mod, 'member_suspend', { id, suspend: '1', reason: '詐騙' })).toEqual({
        state: '1',
        message: { right: 1 },
      });
      expect(
        await s.db.selectFrom('session').select('sess_key').where('sess_owner', '=', m.id).execute(),
      ).toEqual([]);
      // The client still sends the session it had before the suspension. The reply is state '0',
      // asking to open the page again, not the '2' of an ordinary refusal.
      expect(await m.c.call('yes_me', { miss_id: handle(missId), tool: '機車' })).toEqual({
        state: '0',
        message: '請重新開啟此頁',
      });
      // Ending the sessions would not be enough if the member could simply sign in again, so a new
      // sign-in must fail too.
      await expect(m.c.signInAs(m.mobile)).rejects.toThrow(/no active member/);
      expect(await answer(mod, 'member_suspend', { id, suspend: '1', reason: '再一次' })).toEqual({
        state: '2',
        message: '此會員已是這個狀態',
      });
      expect((await answer(mod, 'member_suspend', { id, suspend: '0', reason: '查證無誤' })).state).toBe('1');
      expect((await m.c.signInAs(m.mobile)).member_id).toBe(id);
      // Four attempts were made and two lines exist: the one without a reason and the repeated
      // suspension wrote nothing. Before and after hold only the column that changed, as JSON
      // text.
      expect(
        (await auditOf(`member:${id}`)).map((a) => [a.audit_action, a.audit_before, a.audit_after]),
      ).toEqual([
        ['member.suspend', '{"member_right":0}', '{"member_right":1}'],
        ['member.restore', '{"member_right":1}', '{"member_right":0}'],
      ]);
    });

    it("adjusts points as an operator's ledger row; balance and ledger agree, also under a burst", async () => {
      const m = await s.addMember({ member_point: 100 });
      const id = String(m.member_id);
      // 1e3 is refused although JavaScript's `Number` would read it as 1000, and 200000 lies
      // beyond the limit. The second argument of `expect` names the failing amount in the test
      // output.
      for (const amount of ['', '0', '1.5', '1e3', '200000', 'abc'])
        expect(await answer(mod, 'member_points', { id, amount, reason: 'x' }), amount).toMatchObject({
          state: '2',
          message: '請輸入 -100000 到 100000 之間、不為 0 的整數',
        });
      expect(await answer(mod, 'member_points', { id, amount: '50' })).toEqual({
        state: '2',
        message: '請填寫原因',
      });
      // A leading plus sign is accepted: 100 and 50 make 150.
      expect(await answer(mod, 'member_points', { id, amount: '+50', reason: '補償' })).toEqual({
        state: '1',
        message: { point: 150 },
      });
      // One point more than the balance of 150, the smallest amount that would take it below zero.
      // It is refused whole, not cut down to what is there.
      expect(await answer(mod, 'member_points', { id, amount: '-151', reason: '扣回' })).toEqual({
        state: '2',
        message: '會員點數不足，無法扣除',
      });
      // Eight deductions of 40 compete for 150 points. Three fit, leaving 150 - 120 = 30; a fourth
      // would end at -10, so the other five must be refused. Calls that all worked from the same
      // old balance would let more through.
      const burst = await Promise.all(
        Array.from({ length: 8 }, () => answer(mod, 'member_points', { id, amount: '-40', reason: '扣回' })),
      );
      expect(burst.filter((b) => b.state === '1')).toHaveLength(3);
      const row = await s.db
        .selectFrom('member')
        .select('member_point')
        .where('member_id', '=', m.member_id)
        .executeTakeFirstOrThrow();
      expect(Number(row.member_point)).toBe(30);
      const ledger = await s.db
        .selectFrom('point_history')
        .select(['point', 'point_ori', 'point_method', 'point_admin', 'point_title'])
        .where('point_member', '=', m.member_id)
        .orderBy('point_id')
        .execute();
      // `point` holds the amount without a sign and `point_method` its direction: 3 adds, 1 takes
      // away. `point_ori` is the balance after the row, so 150, 110, 70, 30 shows that each
      // deduction started from the result of the one before.
      expect(ledger.map((l) => [l.point_method, Number(l.point), Number(l.point_ori)])).toEqual([
        [3, 50, 150],
        [1, 40, 110],
        [1, 40, 70],
        [1, 40, 30],
      ]);
      // The set folds equal rows together, so a single entry proves that all four rows carry the
      // same title and the moderator's id.
      expect(new Set(ledger.map((l) => `${l.point_title}/${l.point_admin}`))).toEqual(
        new Set([
          `管理員調整/${(await s.db.selectFrom('operator').select('op_id').where('op_role', '=', 'moderator').executeTakeFirstOrThrow()).op_id}`,
        ]),
      );
      // One for the addition and three for the deductions that went through; the refused amounts,
      // the missing reason and the failed deductions add none.
      expect(await auditOf(`member:${id}`)).toHaveLength(4);
    });
  });

  describe('missions', () => {
    it('filters by state, city, meeting day and publisher', async () => {
      const pub = await signedIn(s);
      const other = await signedIn(s);
      const open = await addMission(s, {
        miss_Pmember: pub.id,
        miss_faceaddress: '高雄市苓雅區四維路',
        miss_facetime: '2026-12-23 09:00:00',
      });
      const down = await addMission(s, {
        miss_Pmember: pub.id,
        miss_state: 2,
        miss_faceaddress: '高雄市鼓山區',
        miss_facetime: '2026-12-24 09:00:00',
      });
      const done = await addMission(s, {
        miss_Pmember: other.id,
        miss_state: 1,
        miss_finish: 1,
        miss_faceaddress: '高雄市三民區',
        miss_facetime: '2026-12-23 18:00:00',
      });
      // Every search is held to one city, which keeps missions from other tests out as long as
      // theirs are set elsewhere. The exact lists below depend on that.
      const ids = async (f: Record<string, string>) =>
        (
          (await answer(support, 'missions', { city: '高雄市', ...f })).message as {
            rows: Array<{ id: number }>;
          }
        ).rows.map((r) => r.id);
      // The reverse of the order in which they were added.
      expect(await ids({})).toEqual([done, down, open]);
      expect(await ids({ state: '0' })).toEqual([open]);
      expect(await ids({ state: '2' })).toEqual([down]);
      // The filter's states are not simply the stored column: 3 finds the finished mission, which
      // is stored with `miss_state` 1 and `miss_finish` 1.
      expect(await ids({ state: '3' })).toEqual([done]);
      // Both ends of the range are included. With the same day at each end, the meetings at 09:00
      // and 18:00 on the 23rd are found and the one on the 24th is not.
      expect(await ids({ from: '2026-12-23', to: '2026-12-23' })).toEqual([done, open]);
      expect(await ids({ publisher: pub.mobile })).toEqual([down, open]);
      expect(await ids({ publisher: String(other.id) })).toEqual([done]);
      // The text has the right shape but there is no month 13, so checking the pattern alone would
      // not be enough.
      expect(await answer(support, 'missions', { from: '2026-13-01' })).toEqual({
        state: '2',
        message: '日期格式不正確，請用 yyyy-MM-dd',
      });
    });

    it('takes a mission down with a reason: the fee comes back once, publisher and runner are told', async () => {
      const pushes = { member_notify: 1, member_notifyM: '0,1,2' };
      const pub = await signedIn(s, pushes);
      const runner = await signedIn(s, pushes);
      // The mission already has a runner, so the take-down has two people to tell besides giving
      // the publisher's fee of 30 back.
      const missId = await addMission(s, {
        miss_Pmember: pub.id,
        miss_pubprice: 30,
        miss_state: 1,
        miss_Rmember: runner.id,
      });
      await addApplication(s, missId, runner.id, { history_Rstate: 1 });
      const id = String(missId);
      expect(await answer(mod, 'mission_down', { id })).toEqual({ state: '2', message: '請填寫原因' });
      const both = await Promise.all([
        answer(mod, 'mission_down', { id, reason: '詐騙任務' }),
        answer(mod, 'mission_down', { id, reason: '詐騙任務' }),
      ]);
      // The default sort compares values as text. The object becomes "[object Object]", which
      // sorts before the Chinese refusal, so the order is fixed whichever call wins.
      expect(both.map((b) => b.message).sort()).toEqual([{ state: 2 }, '此任務已下架']);
      expect(await refundsOf(s, missId)).toHaveLength(1);
      const pubRow = await s.db
        .selectFrom('member')
        .select('member_point')
        .where('member_id', '=', pub.id)
        .executeTakeFirstOrThrow();
      // The refund of 30 on top of 250. A second refund from the losing call would show as 310.
      expect(Number(pubRow.member_point)).toBe(280);
      expect(await answer(mod, 'mission_down', { id, reason: '再一次' })).toEqual({
        state: '2',
        message: '此任務已下架',
      });
      // Three take-down calls were accepted or refused by now, yet each person has one alert, and
      // the publisher's type differs from the runner's.
      const alerts = await s.db
        .selectFrom('mission_alert')
        .select(['alert_type', 'alert_member'])
        .where('alert_mission', '=', missId)
        .orderBy('alert_member')
        .execute();
      expect(alerts).toEqual([
        { alert_type: '任務狀態更新', alert_member: pub.id },
        { alert_type: '任務已下架', alert_member: runner.id },
      ]);
      await settle(s);
      // The outbox belongs to the server all tests share, so only the pushes to these two members
      // are kept. Both sides are sorted below because the order of sending is not part of the
      // rule.
      const pushed = s.outbox('push').filter((p) => p.uuid === pub.uuid || p.uuid === runner.uuid);
      expect(pushed.map((p) => [p.uuid, p.text.split('\n')[0]]).sort()).toEqual(
        [
          [pub.uuid, '測試任務-【任務狀態已更新】'],
          [runner.uuid, '測試任務-【任務狀態已更新】'],
        ].sort(),
      );
      const record = (await answer(support, 'mission', { id })).message as {
        mission: { state: number };
        audit: unknown[];
        points: unknown[];
      };
      expect(record.mission.state).toBe(2);
      expect(record.audit).toMatchObject([{ audit_action: 'mission.down', audit_reason: '詐騙任務' }]);
      // The refund appears in the mission's own record as method 2, apart from the operator
      // adjustments, which use 1 and 3.
      expect(record.points).toMatchObject([{ point_method: 2, point: 30 }]);
    });

    it('hides a board message: the board shows the notice, the audit line keeps the original', async () => {
      const pub = await signedIn(s);
      const writer = await signedIn(s);
      const missId = await addMission(s, { miss_Pmember: pub.id });
      const t = s.clock.text();
      await setMessages(s, missId, [
        { uuid: pub.uuid, text: '歡迎詢問', time: t, id: String(pub.id), identity: 0 },
        { uuid: writer.uuid, text: '加我賴私下交易', time: t, id: String(writer.id), identity: 1 },
      ]);
      const id = String(missId);
      // No reason, a message number past the end, and an unknown mission. The last two get the
      // same text.
      for (const [fields, text] of [
        [{ id, no: '2' }, '請填寫原因'],
        [{ id, no: '3', reason: 'x' }, '查無此留言'],
        [{ id: '99999999', no: '1', reason: 'x' }, '查無此留言'],
      ] as const)
        expect(await answer(mod, 'message_hide', fields)).toEqual({ state: '2', message: text });
      expect(await answer(mod, 'message_hide', { id, no: '2', reason: '引導私下交易' })).toEqual({
        state: '1',
        message: { no: 2 },
      });
      expect(await answer(mod, 'message_hide', { id, no: '2', reason: 'x' })).toEqual({
        state: '2',
        message: '此留言已隱藏',
      });

      // Read as the member who wrote the hidden message: even the writer sees the notice in its
      // place.
      const page = await writer.c.call<{ message: { miss_commit: string } }>('page_mission', {
        miss_id: handle(missId),
      });
      const shown = JSON.parse(page.message.miss_commit) as Array<{ text: string; no: number }>;
      // The app's page lists the newest message first. Hiding replaces the text but keeps the
      // entry and its number, so numbers given out earlier, such as those in reports, still point
      // to the same message.
      expect(shown.map((m) => [m.no, m.text])).toEqual([
        [2, '此留言已被管理員隱藏'],
        [1, '歡迎詢問'],
      ]);
      // The original wording must be gone from the stored mission itself, not merely covered when
      // the page is built.
      expect(
        JSON.stringify(
          await s.db.selectFrom('mission').select('miss_commit').where('miss_id', '=', missId).execute(),
        ),
      ).not.toContain('私下交易');
      const [line] = await auditOf(`mission:${missId}`);
      expect(line.audit_action).toBe('board.hide');
      expect(JSON.parse(line.audit_before!).message.text).toBe('加我賴私下交易');
      const record = (await answer(support, 'mission', { id })).message as { board: unknown[] };
      // The console lists the board from number 1 upwards, the opposite of the app's page, and
      // still names the writer of a hidden message.
      expect(record.board).toMatchObject([
        { no: 1, hidden: false, text: '歡迎詢問' },
        { no: 2, hidden: true, writer: writer.id, text: '此留言已被管理員隱藏' },
      ]);
    });
  });
});
