/*
 * Drives a mission through applying, choosing a runner, expiry, taking down, finishing and rating,
 * and checks the replies together with the rows, refunds, alerts and pushes they leave. `scene`
 * writes a mission and its applications straight into the database in a named state, and the tests
 * then act on it through signed-in clients of the endpoint. One server and database serve all the
 * tests of a dialect, so each test makes its own members and missions and looks only at those.
 * Time comes from the server's settable clock, which goes back to the same moment before each
 * test. The last group sends calls at the same time to hold the rules that something happens once
 * or at most twice.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { addMission, missionRow, type MissionFields } from '../../test-support/missions';
import type { FormInput } from '../../test-support/forms';
import { memberRow, signedIn } from '../../test-support/members';
import { gen_uuid } from '../support/ids';
import type { Envelope } from '../support/reply';
import { refundsOf } from '../../test-support/boards';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());
  // Tests move the clock forward on the shared server, so it must be put back. A mission added
  // without a meeting time can still be matched at 10:05 and is overdue at 11:01; a clock left
  // over from another test would make it due too early.
  beforeEach(() => s.clock.set('2026-12-22 10:00:00'));

  type Member = Awaited<ReturnType<typeof signedIn>>;
  // The endpoint takes a mission by its encrypted handle, not by its number; a bare id is used
  // only for direct database access.
  const handle = (id: number) => s.services.handles.aes_encrypt(id);
  // A push needs both fields: the switch member_notify on, and its category listed in
  // member_notifyM. The tests below turn off one or the other to see the push stay away.
  const NOTIFY_ALL = { member_notify: 1, member_notifyM: '0,1,2,3' };

  // Stores an application without going through yes_me, so it raises no alert, sends no push and
  // is not held to the limit of active runs. That lets a test count only the alerts of the step it
  // is about.
  async function apply(missId: number, memberId: number, pub: number, tool = '機車') {
    await s.db
      .insertInto('mission_history')
      .values({
        history_uuid: gen_uuid(),
        history_mission: missId,
        history_Pmember: pub,
        history_Rmember: memberId,
        history_tool: tool,
        history_update: s.clock.text(),
      })
      .execute();
  }

  // Holds one row more than there are applicants: the publisher's own row, whose history_Rmember
  // is null. Rows stored at the same clock time have no fixed order among themselves, so the tests
  // find a row by its member and not by its position.
  async function rowsOf(missId: number) {
    return s.db
      .selectFrom('mission_history')
      .selectAll()
      .where('history_mission', '=', missId)
      .orderBy('history_update')
      .execute();
  }
  const refunds = (missId: number) => refundsOf(s, missId);
  /** The mission's alerts by type (in code-point order, as no collation sorts them) and member. */
  async function alertsOf(missId: number) {
    const rows = await s.db
      .selectFrom('mission_alert')
      .select(['alert_type', 'alert_member', 'alert_notice'])
      .where('alert_mission', '=', missId)
      .execute();
    // Types compare by character code, then members by id. 任務狀態更新 therefore comes before 你已獲選, and
    // that before 未獲選, on every dialect; the expected lists below are written in this order.
    return rows.sort((a, b) =>
      a.alert_type !== b.alert_type
        ? a.alert_type < b.alert_type
          ? -1
          : 1
        : a.alert_member - b.alert_member,
    );
  }
  // Pushes go out in the background after the reply, so the outbox is complete only once those
  // tasks have settled. A task that fails does not throw here; its push is simply absent from the
  // list.
  async function pushesTo(uuid: string) {
    await Promise.allSettled([...s.services.background]);
    return s.outbox('push').filter((p) => p.uuid === uuid);
  }

  // Unlike the other operations, yes_man takes its fields inside `pararm`, and names the runner by
  // uuid instead of by a handle.
  const choose = (c: Member['c'], missId: number, runnerUuid: string, tool = '機車') =>
    c.call('yes_man', { pararm: { miss_id: handle(missId), member_Rmember: runnerUuid, tool } });

  /**
   * A mission in a named state, with a publisher, a runner who applied (chosen when matched),
   * another applicant, and an outsider who has not applied.
   */
  async function scene(
    state: 'open' | 'due' | 'matched' | 'finished' | 'expired' | 'down' | 'deleted' | 'finished-deleted',
  ) {
    // The publisher holds 100 points and the mission costs 30. Storing the mission directly takes
    // nothing from the balance, so one refund shows as 130 and a second would show as 160. The
    // members sign in one by one, which gives the runner a lower id than the other applicant, as
    // the sorted alert lists expect.
    const pub = await signedIn(s, { member_point: 100 });
    const runner = await signedIn(s);
    const other = await signedIn(s);
    const outsider = await signedIn(s);
    const cols: MissionFields & { miss_Pmember: number } = { miss_Pmember: pub.id, miss_pubprice: 30 };
    // One minute before the clock's 10:00: the meeting time has passed, yet the stored state is
    // still open because nothing has expired the mission so far.
    if (state === 'due') cols.miss_facetime = '2026-12-22 09:59:00';
    // A finished mission is a matched one with miss_finish set, so 'finished' and
    // 'finished-deleted' need the runner as well.
    if (state === 'matched' || state.startsWith('finished'))
      Object.assign(cols, { miss_state: 1, miss_Rmember: runner.id });
    if (state.startsWith('finished')) cols.miss_finish = 1;
    if (state === 'expired') cols.miss_state = 2;
    // Expired and taken down share miss_state 2; miss_finish tells them apart, 0 after expiry and
    // 1 after a take-down.
    if (state === 'down') Object.assign(cols, { miss_state: 2, miss_finish: 1 });
    // Deletion is a separate mark on top of the state: 'deleted' is an open mission with it,
    // 'finished-deleted' a finished one.
    if (state.endsWith('deleted')) cols.miss_del = 1;
    const id = await addMission(s, cols);
    // Both applications keep their initial state even when the scene is matched, since only the
    // mission's own columns were set above.
    await apply(id, runner.id, pub.id);
    await apply(id, other.id, pub.id);
    return { id, pub, runner, other, outsider };
  }
  type Scene = Awaited<ReturnType<typeof scene>>;

  it('finishes once: a second finish keeps the first time and raises no second notice', async () => {
    const x = await scene('matched');
    const finish = () => x.pub.c.call('miss_finish', { miss_id: handle(x.id) });
    expect((await finish()).message).toBe('結案成功');
    const first = await missionRow(s, x.id);
    // Marks the runner's notice as read, so that one raised by the second finish would show up as
    // unread in the query below.
    await s.db
      .updateTable('mission_alert')
      .set({ alert_notice: '0' })
      .where('alert_member', '=', x.runner.id)
      .execute();
    // An hour later, so that a finish date written again would differ from the first.
    s.clock.set('2026-12-22 11:00:00');
    expect((await finish()).message).toBe('結案成功');
    expect((await missionRow(s, x.id)).miss_finishdate).toBe(first.miss_finishdate);
    const unread = await s.db
      .selectFrom('mission_alert')
      .select('alert_type')
      .where('alert_member', '=', x.runner.id)
      .where('alert_notice', '=', '1')
      .execute();
    expect(unread).toEqual([]);
  });

  describe('who may do what in which state', () => {
    // In order: the title, the scene's state, the call to make, and the state and message expected
    // in the reply.
    type Case = [string, Parameters<typeof scene>[0], (x: Scene) => Promise<Envelope>, string, string];
    // These builders return functions of the scene because the table is written before any scene
    // exists; the handle and the client are taken only when the case runs. The cast is needed
    // since a scene also holds its plain id.
    const me = (who: keyof Scene) => (x: Scene) =>
      (x[who] as Member).c.call('yes_me', { miss_id: handle(x.id), tool: '腳踏車' });
    const man = (x: Scene, target: 'runner' | 'outsider' = 'runner', by: keyof Scene = 'pub') =>
      choose((x[by] as Member).c, x.id, x[target].uuid);
    const op =
      (method: string, who: keyof Scene, extra: Record<string, string> = {}) =>
      (x: Scene) =>
        (x[who] as Member).c.call(method, { miss_id: handle(x.id), ...extra });

    // State '1' does not always mean that the wish was met. Choosing on a due mission answers '1'
    // with the expiry message, because that very call finds it overdue; on a mission already
    // stored as expired the same choice answers '2'. Taking down answers '1' also for a mission
    // that is down or deleted already.
    const cases: Case[] = [
      ['apply to an open mission', 'open', me('outsider'), '1', '應徵成功'],
      ['the publisher applies to his own', 'open', me('pub'), '2', '無法應徵自己的任務'],
      ['apply twice', 'open', me('runner'), '0', '已應徵過了，請勿重複點擊'],
      ['apply to a due mission', 'due', me('outsider'), '1', '應徵成功'],
      ['apply to a matched mission', 'matched', me('outsider'), '0', '任務已媒合或已下架，故無法應徵'],
      ['apply to an expired mission', 'expired', me('outsider'), '0', '任務已媒合或已下架，故無法應徵'],
      ['apply to a taken-down mission', 'down', me('outsider'), '0', '任務已媒合或已下架，故無法應徵'],
      ['apply to a deleted mission', 'deleted', me('outsider'), '0', '查無任務'],
      ['choose an applicant', 'open', (x) => man(x), '1', '媒合成功'],
      ['choose someone who never applied', 'open', (x) => man(x, 'outsider'), '2', '選定失敗'],
      ['choose on a mission of another', 'open', (x) => man(x, 'runner', 'outsider'), '0', '查無任務'],
      ['choose on a due mission', 'due', (x) => man(x), '1', '已超過任務時間 或 媒合失敗 或 查無任務'],
      ['choose a second runner', 'matched', (x) => man(x, 'runner'), '2', '選定失敗'],
      ['choose on an expired mission', 'expired', (x) => man(x), '2', '選定失敗'],
      ['choose on a deleted mission', 'deleted', (x) => man(x), '0', '查無任務'],
      ['take down an open mission', 'open', op('yes_down', 'pub'), '1', '下架成功'],
      ['take down a matched mission', 'matched', op('yes_down', 'pub'), '1', '下架成功'],
      ['take down a finished mission', 'finished', op('yes_down', 'pub'), '1', '下架成功'],
      ['take down again', 'down', op('yes_down', 'pub'), '1', '下架成功'],
      ['take down a deleted mission', 'deleted', op('yes_down', 'pub'), '1', '下架成功'],
      ['take down by the runner', 'matched', op('yes_down', 'runner'), '0', '查無任務'],
      ['finish a matched mission', 'matched', op('miss_finish', 'pub'), '1', '結案成功'],
      ['finish an open mission', 'open', op('miss_finish', 'pub'), '1', '結案成功'],
      ['finish by the runner', 'matched', op('miss_finish', 'runner'), '0', '查無任務'],
      ['rate as publisher', 'finished', op('yes_star', 'pub', { give_rate: '5' }), '1', '評分成功'],
      ['rate as runner', 'finished', op('yes_star', 'runner', { give_rate: '4' }), '1', '評分成功'],
      [
        'rate a deleted mission',
        'finished-deleted',
        op('yes_star', 'pub', { give_rate: '4' }),
        '1',
        '評分成功',
      ],
      [
        'rate before the end, as publisher',
        'matched',
        op('yes_star', 'pub', { give_rate: '5' }),
        '2',
        '任務結束後才能評分',
      ],
      [
        'rate before the end, as runner',
        'matched',
        op('yes_star', 'runner', { give_rate: '5' }),
        '2',
        '任務結束後才能評分',
      ],
      [
        'rate a mission taken down before its end',
        'down',
        op('yes_star', 'pub', { give_rate: '5' }),
        '2',
        '任務結束後才能評分',
      ],
      ['rate as a mere applicant', 'finished', op('yes_star', 'other', { give_rate: '5' }), '0', '查無任務'],
      ['rate with 0', 'finished', op('yes_star', 'pub', { give_rate: '0' }), '2', '評分失敗'],
      ['rate with 6', 'finished', op('yes_star', 'pub', { give_rate: '6' }), '2', '評分失敗'],
      ['rate without a rating', 'finished', op('yes_star', 'pub', {}), '2', '評分失敗'],
    ];
    it.each(cases)('%s', async (_name, state, run, st, message) => {
      const x = await scene(state);
      // The whole reply is compared, so an extra field in it would fail the case too.
      expect(await run(x)).toEqual({ state: st, message });
    });

    it('refuses without a session member, with a gone or suspended one, and for bad handles', async () => {
      const x = await scene('open');
      const guest = s.client();
      // Signed in first and deleted afterwards: the client still holds its session, which is why
      // the answer is an unknown account and not a request to reopen the page.
      const gone = await signedIn(s);
      await s.db.deleteFrom('member').where('member_id', '=', gone.id).execute();
      const banned = await signedIn(s);
      await s.db.updateTable('member').set({ member_right: 1 }).where('member_id', '=', banned.id).execute();
      const h = handle(x.id);
      // The third value is the state answered without a session: yes_man gives '3' where the
      // others give '0', with the same message.
      const calls: Array<[string, Record<string, FormInput>, string]> = [
        ['yes_me', { miss_id: h }, '0'],
        ['yes_man', { pararm: { miss_id: h, member_Rmember: x.runner.uuid } }, '3'],
        ['yes_down', { miss_id: h }, '0'],
        ['miss_finish', { miss_id: h }, '0'],
        ['yes_star', { miss_id: h, give_rate: '5' }, '0'],
      ];
      for (const [method, fields, noSession] of calls) {
        expect(await guest.call(method, fields), method).toEqual({
          state: noSession,
          message: '請重新開啟此頁',
        });
        expect(await gone.c.call(method, fields), method).toEqual({ state: '0', message: '查無帳號' });
        // A suspension ended the member's session: the phone is asked to start again.
        expect(await banned.c.call(method, fields), method).toEqual({
          state: noSession,
          message: '請重新開啟此頁',
        });
        // The good handle of yes_man sits inside `pararm`, so the whole record is replaced; a bad
        // miss_id beside it would leave the good one in use.
        const bad =
          method === 'yes_man'
            ? { pararm: { miss_id: 'zz', member_Rmember: x.runner.uuid } }
            : { miss_id: 'zz' };
        // Sent by the mission's own publisher with a valid session, so the refusal comes from the
        // handle. `bad` is spread last to win over the good fields.
        expect(await x.pub.c.call(method, { ...fields, ...bad }), method).toEqual({
          state: '0',
          message: '查無任務',
        });
      }
      // An unknown uuid and a suspended applicant get the same answer, so the publisher cannot
      // tell the two apart.
      expect(await choose(x.pub.c, x.id, gen_uuid())).toEqual({
        state: '2',
        message: '查無 應徵者 或 應徵者已被停權',
      });
      await s.db
        .updateTable('member')
        .set({ member_right: 2 })
        .where('member_id', '=', x.runner.id)
        .execute();
      expect(await choose(x.pub.c, x.id, x.runner.uuid)).toEqual({
        state: '2',
        message: '查無 應徵者 或 應徵者已被停權',
      });
      // None of the refused calls above has moved the mission out of its open state.
      expect((await missionRow(s, x.id)).miss_state).toBe(0);
    });

    it('refuses a mission handle sent as a list or a record, changing and refunding nothing', async () => {
      const x = await scene('open');
      const before = await missionRow(s, x.id);
      const h = handle(x.id);
      const calls: Array<[string, Record<string, FormInput>]> = [
        ['yes_me', { miss_id: [h], tool: '機車' }],
        ['yes_man', { pararm: { miss_id: { a: h }, member_Rmember: x.runner.uuid } }],
        ['yes_down', { miss_id: [h] }],
        ['miss_finish', { miss_id: { a: h } }],
        ['yes_star', { miss_id: [h], give_rate: '5' }],
      ];
      for (const [method, fields] of calls) {
        // The publisher may not apply to his own mission, so yes_me goes through the outsider, who
        // would succeed with a plain handle.
        const c = method === 'yes_me' ? x.outsider.c : x.pub.c;
        expect(await c.call(method, fields), method).toEqual({ state: '2', message: '資料格式不正確' });
      }
      expect(await missionRow(s, x.id)).toEqual(before);
      expect(await refunds(x.id)).toEqual([]);
      // The publisher's own row and the two applications of the scene; a fourth would mean that
      // yes_me had read the handle out of the list.
      expect(await rowsOf(x.id)).toHaveLength(3);
    });
  });

  describe('applying', () => {
    it('stores the application, alerts the publisher and pushes when asked for', async () => {
      const x = await scene('open');
      await s.db.updateTable('member').set(NOTIFY_ALL).where('member_id', '=', x.pub.id).execute();
      expect(await x.outsider.c.call('yes_me', { miss_id: handle(x.id), tool: '汽車' })).toEqual({
        state: '1',
        message: '應徵成功',
      });
      // Picked by member, since the scene has already stored two other applications.
      const row = (await rowsOf(x.id)).find((r) => r.history_Rmember === x.outsider.id)!;
      expect(row).toMatchObject({
        history_Pmember: x.pub.id,
        history_tool: '汽車',
        history_state: 0,
        history_Rstate: 0,
      });
      // The outsider's is the only alert, because the scene's applications were stored without
      // any.
      expect(await alertsOf(x.id)).toEqual([
        { alert_type: '有人應徵', alert_member: x.pub.id, alert_notice: '1' },
      ]);
      const pushes = await pushesTo(x.pub.uuid);
      expect(pushes.map((p) => p.text)).toEqual([
        `測試任務-【有人應徵】\n請前往APP查看資訊，Brindo官網：${s.settings.publicWeb}`,
      ]);

      // Every category chosen, but pushes switched off: nothing is sent.
      const quiet = await scene('open');
      await s.db
        .updateTable('member')
        .set({ member_notify: 0, member_notifyM: '0,1,2,3' })
        .where('member_id', '=', quiet.pub.id)
        .execute();
      // The tool is left out here, and the application is accepted all the same.
      expect((await quiet.outsider.c.call('yes_me', { miss_id: handle(quiet.id) })).state).toBe('1');
      expect(await pushesTo(quiet.pub.uuid)).toEqual([]);
    });

    it('counts applications of matched, unfinished missions ahead, chosen or not, up to 2', async () => {
      const a = await signedIn(s);
      const pubs = await Promise.all([1, 2, 3].map(() => signedIn(s)));
      const ids = await Promise.all(pubs.map((p) => addMission(s, { miss_Pmember: p.id })));
      const chosenOnes = await Promise.all([0, 1].map(() => signedIn(s)));
      for (const i of [0, 1]) {
        expect((await a.c.call('yes_me', { miss_id: handle(ids[i]) })).state).toBe('1');
        // A rival joins and is chosen, so the member under test loses both missions. His
        // applications still count while those missions are matched, unfinished and ahead: 2 of 2,
        // and the third is refused.
        await apply(ids[i], chosenOnes[i].id, pubs[i].id);
        expect((await choose(pubs[i].c, ids[i], chosenOnes[i].uuid)).message).toBe('媒合成功');
      }
      expect(await a.c.call('yes_me', { miss_id: handle(ids[2]) })).toEqual({
        state: '2',
        message: '已超過承接案量，故無法應徵',
      });
      // Finishing one mission brings the count from 2 down to 1, so the application refused just
      // before now goes through.
      await s.db.updateTable('mission').set({ miss_finish: 1 }).where('miss_id', '=', ids[0]).execute();
      expect((await a.c.call('yes_me', { miss_id: handle(ids[2]) })).state).toBe('1');
    });

    it('stops counting a run once its meeting time has passed', async () => {
      const a = await signedIn(s);
      const pub = await signedIn(s);
      for (let i = 0; i < 2; i++) {
        // Two matched missions that meet at 10:30 fill the member's limit at 10:00.
        const id = await addMission(s, {
          miss_Pmember: pub.id,
          miss_state: 1,
          miss_Rmember: a.id,
          miss_facetime: '2026-12-22 10:30:00',
        });
        await apply(id, a.id, pub.id);
      }
      // Meets a day later, so it is not due itself when the clock moves and the two replies differ
      // only through the runs.
      const next = await addMission(s, { miss_Pmember: pub.id, miss_facetime: '2026-12-23 10:00:00' });
      expect((await a.c.call('yes_me', { miss_id: handle(next) })).state).toBe('2');
      // One minute past the meeting time of both runs. Nothing else changes, so time alone frees
      // the member.
      s.clock.set('2026-12-22 10:31:00');
      expect((await a.c.call('yes_me', { miss_id: handle(next) })).state).toBe('1');
    });
  });

  describe('choosing the runner', () => {
    it('matches one application, closes the others and tells everybody involved', async () => {
      const x = await scene('open');
      for (const m of [x.pub, x.runner, x.other]) {
        await s.db.updateTable('member').set(NOTIFY_ALL).where('member_id', '=', m.id).execute();
      }
      // With categories 1 and 2 only, this applicant gets no push for not being chosen; his alert
      // is stored regardless.
      await s.db
        .updateTable('member')
        .set({ member_notifyM: '1,2' })
        .where('member_id', '=', x.other.id)
        .execute();
      // Five minutes after the applications were stored, so the times written by the match can be
      // told from theirs.
      s.clock.set('2026-12-22 10:05:00');
      expect(await choose(x.pub.c, x.id, x.runner.uuid, '汽車')).toEqual({ state: '1', message: '媒合成功' });
      expect(await missionRow(s, x.id)).toMatchObject({
        miss_state: 1,
        miss_Rmember: x.runner.id,
        miss_tool: '汽車',
      });
      const rows = await rowsOf(x.id);
      const at = '2026-12-22 10:05:00';
      // The publisher's own row is left alone by a match; only the rows of applicants are decided.
      expect(rows.find((r) => r.history_Rmember === null)).toMatchObject({
        history_state: 0,
        history_lastdate: null,
      });
      expect(rows.find((r) => r.history_Rmember === x.runner.id)).toMatchObject({
        history_state: 1,
        history_Rstate: 1,
        history_Pstate: 1,
        history_lastdate: at,
      });
      // The losing application is closed in history_state and history_Rstate, while history_Pstate
      // stays 0; a take-down sets that one to 2 as well.
      expect(rows.find((r) => r.history_Rmember === x.other.id)).toMatchObject({
        history_state: 2,
        history_Rstate: 2,
        history_Pstate: 0,
        history_lastdate: at,
      });
      expect(await memberRow(s, x.runner.id)).toMatchObject({ member_Rcount: 1, member_Rtime: at });
      expect(await alertsOf(x.id)).toEqual([
        { alert_type: '任務狀態更新', alert_member: x.pub.id, alert_notice: '1' },
        { alert_type: '你已獲選', alert_member: x.runner.id, alert_notice: '1' },
        { alert_type: '未獲選', alert_member: x.other.id, alert_notice: '1' },
      ]);
      // The publisher and the runner receive the same push text, although their alerts are of
      // different types.
      const status = `測試任務-【任務狀態已更新】\n請前往APP查看資訊，Brindo官網：${s.settings.publicWeb}`;
      expect((await pushesTo(x.pub.uuid)).map((p) => p.text)).toEqual([status]);
      expect((await pushesTo(x.runner.uuid)).map((p) => p.text)).toEqual([status]);
      expect(await pushesTo(x.other.uuid)).toEqual([]);
    });

    it('refuses a runner who already has 2 active runs', async () => {
      const x = await scene('open');
      const pub2 = await signedIn(s);
      for (let i = 0; i < 2; i++) {
        // Another member runs these missions and x.runner has merely applied to them. The limit
        // counts such applications too, so he stands at 2 without a single run of his own.
        const id = await addMission(s, { miss_Pmember: pub2.id, miss_state: 1, miss_Rmember: x.other.id });
        await apply(id, x.runner.id, pub2.id);
      }
      expect(await choose(x.pub.c, x.id, x.runner.uuid)).toEqual({
        state: '2',
        message: '此會員已超過承接案量',
      });
      expect((await missionRow(s, x.id)).miss_state).toBe(0);
    });

    it('undoes the whole match when the chosen member never applied: the applicant is still chosen after', async () => {
      const x = await scene('open');
      // The outsider has no application row to mark as chosen, so the match must leave no trace:
      // no runner on the mission, no raised member_Rcount and no closed application.
      expect(await choose(x.pub.c, x.id, x.outsider.uuid)).toEqual({ state: '2', message: '選定失敗' });
      expect(await missionRow(s, x.id)).toMatchObject({ miss_state: 0, miss_Rmember: null });
      expect((await memberRow(s, x.outsider.id)).member_Rcount).toBe(0);
      for (const r of await rowsOf(x.id)) expect([r.history_state, r.history_Rstate]).toEqual([0, 0]);
      // A valid choice afterwards shows that the failed one did not use up the mission.
      expect(await choose(x.pub.c, x.id, x.runner.uuid)).toEqual({ state: '1', message: '媒合成功' });
    });

    it('finds a due mission expired: one refund, every row closed, no push, and no second refund', async () => {
      const x = await scene('open');
      await s.db.updateTable('member').set(NOTIFY_ALL).where('member_id', '=', x.pub.id).execute();
      // Past the meeting time while the mission is still stored as open, so this choice is what
      // makes it expire.
      s.clock.set('2026-12-22 11:01:00');
      expect(await choose(x.pub.c, x.id, x.runner.uuid)).toEqual({
        state: '1',
        message: '已超過任務時間 或 媒合失敗 或 查無任務',
      });
      expect(await missionRow(s, x.id)).toMatchObject({ miss_state: 2, miss_finish: 0, miss_Rmember: null });
      for (const r of await rowsOf(x.id)) {
        expect(r).toMatchObject({
          history_state: 2,
          history_Rstate: 2,
          history_lastdate: '2026-12-22 11:01:00',
        });
      }
      // For an expiry point_ori is the balance after the refund, 100 + 30 = 130; a take-down
      // records the balance before it.
      expect(await refunds(x.id)).toEqual([
        expect.objectContaining({
          point_title: '任務逾期，退回點數',
          point: 30,
          point_ori: 130,
          point_member: x.pub.id,
        }),
      ]);
      expect(await memberRow(s, x.pub.id)).toMatchObject({ member_point: 130 });
      expect(await alertsOf(x.id)).toEqual([
        { alert_type: '任務已下架', alert_member: x.runner.id, alert_notice: '1' },
        { alert_type: '任務已下架', alert_member: x.other.id, alert_notice: '1' },
        { alert_type: '任務狀態更新', alert_member: x.pub.id, alert_notice: '1' },
      ]);
      // The publisher has every category switched on, so the empty outbox comes from the expiry
      // itself: it leaves an alert but sends no push.
      expect(await pushesTo(x.pub.uuid)).toEqual([]);

      // The mission is now stored as expired, so the same choice fails in another way. The
      // take-down after it still answers success, but the points have gone back once and the
      // refund is not repeated.
      expect((await choose(x.pub.c, x.id, x.runner.uuid)).message).toBe('選定失敗');
      expect(await x.pub.c.call('yes_down', { miss_id: handle(x.id) })).toEqual({
        state: '1',
        message: '下架成功',
      });
      expect(await refunds(x.id)).toHaveLength(1);
      expect(await memberRow(s, x.pub.id)).toMatchObject({ member_point: 130, member_Pcount: 0 });
    });
  });

  describe('taking down, finishing and rating', () => {
    it('takes down once with its refund, closes every row and tells everybody involved', async () => {
      const x = await scene('matched');
      // The publisher's member_Pcount starts at 1 so that the take-down has something to lower;
      // taken off twice, it would no longer be the 0 expected below.
      await s.db
        .updateTable('member')
        .set({ ...NOTIFY_ALL, member_Pcount: 1 })
        .where('member_id', 'in', [x.pub.id, x.runner.id, x.other.id])
        .execute();
      // Both calls answer alike; what tells them apart is the single refund and the single set of
      // alerts checked after the loop.
      for (let i = 0; i < 2; i++) {
        expect(await x.pub.c.call('yes_down', { miss_id: handle(x.id) })).toEqual({
          state: '1',
          message: '下架成功',
        });
      }
      expect(await missionRow(s, x.id)).toMatchObject({ miss_state: 2, miss_finish: 1 });
      for (const r of await rowsOf(x.id))
        expect(r).toMatchObject({ history_state: 2, history_Pstate: 2, history_Rstate: 2 });
      // point_ori is the balance the publisher's session held, before the refund.
      expect(await refunds(x.id)).toEqual([
        expect.objectContaining({
          point_title: '任務下架，退回點數',
          point: 30,
          point_ori: 100,
          point_member: x.pub.id,
        }),
      ]);
      expect(await memberRow(s, x.pub.id)).toMatchObject({ member_point: 130, member_Pcount: 0 });
      expect(await alertsOf(x.id)).toEqual([
        { alert_type: '任務已下架', alert_member: x.runner.id, alert_notice: '1' },
        { alert_type: '任務已下架', alert_member: x.other.id, alert_notice: '1' },
        { alert_type: '任務狀態更新', alert_member: x.pub.id, alert_notice: '1' },
      ]);
      // Two pushes each, one per call: the repeated take-down sends its push again, while the
      // refund and the alerts stay single. Only the heading line is compared.
      for (const m of [x.pub, x.runner, x.other]) {
        expect((await pushesTo(m.uuid)).map((p) => p.text.split('\n')[0])).toEqual([
          '測試任務-【任務狀態已更新】',
          '測試任務-【任務狀態已更新】',
        ]);
      }
    });

    it('finishes without touching the applications, telling the runner alone', async () => {
      const x = await scene('matched');
      s.clock.set('2026-12-22 10:20:00');
      expect(await x.pub.c.call('miss_finish', { miss_id: handle(x.id) })).toEqual({
        state: '1',
        message: '結案成功',
      });
      expect(await missionRow(s, x.id)).toMatchObject({
        miss_state: 1,
        miss_finish: 1,
        miss_finishdate: '2026-12-22 10:20:00',
      });
      // Three zeros for the publisher's row and the two applications, just as the scene stored
      // them: finishing writes to the mission alone.
      expect((await rowsOf(x.id)).map((r) => r.history_state)).toEqual([0, 0, 0]);
      expect(await alertsOf(x.id)).toEqual([
        { alert_type: '任務已結案', alert_member: x.runner.id, alert_notice: '1' },
      ]);
    });

    it('keeps the first rating of each side', async () => {
      const x = await scene('finished');
      const rate = (m: Member, r: string) => m.c.call('yes_star', { miss_id: handle(x.id), give_rate: r });
      expect(await rate(x.pub, '5')).toEqual({ state: '1', message: '評分成功' });
      // A minute passes, so a second rating that took effect would show in the time as well: 3 at
      // 10:01 instead of 5 at 10:00. The runner's first rating is then stamped 10:01.
      s.clock.advance(60_000);
      expect(await rate(x.pub, '3')).toEqual({ state: '1', message: '評分成功' });
      expect(await rate(x.runner, '2')).toEqual({ state: '1', message: '評分成功' });
      expect(await missionRow(s, x.id)).toMatchObject({
        miss_voteP: 5,
        miss_votePtime: '2026-12-22 10:00:00',
        miss_voteR: 2,
        miss_voteRtime: '2026-12-22 10:01:00',
      });
    });
  });

  describe('races', () => {
    it('50 simultaneous take-downs give one refund', async () => {
      const x = await scene('open');
      const replies = await Promise.all(
        Array.from({ length: 50 }, () => x.pub.c.call('yes_down', { miss_id: handle(x.id) })),
      );
      // The calls that come too late are answered as successes too, so the replies cannot show
      // which one made the refund; the rows and the balance must.
      expect(replies.every((r) => r.state === '1' && r.message === '下架成功')).toBe(true);
      expect(await refunds(x.id)).toHaveLength(1);
      expect((await memberRow(s, x.pub.id)).member_point).toBe(130);
    });

    it('take-downs and expiries of one due mission at once give one refund', async () => {
      const x = await scene('open');
      // Past the meeting time, so a choice expires the mission and competes with the take-downs
      // for the same refund.
      s.clock.set('2026-12-22 11:30:00');
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          i % 2 ? x.pub.c.call('yes_down', { miss_id: handle(x.id) }) : choose(x.pub.c, x.id, x.runner.uuid),
        ),
      );
      // Which call comes first is not fixed: a choice answers '1' when it finds the mission
      // overdue and '2' when the mission is closed already. Only the single refund is certain.
      expect(replies.every((r) => ['1', '2'].includes(r.state))).toBe(true);
      expect(await refunds(x.id)).toHaveLength(1);
      expect((await memberRow(s, x.pub.id)).member_point).toBe(130);
    });

    it('100 simultaneous applications by one member give one row', async () => {
      const x = await scene('open');
      const replies = await Promise.all(
        Array.from({ length: 100 }, () =>
          x.outsider.c.call('yes_me', { miss_id: handle(x.id), tool: '機車' }),
        ),
      );
      // One success and 99 repeats account for all 100 replies, so no call failed in some other
      // way.
      expect(replies.filter((r) => r.message === '應徵成功')).toHaveLength(1);
      expect(replies.filter((r) => r.message === '已應徵過了，請勿重複點擊')).toHaveLength(99);
      expect((await rowsOf(x.id)).filter((r) => r.history_Rmember === x.outsider.id)).toHaveLength(1);
    });

    it('simultaneous choices of different runners give one match', async () => {
      const x = await scene('open');
      const applicants = await Promise.all(Array.from({ length: 10 }, () => signedIn(s)));
      // Stored one by one before the race, so that each choice has a real application and can lose
      // only to another choice.
      for (const a of applicants) await apply(x.id, a.id, x.pub.id);
      const replies = await Promise.all(applicants.map((a) => choose(x.pub.c, x.id, a.uuid)));
      expect(replies.filter((r) => r.message === '媒合成功')).toHaveLength(1);
      expect(replies.filter((r) => r.message === '選定失敗')).toHaveLength(9);
      const mission = await missionRow(s, x.id);
      const chosen = (await rowsOf(x.id)).filter((r) => r.history_Rstate === 1);
      expect(chosen).toHaveLength(1);
      // The chosen application and the mission must name the same member; two choices that
      // overlapped could otherwise leave them apart.
      expect(chosen[0].history_Rmember).toBe(mission.miss_Rmember);
      const counts = await s.db
        .selectFrom('member')
        .select('member_Rcount')
        .where(
          'member_id',
          'in',
          applicants.map((a) => a.id),
        )
        .execute();
      // The sum over the ten applicants is 1, so the nine lost choices raised nobody's run count.
      expect(counts.reduce((n, r) => n + r.member_Rcount, 0)).toBe(1);
    });

    it('simultaneous choices of one runner, among his applications, hold the limit of 2 active runs', async () => {
      const runner = await signedIn(s);
      const pubs = await Promise.all(Array.from({ length: 6 }, () => signedIn(s)));
      const ids: number[] = [];
      for (const p of pubs) {
        const id = await addMission(s, { miss_Pmember: p.id });
        await apply(id, runner.id, p.id);
        ids.push(id);
      }
      // Six further open missions for the runner to apply to while he is being chosen elsewhere,
      // so both operations work on the same member at once.
      const more = await Promise.all(pubs.map((p) => addMission(s, { miss_Pmember: p.id })));
      // Only the replies to the choices are kept. How the applications end depends on whether they
      // come before or after the second match, so nothing is expected of them.
      const [replies] = await Promise.all([
        Promise.all(pubs.map((p, i) => choose(p.c, ids[i], runner.uuid))),
        Promise.all(more.map((id) => runner.c.call('yes_me', { miss_id: handle(id), tool: '機車' }))),
      ]);
      // Six choices by six publishers, each valid by itself: 2 fill the limit and the other 4 are
      // refused because of it.
      expect(replies.filter((r) => r.message === '媒合成功')).toHaveLength(2);
      expect(replies.filter((r) => r.message === '此會員已超過承接案量')).toHaveLength(4);
      expect((await memberRow(s, runner.id)).member_Rcount).toBe(2);
      const matched = await s.db
        .selectFrom('mission')
        .select('miss_id')
        .where('miss_Rmember', '=', runner.id)
        .where('miss_state', '=', 1)
        .execute();
      // The missions agree with the runner's count, so no refused choice has left its mission
      // matched.
      expect(matched).toHaveLength(2);
    });
  });
});
