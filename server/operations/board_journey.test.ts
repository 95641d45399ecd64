/**
 * One mission from publishing to ratings through the real operations, read back through
 * the mission page, the board, the notices and the histories.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  testDialects,
  startTestServer,
  type TestServer,
  type ListReply,
  type TestClient,
} from '../../test-support/server';
import { signedIn } from '../../test-support/members';
import type { Envelope } from '../support/reply';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect, { start: '2026-12-22 10:00:00' });
    // The rate is set to agree with what publish sends below: miss_runrate 0.1 and miss_pubprice
    // 15, a tenth of 100 + 50.
    await s.db.updateTable('run_rate').set({ rate: 0.1 }).where('rate_id', '=', 1).execute();
  });
  afterAll(async () => s.close());

  type Row = Record<string, string>;
  type List = Envelope<ListReply<Row>>;
  /** The mission page, with the applicants by uuid and the reader's own application. */
  type Page = Envelope<Row & { run_man: Record<string, Row>; history_subman: Row; Pmember_avg: number }>;

  // Gives only the alert types of the first page, so one comparison shows both which notices are
  // listed and how many.
  const notices = async (c: TestClient) =>
    (await c.call<List>('notice', { pararm: { page: '1' } })).message.array.map((r) => r.alert_type);

  describe('a mission read through the board, the page and the lists', () => {
    it('follows publishing, applications, a message, the match, the end and the ratings', async () => {
      const pub = await signedIn(s, { member_point: 300, member_name: '王委託' });
      const a1 = await signedIn(s, { member_nick: '阿一' });
      const a2 = await signedIn(s, { member_nick: '阿二' });

      const published = await pub.c.call('publish', {
        input_array: {
          miss_title: '幫買午餐',
          miss_price: '100',
          miss_runprice: '50',
          miss_content: '雞腿便當',
          face_city: '台北市',
          face_country: '大安區',
          face_address: '復興南路1號',
          miss_facetime: '2026-12-22 12:00',
          miss_img0: '',
          miss_img1: '',
          miss_runrate: '0.1',
          miss_pubprice: '15',
        },
      });
      expect(published.state).toBe('1');
      // On success the message carries the mission's id, which every later call passes as miss_id.
      const h = published.message as string;

      // The member added second applies first, so the applicant order checked below cannot be
      // mistaken for the order in which members were created.
      expect(await a2.c.call('yes_me', { miss_id: h, tool: '汽車' })).toEqual({
        state: '1',
        message: '應徵成功',
      });
      // One second apart, so that the two applications carry different times.
      s.clock.advance(1000);
      expect(await a1.c.call('yes_me', { miss_id: h, tool: '機車' })).toEqual({
        state: '1',
        message: '應徵成功',
      });
      // Two applications, yet a single entry in the publisher's notices.
      expect(await notices(pub.c)).toEqual(['有人應徵']);

      const applicants = (await pub.c.call<Page>('page_mission', { miss_id: h, tab: '#tab3' })).message;
      expect(Object.values(applicants.run_man).map((a) => [a.nick, a.tool])).toEqual([
        ['阿二', '汽車'],
        ['阿一', '機車'],
      ]);
      // Opening the page on the applicants' tab has cleared the application notice.
      expect(await notices(pub.c)).toEqual([]);

      expect((await a1.c.call('user_reply', { miss_id: h, reply: '我十一點半到' })).state).toBe('1');
      expect(await notices(pub.c)).toEqual(['有人留言']);
      const board = (
        await pub.c.call<Envelope<Row>>('mission_message', {
          miss_id: h,
          tab: '#tab2',
          pararm: { page: '1' },
        })
      ).message;
      // miss_commit arrives as JSON text inside the reply and has to be parsed first.
      expect((JSON.parse(board.miss_commit) as Array<{ text: string }>).map((m) => m.text)).toEqual([
        '我十一點半到',
      ]);
      // Reading the messages clears their notice in the same way.
      expect(await notices(pub.c)).toEqual([]);

      // The runner is chosen by uuid, the same key under which run_man lists applicants.
      expect(
        await pub.c.call('yes_man', { pararm: { miss_id: h, member_Rmember: a1.uuid, tool: '機車' } }),
      ).toEqual({ state: '1', message: '媒合成功' });
      expect(await notices(pub.c)).toEqual(['任務狀態更新']);

      const asRunner = (await a1.c.call<Page>('page_mission', { miss_id: h })).message;
      // After the match the page depends on its reader. The chosen runner sees only himself in
      // run_man, and now gets the publisher's mobile and name.
      expect(Object.keys(asRunner.run_man)).toEqual([a1.uuid]);
      expect(asRunner).toMatchObject({ miss_state: '1', member_mobile: pub.mobile, member_name: '王委託' });
      expect(asRunner.history_subman.history_Rstate).toBe('1');
      // The applicant not chosen gets an empty run_man and an empty mobile, and his application
      // has moved to state 2, which the history filter below finds.
      const asLoser = (await a2.c.call<Page>('page_mission', { miss_id: h })).message;
      expect(asLoser).toMatchObject({ run_man: {}, member_mobile: '' });
      expect(asLoser.history_subman.history_Rstate).toBe('2');
      expect(
        (await a2.c.call<List>('submission_history', { pararm: { history_Rstate: '2' } })).message.array.map(
          (r) => r.miss_title,
        ),
      ).toEqual(['幫買午餐']);

      // The publisher's look at the page marks the state changes read, the runner's too.
      await pub.c.call('page_mission', { miss_id: h, tab: '' });
      expect(await notices(pub.c)).toEqual([]);
      // The same mission is listed under #tab1 for its publisher and under #tab2 for its runner.
      const ahead = (await pub.c.call<List>('mission_history', { pararm: { tab: '#tab1' } })).message;
      expect(ahead.array.map((r) => r.miss_title)).toEqual(['幫買午餐']);
      const running = (await a1.c.call<List>('mission_history', { pararm: { tab: '#tab2' } })).message;
      expect(running.array.map((r) => [r.miss_title, r.history_Rstate])).toEqual([['幫買午餐', '1']]);

      expect(await pub.c.call('miss_finish', { miss_id: h })).toEqual({ state: '1', message: '結案成功' });
      // The two ratings differ, 5 from the publisher and 4 from the runner, so a mix-up of
      // direction would show in the checks below.
      expect((await pub.c.call('yes_star', { miss_id: h, give_rate: '5' })).state).toBe('1');
      expect((await a1.c.call('yes_star', { miss_id: h, give_rate: '4' })).state).toBe('1');

      const runnerRates = (await a1.c.call<List>('rate_history', { pararm: { page: '1' } })).message;
      expect(runnerRates.array).toHaveLength(1);
      // The runner's list names the publisher as the other party: P_score and avg are the 4 he
      // gave, and R_score stays 0.
      expect(runnerRates.array[0]).toMatchObject({
        miss_id: h,
        member_id: String(pub.id),
        P_score: 4,
        R_score: 0,
        avg: 4,
      });
      // Called without a page. The publisher's list mirrors the runner's, with the runner's id and
      // the 5 in R_score.
      const publisherRates = (await pub.c.call<List>('rate_history', {})).message;
      expect(publisherRates.array[0]).toMatchObject({ member_id: String(a1.id), R_score: 5, avg: 5 });
      // A client that never signed in can read the publisher's average, which is 4 after this one
      // rating.
      expect((await s.client().call<Page>('page_mission', { miss_id: h })).message.Pmember_avg).toBe(4);
    });
  });
});
