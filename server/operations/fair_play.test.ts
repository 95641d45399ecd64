/*
 * Checks, against a test server started once for each entry of testDialects, that members cannot
 * gain from their own missions, shops, alerts or fees. Each case signs in fresh members, calls
 * operations through their clients, and then reads the database directly, because a refusal must
 * be right in its reply and also leave the rows alone. The server is shared by the tests of one
 * dialect, so every query here is narrowed to a member or mission made by the test itself. The
 * clock is set back before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { addMission, missionRow } from '../../test-support/missions';
import { memberRow, signedIn } from '../../test-support/members';
import { addAlert, addApplication, alertsOf } from '../../test-support/boards';
import { addStore } from '../../test-support/shops';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());
  // The order form below asks to meet at 12:00 on this same day, two hours after this time. Moving
  // either one past the other would change what the publish tests exercise.
  beforeEach(() => s.clock.set('2026-12-22 10:00:00'));

  // Clients send a mission as an encrypted handle while the tables hold the plain number, so tests
  // keep the number and wrap it only for calls.
  const handle = (id: number) => s.services.handles.aes_encrypt(id);

  async function pointRows(memberId: number) {
    return s.db.selectFrom('point_history').selectAll().where('point_member', '=', memberId).execute();
  }

  describe('nobody runs their own errand', () => {
    it('refuses the publisher applying to his own mission, writing nothing and alerting nobody', async () => {
      const pub = await signedIn(s);
      const missId = await addMission(s, { miss_Pmember: pub.id });
      // The second round shows that the first refusal left nothing behind that changes the answer.
      for (let i = 0; i < 2; i++) {
        expect(await pub.c.call('yes_me', { miss_id: handle(missId), tool: '機車' })).toEqual({
          state: '2',
          message: '無法應徵自己的任務',
        });
      }
      const rows = await s.db
        .selectFrom('mission_history')
        .select('history_Rmember')
        .where('history_mission', '=', missId)
        .execute();
      // The one row with a null runner is there without any application. Had the refused call
      // stored one, a second row carrying the publisher's id would appear.
      expect(rows).toEqual([{ history_Rmember: null }]);
      expect(await alertsOf(s, missId)).toEqual({});
      // Without an application there is nobody to choose: the publisher cannot make himself the runner.
      expect(
        await pub.c.call('yes_man', {
          pararm: { miss_id: handle(missId), member_Rmember: pub.uuid, tool: '機車' },
        }),
      ).toEqual({ state: '2', message: '選定失敗' });
      expect((await missionRow(s, missId)).miss_state).toBe(0);
      // Nor with an application of his own already in the table.
      await addApplication(s, missId, pub.id);
      expect(
        await pub.c.call('yes_man', {
          pararm: { miss_id: handle(missId), member_Rmember: pub.uuid, tool: '機車' },
        }),
      ).toEqual({ state: '2', message: '選定失敗' });
      // The application row exists this time, so the refusal has to rest on who the applicant is,
      // not on a missing row.
      expect(await missionRow(s, missId)).toMatchObject({ miss_state: 0, miss_Rmember: null });
      expect((await memberRow(s, pub.id)).member_Rcount).toBe(0);
    });
  });

  describe('a shop order names a shop that takes orders', () => {
    const form = (FR_store: string) => ({
      miss_title: '幫買',
      miss_price: '50',
      miss_runprice: '50',
      face_city: '台北市',
      face_country: '中正區',
      face_address: '重慶南路一段1號',
      miss_facetime: '2026-12-22 12:00',
      FR_store,
      FR_store_list: '[飯] 排骨飯   *   1 + ',
    });

    it('refuses a missing, closed or made-up shop with 查無店家 and charges nothing', async () => {
      const closed = await addStore(s, { open_item: 0 });
      // An id with no shop, a shop that exists with open_item 0, and texts that are no plain id.
      // Number() would read '1e3' as 1000, so a loose conversion could look up a real id.
      const cases = ['999999', String(closed.store_id), 'abc', '-1', '1e3'];
      for (const FR_store of cases) {
        // A new member for each value keeps the balance of 500 and the empty point history a
        // statement about that value alone.
        const m = await signedIn(s, { member_point: 500 });
        expect(await m.c.call('publish', { input_array: form(FR_store) }), FR_store).toEqual({
          state: '2',
          message: '查無店家',
        });
        expect((await memberRow(s, m.id)).member_point, FR_store).toBe(500);
        expect(await pointRows(m.id), FR_store).toEqual([]);
        const missions = await s.db
          .selectFrom('mission')
          .select('miss_id')
          .where('miss_Pmember', '=', m.id)
          .execute();
        expect(missions, FR_store).toEqual([]);
      }
    });

    it('publishes the order of a shop that takes orders, and a mission with no shop at all', async () => {
      const open = await addStore(s, { open_item: 1 });
      const m = await signedIn(s, { member_point: 500 });
      const r = await m.c.call('publish', { input_array: form(String(open.store_id)) });
      expect(r.state).toBe('1');
      // On success the message of publish is the handle of the new mission, so it must be
      // decrypted before the row can be read.
      expect((await missionRow(s, s.services.handles.aes_decrypt(r.message)!)).FR_store).toBe(open.store_id);
      const plain = await m.c.call('publish', { input_array: form('') });
      expect(plain.state).toBe('1');
      // An empty shop field is stored as NULL, not as 0 or an empty text.
      expect((await missionRow(s, s.services.handles.aes_decrypt(plain.message)!)).FR_store).toBeNull();
    });
  });

  describe('reading a mission marks only what the reader was told', () => {
    it('leaves the publisher and the runner unread when a stranger opens the page and the board', async () => {
      const pub = await signedIn(s);
      const runner = await signedIn(s);
      const stranger = await signedIn(s);
      const missId = await addMission(s, { miss_Pmember: pub.id, miss_state: 1, miss_Rmember: runner.id });
      await addAlert(s, '有人留言', missId, pub.id);
      await addAlert(s, '有人應徵', missId, pub.id);
      await addAlert(s, '任務狀態更新', missId, pub.id);
      await addAlert(s, '任務狀態更新', missId, runner.id);
      // The picture is taken after the last alert is added and before anybody reads, so any later
      // difference comes from a page or board call.
      const unread = await alertsOf(s, missId);
      for (const tab of ['', '#tab1', '#tab2', '#tab3']) {
        expect((await stranger.c.call('page_mission', { miss_id: handle(missId), tab })).state).toBe('1');
        expect((await stranger.c.call('mission_message', { miss_id: handle(missId), tab })).state).toBe('1');
      }
      expect(await alertsOf(s, missId)).toEqual(unread);
      // The runner reads his own state change, and still nothing of the publisher's.
      await runner.c.call('page_mission', { miss_id: handle(missId), tab: '#tab2' });
      // Keys join the alert type and the member told, so the same type sent to both members stays
      // two entries. Only the runner's turns to '0', which is the read mark.
      expect(await alertsOf(s, missId)).toEqual({ ...unread, [`任務狀態更新/${runner.id}`]: '0' });
    });
  });

  describe('a finished mission keeps its listing fee', () => {
    it('takes a finished mission down without a refund; an unfinished one still gets its fee back once', async () => {
      // addMission does not move the publisher's count, so member_Pcount is set to 2 by hand to
      // match the two missions added below.
      const pub = await signedIn(s, { member_point: 100, member_Pcount: 2 });
      const runner = await signedIn(s);
      const finished = await addMission(s, {
        miss_Pmember: pub.id,
        miss_pubprice: 30,
        miss_state: 1,
        miss_Rmember: runner.id,
      });
      expect(await pub.c.call('miss_finish', { miss_id: handle(finished) })).toEqual({
        state: '1',
        message: '結案成功',
      });
      // Same fee, state and runner as the first mission. The miss_finish call is the only thing
      // that sets them apart, so it alone decides the refund.
      const matched = await addMission(s, {
        miss_Pmember: pub.id,
        miss_pubprice: 30,
        miss_state: 1,
        miss_Rmember: runner.id,
      });
      for (let i = 0; i < 2; i++) {
        expect(await pub.c.call('yes_down', { miss_id: handle(finished) })).toEqual({
          state: '1',
          message: '下架成功',
        });
      }
      expect(await pointRows(pub.id)).toEqual([]);
      expect(await memberRow(s, pub.id)).toMatchObject({ member_point: 100, member_Pcount: 2 });

      expect(await pub.c.call('yes_down', { miss_id: handle(matched) })).toEqual({
        state: '1',
        message: '下架成功',
      });
      expect((await pointRows(pub.id)).map((p) => [p.point_mission, p.point])).toEqual([[matched, 30]]);
      // The refund takes the balance from 100 to 130 and the count from 2 to 1.
      expect(await memberRow(s, pub.id)).toMatchObject({ member_point: 130, member_Pcount: 1 });
    });
  });
});
