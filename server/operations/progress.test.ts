/*
 * Plays a matched mission through the server's operations on each test database: the runner
 * reports pickup and delivery, types the publisher's code to end the mission, and both rate. The
 * last group checks which runners hear of a newly published mission. scene() makes the people and
 * the mission row, and small helpers then call as one of them. The tests of a database share one
 * server, so pictures are counted against a number taken beforehand and rows are looked up by
 * mission. Pushes go out in the background and must be read through pushesTo, which waits for
 * them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { addMission, missionForm, missionRow, type MissionFields } from '../../test-support/missions';
import { PROFILE_FORM, signedIn } from '../../test-support/members';
import { pngDataUrl } from '../../test-support/pictures';
import type { Envelope } from '../support/reply';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());
  // Tests below move the clock forward, and both the step times and the ten-minute push limit
  // depend on it, so each test starts from the same moment.
  beforeEach(() => s.clock.set('2026-12-22 10:00:00'));

  const handle = (id: number) => s.services.handles.aes_encrypt(id);
  // Pushes switched on, with all the kinds these tests use. The publisher gets this so that a
  // missing push can't be put down to his settings.
  const NOTIFY_ALL = { member_notify: 1, member_notifyM: '0,1,2,3' };
  type Member = Awaited<ReturnType<typeof signedIn>>;

  // Waits for the background work before reading, and a failed task does not make the wait fail.
  // The outbox keeps what was sent earlier, so within a test the counts add up from call to call.
  async function pushesTo(uuid: string) {
    await Promise.allSettled([...s.services.background]);
    return s.outbox('push').filter((p) => p.uuid === uuid);
  }
  const missionFiles = () => s.storedPictures('mission');
  const stepRows = (id: number) =>
    s.db.selectFrom('mission_step').selectAll().where('step_mission', '=', id).orderBy('step_no').execute();

  /** A mission in a named state with its publisher, its chosen runner (when matched) and an outsider. */
  async function scene(state: 'open' | 'matched' | 'finished' | 'down' = 'matched') {
    const pub = await signedIn(s, NOTIFY_ALL);
    const runner = await signedIn(s);
    const outsider = await signedIn(s);
    const cols: MissionFields & { miss_Pmember: number } = { miss_Pmember: pub.id, miss_title: '代買咖啡' };
    // The states build on each other: all but open first get state 1 and a runner, then finished
    // adds its flag and down overwrites the state with 2. The down case must therefore come after
    // this line.
    if (state !== 'open') Object.assign(cols, { miss_state: 1, miss_Rmember: runner.id });
    if (state === 'finished') cols.miss_finish = 1;
    if (state === 'down') Object.assign(cols, { miss_state: 2, miss_finish: 1 });
    const id = await addMission(s, cols);
    return { id, pub, runner, outsider };
  }
  const progress = (m: Member, id: number, fields: Record<string, unknown>) =>
    m.c.call('run_progress', { miss_id: handle(id), ...fields });
  const handOver = (m: Member, id: number, code: string) =>
    m.c.call('hand_over', { miss_id: handle(id), code });
  // Checks the reply's state here, so a refused request fails at once and not later as an
  // undefined code.
  async function codeOf(m: Member, id: number): Promise<string> {
    const r = await m.c.call<Envelope<{ code: string }>>('hand_code', { miss_id: handle(id) });
    expect(r.state).toBe('1');
    return r.message.code;
  }

  describe('run_progress', () => {
    // In order: the test's name, the mission's state, who calls, the fields sent, and the state
    // and message expected back.
    type Case = [
      string,
      Parameters<typeof scene>[0],
      'runner' | 'pub' | 'outsider',
      Record<string, unknown>,
      string,
      string,
    ];
    // Callers who are not the runner, and a mission still open, get state 0 as if there were no
    // mission. The runner of a matched mission gets state 2 with the reason when the request
    // itself is wrong.
    const cases: Case[] = [
      ['the runner picks up', 'matched', 'runner', { step: '1' }, '1', '進度已更新'],
      ['the publisher marks a step', 'matched', 'pub', { step: '1' }, '0', '查無任務'],
      ['someone else marks a step', 'matched', 'outsider', { step: '1' }, '0', '查無任務'],
      ['a step on an open mission', 'open', 'runner', { step: '1' }, '0', '查無任務'],
      ['a step on a finished mission', 'finished', 'runner', { step: '1' }, '2', '任務已結束，無法更新進度'],
      ['a step on a taken-down mission', 'down', 'runner', { step: '1' }, '2', '任務已結束，無法更新進度'],
      ['delivered before picked up', 'matched', 'runner', { step: '2' }, '2', '請先回報已取貨'],
      ['an unknown step', 'matched', 'runner', { step: '3' }, '2', '進度格式不正確'],
      ['no step', 'matched', 'runner', {}, '2', '進度格式不正確'],
      [
        'an amount in another notation',
        'matched',
        'runner',
        { step: '1', amount: '1e3' },
        '2',
        '代墊金額需為0到2000的整數',
      ],
      [
        'an amount over the most',
        'matched',
        'runner',
        { step: '1', amount: '2001' },
        '2',
        '代墊金額需為0到2000的整數',
      ],
      [
        'a negative amount',
        'matched',
        'runner',
        { step: '1', amount: '-5' },
        '2',
        '代墊金額需為0到2000的整數',
      ],
      [
        'a receipt on delivery',
        'matched',
        'runner',
        { step: '2', amount: '30' },
        '2',
        '收據僅能於取貨時附上',
      ],
      [
        'a photo that is no picture',
        'matched',
        'runner',
        { step: '1', photo: 'data:image/png;base64,AAAA' },
        '2',
        '圖片上傳失敗',
      ],
    ];
    it.each(cases)('%s', async (_name, state, who, fields, st, message) => {
      const x = await scene(state);
      // The store already holds pictures of earlier tests, so only the difference to this count
      // means anything.
      const before = (await missionFiles()).length;
      const r = await progress(x[who], x.id, fields);
      expect([r.state, r.message]).toEqual([st, message]);
      // A step is written for the one accepted case; each refusal must leave the table as it was.
      expect(await stepRows(x.id)).toHaveLength(st === '1' ? 1 : 0);
      // A refused report may not leave a stored picture behind, since no row would name it.
      if (st !== '1') expect(await missionFiles()).toHaveLength(before);
    });

    it('keeps both steps in order with their photos, the receipt and the amount, and tells the publisher each time', async () => {
      const x = await scene();
      const before = (await missionFiles()).length;
      const first = await progress(x.runner, x.id, {
        step: '1',
        photo: pngDataUrl(),
        receipt: pngDataUrl(4, 4),
        amount: '185',
      });
      expect(first.state).toBe('1');
      // Reporting the same step again is refused even with fewer fields, so the photo, receipt and
      // amount of the first report stay.
      expect(await progress(x.runner, x.id, { step: '1' })).toMatchObject({
        state: '2',
        message: '此進度已回報過了',
      });
      // Twenty minutes later, so that the two steps carry different times and the order can be
      // told from them.
      s.clock.set('2026-12-22 10:20:00');
      expect((await progress(x.runner, x.id, { step: '2', photo: pngDataUrl() })).state).toBe('1');
      expect(await progress(x.runner, x.id, { step: '2' })).toMatchObject({
        state: '2',
        message: '此進度已回報過了',
      });
      // Each picture lies beside its two smaller copies.
      expect(await missionFiles()).toHaveLength(before + 3 * 3);

      const seen = await x.pub.c.call<Envelope<{ steps: Array<Record<string, string>>; finished: string }>>(
        'run_steps',
        {
          miss_id: handle(x.id),
        },
      );
      expect(seen.state).toBe('1');
      expect(seen.message.finished).toBe('0');
      const [one, two] = seen.message.steps;
      expect(one).toMatchObject({ step: '1', time: '2026-12-22 10:00:00', amount: '185' });
      // Delivery takes no receipt or amount; the reply still has both fields, as an empty text and
      // 0.
      expect(two).toMatchObject({ step: '2', time: '2026-12-22 10:20:00', receipt: '', amount: '0' });
      for (const name of [one.photo, one.receipt, two.photo]) expect(await missionFiles()).toContain(name);
      // Both sides read the same list, while an outsider is told that there is no such mission.
      expect((await x.runner.c.call('run_steps', { miss_id: handle(x.id) })).message).toEqual(seen.message);
      expect(await x.outsider.c.call('run_steps', { miss_id: handle(x.id) })).toMatchObject({
        state: '0',
        message: '查無任務',
      });

      const alert = await s.db
        .selectFrom('mission_alert')
        .selectAll()
        .where('alert_mission', '=', x.id)
        .execute();
      // Two steps were reported but there is one alert row for the publisher, whereas the pushes
      // below come once per step.
      expect(alert.map((a) => [a.alert_type, a.alert_member, a.alert_notice])).toEqual([
        ['任務狀態更新', x.pub.id, '1'],
      ]);
      const pushes = await pushesTo(x.pub.uuid);
      expect(pushes).toHaveLength(2);
      expect(pushes[0].text).toContain('代買咖啡-【任務狀態已更新】');
    });

    it('writes one row for the same step sent twice at once, and keeps only its photo', async () => {
      const x = await scene();
      const before = (await missionFiles()).length;
      // Three reports with a photo each, started together. One may win; the other two must be
      // refused and their pictures must not stay.
      const replies = await Promise.all(
        [1, 2, 3].map(() => progress(x.runner, x.id, { step: '1', photo: pngDataUrl() })),
      );
      expect(replies.map((r) => r.state).sort()).toEqual(['1', '2', '2']);
      const rows = await stepRows(x.id);
      expect(rows).toHaveLength(1);
      // One picture with its two smaller copies makes three files; keeping the losers' pictures
      // too would make nine.
      expect(await missionFiles()).toHaveLength(before + 3);
      // The picture left has to be the one the row names, not that of a refused report.
      expect(await missionFiles()).toContain(rows[0].step_photo);
    });
  });

  describe('the handover code', () => {
    it('is four digits for the publisher, the same each time, kept nowhere as such, and for nobody else', async () => {
      const x = await scene();
      const code = await codeOf(x.pub, x.id);
      expect(code).toMatch(/^\d{4}$/);
      // Asking again must not make a new code, or one already told to the runner would stop
      // working.
      expect(await codeOf(x.pub, x.id)).toBe(code);
      const row = await s.db
        .selectFrom('mission_hand')
        .selectAll()
        .where('hand_mission', '=', x.id)
        .executeTakeFirstOrThrow();
      // The quotes make this look for a field whose whole text is the code, so the same four
      // digits inside a longer value do not count.
      expect(JSON.stringify(row)).not.toContain(`"${code}"`);
      // The runner is refused as well: he has to get the code from the publisher at the handover.
      for (const who of [x.runner, x.outsider])
        expect(await who.c.call('hand_code', { miss_id: handle(x.id) })).toMatchObject({
          state: '0',
          message: '查無任務',
        });
      const open = await scene('open');
      expect(await open.pub.c.call('hand_code', { miss_id: handle(open.id) })).toMatchObject({
        state: '0',
        message: '查無任務',
      });
      // Another mission gets a code of its own salt: over a few missions they are not all one.
      const others = await Promise.all([1, 2, 3, 4].map(async () => scene()));
      const codes = await Promise.all(others.map((o) => codeOf(o.pub, o.id)));
      // Two codes of four digits may be equal by chance, so the test asks only that the five are
      // not all the same.
      expect(new Set([code, ...codes]).size).toBeGreaterThan(1);
    });

    it('comes with the choice of the runner', async () => {
      const x = await scene('open');
      // The application is written straight to the table, since the runner chosen below must have
      // applied to the mission.
      await s.db
        .insertInto('mission_history')
        .values({
          history_uuid: `h-${x.id}`,
          history_mission: x.id,
          history_Pmember: x.pub.id,
          history_Rmember: x.runner.id,
          history_tool: '機車',
          history_update: s.clock.text(),
        })
        .execute();
      const hand = () =>
        s.db.selectFrom('mission_hand').select('hand_salt').where('hand_mission', '=', x.id).execute();
      expect(await hand()).toEqual([]);
      const chosen = await x.pub.c.call('yes_man', {
        pararm: { miss_id: handle(x.id), member_Rmember: x.runner.uuid, tool: '機車' },
      });
      expect(chosen.state).toBe('1');
      const [row] = await hand();
      // 32 hex digits, which is 16 bytes of salt.
      expect(row.hand_salt).toMatch(/^[0-9a-f]{32}$/);
      const code = await codeOf(x.pub, x.id);
      // Reading the code leaves the row as the choice made it, so the salt is not drawn anew.
      expect(await hand()).toEqual([row]);
      expect((await handOver(x.runner, x.id, code)).state).toBe('1');
    });

    it('ends the mission when the runner types it, after which both rate', async () => {
      const x = await scene();
      const code = await codeOf(x.pub, x.id);
      // A code that is certain to be wrong: 0000, or 1111 in the rare case that 0000 is the right
      // one.
      const wrong = code === '0000' ? '1111' : '0000';
      expect(await handOver(x.runner, x.id, wrong)).toMatchObject({ state: '2', message: '交接碼錯誤' });
      // Even the right code does not end the mission for the publisher or an outsider; it counts
      // from the runner alone.
      expect(await handOver(x.pub, x.id, code)).toMatchObject({ state: '0', message: '查無任務' });
      expect(await handOver(x.outsider, x.id, code)).toMatchObject({ state: '0', message: '查無任務' });
      expect((await missionRow(s, x.id)).miss_finish).toBe(0);

      expect(await handOver(x.runner, x.id, code)).toMatchObject({ state: '1', message: '結案成功' });
      const row = await missionRow(s, x.id);
      expect([row.miss_state, row.miss_finish, String(row.miss_finishdate)]).toEqual([
        1,
        1,
        '2026-12-22 10:00:00',
      ]);
      // Typed again (a second tap): the same answer, nothing ends twice.
      expect(await handOver(x.runner, x.id, code)).toMatchObject({ state: '1', message: '結案成功' });
      // On a finished mission the right code is answered with success again, but a wrong one finds
      // no mission.
      expect(await handOver(x.runner, x.id, wrong)).toMatchObject({ state: '0', message: '查無任務' });
      expect(await progress(x.runner, x.id, { step: '1' })).toMatchObject({ state: '2' });
      for (const who of [x.pub, x.runner])
        expect((await who.c.call('yes_star', { miss_id: handle(x.id), give_rate: '5' })).state).toBe('1');
      expect(await x.pub.c.call('run_steps', { miss_id: handle(x.id) })).toMatchObject({
        state: '1',
        message: { steps: [], finished: '1' },
      });
      const rated = await missionRow(s, x.id);
      expect([rated.miss_voteP, rated.miss_voteR]).toEqual([5, 5]);
      // The right code was sent twice, yet one push went out, so the repeat did not run the ending
      // again.
      expect(await pushesTo(x.pub.uuid)).toHaveLength(1);
      const alerts = await s.db
        .selectFrom('mission_alert')
        .select(['alert_type', 'alert_member'])
        .where('alert_mission', '=', x.id)
        .orderBy('alert_type')
        .execute();
      // Both lists are sorted the same way here, because databases may order Chinese text
      // differently.
      expect(alerts.map((a) => [a.alert_type, a.alert_member]).sort()).toEqual(
        [
          ['任務已結案', x.runner.id],
          ['任務狀態更新', x.pub.id],
        ].sort(),
      );
    });

    it('takes no code after five wrong ones, the right one included, while the publisher can still end it', async () => {
      const x = await scene();
      const code = await codeOf(x.pub, x.id);
      const wrong = code === '0000' ? '1111' : '0000';
      // Typed all at once: the count in the database stops them at five whatever the order.
      const replies = await Promise.all(Array.from({ length: 8 }, () => handOver(x.runner, x.id, wrong)));
      // Eight wrong codes at once split into five counted tries and three refusals. A count read
      // first and written later could let more than five through.
      expect(replies.filter((r) => r.message === '交接碼錯誤')).toHaveLength(5);
      expect(replies.filter((r) => r.message === '錯誤次數過多，請由發案者結束任務')).toHaveLength(3);
      // Not four digits: not a guess at the code, so no try is used (and none is left anyway).
      expect(await handOver(x.runner, x.id, code)).toMatchObject({
        state: '2',
        message: '錯誤次數過多，請由發案者結束任務',
      });
      expect((await missionRow(s, x.id)).miss_finish).toBe(0);
      // The used-up tries block the code only; the publisher's own way of ending the mission still
      // works.
      expect(await x.pub.c.call('miss_finish', { miss_id: handle(x.id) })).toMatchObject({ state: '1' });
      expect((await missionRow(s, x.id)).miss_finish).toBe(1);
    });

    it('counts only four-digit guesses as tries', async () => {
      const x = await scene();
      const code = await codeOf(x.pub, x.id);
      // Empty, too short, too long, letters, and full-width digits, which look like a number but
      // are not the digits 0 to 9.
      for (const typed of ['', '12', '12345', 'abcd', '１２３４'])
        expect(await handOver(x.runner, x.id, typed)).toMatchObject({ state: '2', message: '交接碼錯誤' });
      const row = await s.db
        .selectFrom('mission_hand')
        .select('hand_wrong')
        .where('hand_mission', '=', x.id)
        .executeTakeFirstOrThrow();
      // Five entries were typed. Had they counted, the tries would be used up and the right code
      // on the next line refused.
      expect(row.hand_wrong).toBe(0);
      expect((await handOver(x.runner, x.id, code)).state).toBe('1');
    });

    it('finishes once when the right code comes twice at once', async () => {
      const x = await scene();
      const code = await codeOf(x.pub, x.id);
      const replies = await Promise.all([1, 2, 3].map(() => handOver(x.runner, x.id, code)));
      // Late calls get the same success as the first, unlike a repeated step. The single push
      // below shows that the mission ended once.
      expect(replies.every((r) => r.message === '結案成功' && r.state === '1')).toBe(true);
      expect((await missionRow(s, x.id)).miss_finish).toBe(1);
      expect(await pushesTo(x.pub.uuid)).toHaveLength(1);
    });
  });

  describe('missions near me', () => {
    // The stored form of a runner's areas: a JSON object with the city as key, such as
    // {"台北市":["大安區"]}.
    const areas = (city: string, list: string[]) => JSON.stringify({ [city]: list });
    // Only kind 3, the one for new missions nearby, so these members get no other kind of push.
    const NEAR = { member_notify: 1, member_notifyM: '3' };

    it('pushes a new mission to runners who chose its district, at most once in ten minutes, never to its publisher', async () => {
      // The publisher has chosen the district and wants these pushes, so the one thing that can
      // keep him from getting one is that the mission is his.
      const pub = await signedIn(s, {
        member_point: 1000,
        accept_area: areas('台北市', ['大安區']),
        ...NEAR,
      });
      const near = await signedIn(s, { accept_area: areas('台北市', ['信義區', '大安區']), ...NEAR });
      const otherArea = await signedIn(s, { accept_area: areas('台北市', ['信義區']), ...NEAR });
      // The same district name under another city: the city has to match too.
      const otherCity = await signedIn(s, { accept_area: areas('新北市', ['大安區']), ...NEAR });
      // This member and the next differ from a reachable runner in one setting each: here kind 3
      // is missing, there pushes are off altogether.
      const kindOff = await signedIn(s, {
        accept_area: areas('台北市', ['大安區']),
        member_notify: 1,
        member_notifyM: '0,1,2',
      });
      const pushOff = await signedIn(s, {
        accept_area: areas('台北市', ['大安區']),
        member_notify: 0,
        member_notifyM: '3',
      });
      const pub2 = await signedIn(s, { member_point: 1000 });
      const publish = async (title: string, area = '大安區', by = pub) =>
        expect(
          await by.c.call('publish', { input_array: missionForm({ miss_title: title, face_country: area }) }),
        ).toMatchObject({ state: '1' });

      await publish('代買晚餐');
      expect((await pushesTo(near.uuid)).map((p) => p.text)).toEqual(['附近有新任務：代買晚餐']);
      for (const m of [pub, otherArea, otherCity, kindOff, pushOff])
        expect(await pushesTo(m.uuid)).toEqual([]);

      // One second short of ten minutes after the first push, so the limit still holds.
      s.clock.set('2026-12-22 10:09:59');
      await publish('代買宵夜');
      await publish('代領包裹', '信義區');
      // This runner chose both districts, so the limit runs per member and not per district:
      // neither new mission reaches him.
      expect(await pushesTo(near.uuid)).toHaveLength(1);
      expect((await pushesTo(otherArea.uuid)).map((p) => p.text)).toEqual(['附近有新任務：代領包裹']);

      // Exactly ten minutes after the push of 10:00:00, which is enough. The missions held back at
      // 10:09:59 did not start the wait again.
      s.clock.set('2026-12-22 10:10:00');
      // Published by another: its first publisher hears of it like anyone in the district.
      await publish('代買早餐', '大安區', pub2);
      expect((await pushesTo(near.uuid)).map((p) => p.text)).toEqual([
        '附近有新任務：代買晚餐',
        '附近有新任務：代買早餐',
      ]);
      expect((await pushesTo(pub.uuid)).map((p) => p.text)).toEqual(['附近有新任務：代買早餐']);
    });

    it('follows the areas a runner saves in the profile, and leaves out a suspended runner', async () => {
      const pub = await signedIn(s, { member_point: 1000 });
      const runner = await signedIn(s, NEAR);
      const suspended = await signedIn(s, { accept_area: areas('高雄市', ['鳳山區']), ...NEAR });
      // Suspended after signing in. His area and settings fit the last mission below, so the
      // suspension alone keeps the push away.
      await s.db
        .updateTable('member')
        .set({ member_right: 1 })
        .where('member_id', '=', suspended.id)
        .execute();
      // Saves through the profile form and not the column, so the test covers the way from a saved
      // profile to the areas searched at publishing.
      const save = async (accept: Record<string, string[]>) =>
        expect(
          await runner.c.call('edit_member', { input_array: { ...PROFILE_FORM, accept_area: accept } }),
        ).toMatchObject({ state: '1' });
      const publish = async (title: string, city: string, area: string) => {
        expect(
          await pub.c.call('publish', {
            input_array: missionForm({ miss_title: title, face_city: city, face_country: area }),
          }),
        ).toMatchObject({ state: '1' });
        // Lets the pushes of this mission finish before the clock or the areas change, as they
        // could otherwise be worked out from the later values.
        await pushesTo(pub.uuid);
      };

      await save({ 高雄市: ['鳳山區', '三民區'] });
      await publish('代買便當', '高雄市', '三民區');
      // The ten minutes are over, so the mission that does not arrive next is held back by the
      // changed areas and not by the limit.
      s.clock.set('2026-12-22 10:10:00');
      await save({ 高雄市: ['鳳山區'] });
      // The district was just removed, so no push goes out and no wait starts; the mission after
      // it, at the same moment, still gets through.
      await publish('代買飲料', '高雄市', '三民區');
      await publish('代領包裹', '高雄市', '鳳山區');
      expect((await pushesTo(runner.uuid)).map((p) => p.text)).toEqual([
        '附近有新任務：代買便當',
        '附近有新任務：代領包裹',
      ]);
      expect(await pushesTo(suspended.uuid)).toEqual([]);
    });
  });
});
