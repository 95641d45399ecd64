/*
 * Drives the report_mission operation through a test server, once per entry of testDialects, and
 * checks both the reply a member gets and the rows left in the report table. One server per
 * dialect is shared by the tests, so each test makes its own members and mission with scene() and
 * reads back the rows of that mission. The clock is put back to one fixed time before each test,
 * which is why a stored report_update can be compared with a literal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { addMission } from '../../test-support/missions';
import { signedIn } from '../../test-support/members';
import { setMessages } from '../../test-support/boards';
import type { FormInput } from '../../test-support/forms';

describe.each(testDialects)('report_mission on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());
  beforeEach(() => s.clock.set('2026-12-22 10:00:00'));

  // Requests name a mission by its encoded handle while the report table holds the plain number,
  // so the tests keep missId and encode it just for the call.
  const handle = (id: number) => s.services.handles.aes_encrypt(id);
  const reportsOf = (missId: number) =>
    s.db.selectFrom('report').selectAll().where('report_mission', '=', missId).orderBy('report_id').execute();

  async function scene() {
    const pub = await signedIn(s);
    const reporter = await signedIn(s);
    const missId = await addMission(s, { miss_Pmember: pub.id });
    // The fields are spread after miss_id, so a case can replace the handle by passing its own
    // miss_id.
    const send = (fields: Record<string, FormInput>) =>
      reporter.c.call('report_mission', { miss_id: handle(missId), ...fields });
    return { pub, reporter, missId, send };
  }

  it('stores the report before answering, the text with its line breaks as typed', async () => {
    const { reporter, missId, send } = await scene();
    expect(await send({ reason: '1', text: '要求先匯款\n再見面' })).toEqual({
      state: '1',
      message: '檢舉通報成功',
    });
    // No reply_no was sent, and the handler stores `reply_no || null`: a report of the mission
    // itself has null in report_message, not 0.
    expect(await reportsOf(missId)).toMatchObject([
      {
        report_member: reporter.id,
        report_reason: 1,
        report_text: '要求先匯款\n再見面',
        report_message: null,
        report_state: 0,
        report_operator: null,
        report_result: '',
        report_update: '2026-12-22 10:00:00',
        report_done: null,
      },
    ]);
  });

  it('refuses what it cannot store, storing nothing', async () => {
    const { pub, missId, send } = await scene();
    const gone = await addMission(s, { miss_Pmember: pub.id, miss_del: 1 });
    const guest = s.client();
    // The calls start while this array is being built, so they run side by side; the loop below
    // just awaits them in turn. State "0" goes with a mission or member that cannot be used, state
    // "2" with input the reporter can correct. The board of this mission is still empty, so
    // reply_no 1 is already past its end (1 > 0).
    const cases: Array<[string, Promise<unknown>, { state: string; message: string }]> = [
      ['no reason', send({ text: '?' }), { state: '2', message: '請選擇檢舉原因' }],
      ['an unknown reason', send({ reason: '6' }), { state: '2', message: '請選擇檢舉原因' }],
      ['a reason as a list', send({ reason: ['1', '2'] }), { state: '2', message: '請選擇檢舉原因' }],
      [
        'a text over 500',
        send({ reason: '5', text: '長'.repeat(501) }),
        { state: '2', message: '檢舉內容過長，請勿超過500字' },
      ],
      [
        'a message the board lacks',
        send({ reason: '3', reply_no: '1' }),
        { state: '2', message: '查無此留言' },
      ],
      [
        'a message number that is no number',
        send({ reason: '3', reply_no: '1e3' }),
        { state: '2', message: '查無此留言' },
      ],
      [
        'a handle that names nothing',
        send({ reason: '1', miss_id: 'nothing' }),
        { state: '0', message: '查無任務' },
      ],
      [
        'a deleted mission',
        send({ reason: '1', miss_id: handle(gone) }),
        { state: '0', message: '查無任務' },
      ],
      [
        'a guest',
        guest.call('report_mission', { miss_id: handle(missId), reason: '1' }),
        { state: '0', message: '請重新開啟此頁' },
      ],
    ];
    for (const [what, reply, expected] of cases) expect(await reply, what).toEqual(expected);
    // Both missions are looked up, since the deleted one has a valid handle and could have
    // received a row as well.
    expect(
      await s.db
        .selectFrom('report')
        .select('report_id')
        .where('report_mission', 'in', [missId, gone])
        .execute(),
    ).toEqual([]);
  });

  it('keeps one open report per member and mission, even when taps arrive at once', async () => {
    const { pub, reporter, missId, send } = await scene();
    // Which of the six calls wins is not fixed, so the replies are sorted by state and counted:
    // one "1", and five refusals with the same message.
    const replies = await Promise.all(Array.from({ length: 6 }, () => send({ reason: '2' })));
    expect(replies.filter((r) => r.state === '1')).toHaveLength(1);
    expect(replies.filter((r) => r.state !== '1')).toEqual(
      Array.from({ length: 5 }, () => ({ state: '2', message: '您已檢舉過此任務，平台處理中' })),
    );
    // A message of the same mission is the same mission: still one open report.
    await setMessages(s, missId, [
      { uuid: pub.uuid, text: 'hi', time: s.clock.text(), id: String(pub.id), identity: 0 },
    ]);
    // With one message on the board, reply_no 1 passes the handler's number check (1 > 1 is
    // false), so this refusal comes from addReport finding the open report.
    expect((await send({ reason: '3', reply_no: '1' })).message).toBe('您已檢舉過此任務，平台處理中');
    // Another member may report it, and once the first report is closed its reporter may again.
    const other = await signedIn(s);
    expect((await other.c.call('report_mission', { miss_id: handle(missId), reason: '4' })).state).toBe('1');
    // The report is closed by writing the row directly, with report_open emptied along with the
    // new state. The filter on the member alone is enough: this reporter is new and has one
    // report.
    await s.db
      .updateTable('report')
      .set({ report_state: 2, report_open: null })
      .where('report_member', '=', reporter.id)
      .execute();
    expect((await send({ reason: '2' })).state).toBe('1');
    // The closed report stays as a row of its own beside the later one; reportsOf sorts by
    // report_id, so the rows come in a fixed order.
    expect((await reportsOf(missId)).map((r) => [r.report_member, r.report_state])).toEqual([
      [reporter.id, 2],
      [other.id, 0],
      [reporter.id, 0],
    ]);
  });

  it('links a report of a board message to that message by its number', async () => {
    const { pub, reporter, missId, send } = await scene();
    const at = s.clock.text();
    // The first and third messages share author and time, so the number is what tells them apart.
    // Number 3 is also the highest one allowed here, as 3 > 3 is false in the handler.
    await setMessages(s, missId, [
      { uuid: pub.uuid, text: '第一則', time: at, id: String(pub.id), identity: 0 },
      { uuid: reporter.uuid, text: '第二則', time: at, id: String(reporter.id), identity: 1 },
      { uuid: pub.uuid, text: '第三則', time: at, id: String(pub.id), identity: 0 },
    ]);
    expect((await send({ reason: '3', reply_no: '3', text: '辱罵' })).state).toBe('1');
    expect(await reportsOf(missId)).toMatchObject([
      { report_reason: 3, report_message: 3, report_text: '辱罵' },
    ]);
  });
});
