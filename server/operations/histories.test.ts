/*
 * Checks the paged lists a member sees of ratings, own missions, applications, current errands and
 * notices, once for each entry of testDialects. Most tests put missions, applications and alerts
 * into the tables through helpers, then ask for a list and compare the titles in order, so both
 * the filter and the sorting are held. Sorting rests on time, so the tests move the shared clock
 * forward between additions or write the times out. The last test instead goes through the real
 * operations step by step, because there the alerts those operations create are what is being
 * checked.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer, type ListReply } from '../../test-support/server';
import type { FormInput } from '../../test-support/forms';
import { addMission } from '../../test-support/missions';
import { signedIn } from '../../test-support/members';
import { addAlert, addApplication, addRatedMission } from '../../test-support/boards';
import type { Envelope } from '../support/reply';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());
  beforeEach(() => s.clock.set('2026-12-22 10:00:00'));

  const decode = (h: string) => s.services.handles.aes_decrypt(h);
  // One day on either side of the clock's start. Tests that advance the clock do so by minutes, so
  // these stay ahead and past.
  const AHEAD = '2026-12-23 10:00:00';
  const PAST = '2026-12-21 10:00:00';

  // Fails at once if the list is not answered with state 1, so callers can use the result
  // directly. The row type says text throughout, but the scores of rate_history come as numbers.
  async function list(c: ReturnType<TestServer['client']>, method: string, pararm: Record<string, string>) {
    const r = await c.call<Envelope<ListReply<Record<string, string>>>>(method, { pararm });
    expect(r.state).toBe('1');
    return r.message;
  }
  // Keeps the order of the reply, so comparing titles checks the sorting as well as the filter.
  const titles = (l: ListReply<Record<string, string>>) => l.array.map((r) => r.miss_title);

  describe('lists without a session member', () => {
    it('are empty', async () => {
      // A client without sign-in is not refused here: it gets state 1 and an empty page, with a
      // page count of 0 and not 1.
      const guest = s.client();
      for (const method of [
        'rate_history',
        'publish_history',
        'submission_history',
        'mission_history',
        'notice',
      ]) {
        expect(await guest.call(method, { pararm: { page: '1' } }), method).toEqual({
          state: '1',
          message: { size: 0, page_count: 0, array: [] },
        });
      }
    });
  });

  describe('fields in a shape no screen sends', () => {
    it('are refused before any list is read', async () => {
      const { c } = await signedIn(s);
      // Each method gets one field in a wrong shape, either a number that is not plain or a list
      // or record in place of a text. The member is signed in, so the empty answer for guests
      // cannot hide the refusal.
      const cases: Array<[string, Record<string, FormInput>]> = [
        ['rate_history', { page: '1e3' }],
        ['publish_history', { page: '1', miss_state: { x: '0' } }],
        ['submission_history', { history_Rstate: ['0', '2'] }],
        ['mission_history', { tab: '#tab2', page2: '-1' }],
        ['notice', { page: { n: '2' } }],
      ];
      for (const [method, pararm] of cases) {
        expect(await c.call(method, { pararm }), method).toEqual({ state: '2', message: '資料格式不正確' });
      }
    });
  });

  describe('rate_history', () => {
    it('lists missions with a runner on either side, with the other side and its scores', async () => {
      const me = await signedIn(s);
      const runner = await signedIn(s, { member_nick: '跑者', member_Rcount: 3 });
      const boss = await signedIn(s, { member_nick: '老闆' });
      await addMission(s, { miss_Pmember: me.id, miss_title: '沒有跑者' });
      // The only mission so far has no runner, so there is nobody on the other side and it does
      // not count.
      expect((await list(me.c, 'rate_history', {})).size).toBe(0);

      // The runner received 5 and 2 as runner and 4 as publisher: R 3.5, P 4, score 3.
      await addRatedMission(s, boss.id, runner.id, { voteP: 5 });
      await addRatedMission(s, boss.id, runner.id, { voteP: 2 });
      await addRatedMission(s, runner.id, boss.id, { voteR: 4 });
      s.clock.set('2026-12-22 11:00:00');
      // This one is marked deleted and is still expected in the list. Ratings outlive the
      // deletion, unlike the entries of publish_history.
      const asPublisher = await addMission(s, {
        miss_Pmember: me.id,
        miss_Rmember: runner.id,
        miss_state: 1,
        miss_title: '我發的',
        miss_del: 1,
      });
      // An hour later than the mission before, which puts this one first in a list sorted newest
      // first.
      s.clock.set('2026-12-22 12:00:00');
      await addMission(s, {
        miss_Pmember: boss.id,
        miss_Rmember: me.id,
        miss_state: 1,
        miss_title: '我跑的',
      });

      const l = await list(me.c, 'rate_history', { page: '1' });
      // The three rated missions are between the other two members. They feed the runner's scores
      // but are not entries of this member's list.
      expect(l.size).toBe(2);
      expect(titles(l)).toEqual(['我跑的', '我發的']);
      // The other member gave ratings here but received none, so his scores come as the number 0
      // and not as null.
      expect(l.array[0]).toMatchObject({
        member_id: String(boss.id),
        member_nick: '老闆',
        P_score: 0,
        R_score: 0,
        avg: 0,
      });
      // As runner he has (5 + 2) / 2 = 3.5 and as publisher 4. Both lie above 3, so the expected
      // avg of 3 is cut down to a whole number, not rounded to the nearest.
      expect(l.array[1]).toMatchObject({
        member_id: String(runner.id),
        member_uuid: runner.uuid,
        member_nick: '跑者',
        member_Rcount: '3',
        miss_Rmember: String(runner.id),
        P_score: 4,
        R_score: 3.5,
        avg: 3,
      });
      expect(decode(l.array[1].miss_id)).toBe(asPublisher);
      // The order of the keys is part of the check: the other member's columns follow the
      // mission's own, and the three scores close the row.
      expect(Object.keys(l.array[1]).slice(-10)).toEqual([
        'member_id',
        'member_uuid',
        'member_name',
        'member_nick',
        'member_img',
        'member_Pcount',
        'member_Rcount',
        'P_score',
        'R_score',
        'avg',
      ]);
    });
  });

  describe('publish_history', () => {
    it('filters by state, counting every mission whose meeting time has passed as taken down', async () => {
      const me = await signedIn(s);
      const rows: Array<[string, Record<string, unknown>]> = [
        ['open', { miss_state: 0, miss_facetime: AHEAD }],
        ['due', { miss_state: 0, miss_facetime: PAST }],
        ['matched past', { miss_state: 1, miss_facetime: PAST }],
        ['matched', { miss_state: 1, miss_facetime: AHEAD }],
        ['finished past', { miss_state: 1, miss_finish: 1, miss_facetime: PAST }],
        ['taken down', { miss_state: 2, miss_finish: 1, miss_facetime: AHEAD }],
        ['deleted', { miss_state: 0, miss_del: 1, miss_facetime: AHEAD }],
      ];
      for (const [title, fields] of rows) {
        await addMission(s, { miss_Pmember: me.id, miss_title: title, ...fields });
        // A minute between additions gives each mission its own time. The expected lists are
        // therefore the reverse of the order in which the rows were added.
        s.clock.advance(60_000);
      }
      // Each case holds the filter, the titles and the states shown. Without a filter the stored
      // states appear, so 'due' shows '0'. Under '2' everything past its meeting time shows '2'.
      // 'matched past' is found under both '1' and '2', and an unknown filter finds nothing.
      const cases: Array<[string, string[], string[]]> = [
        [
          '',
          ['taken down', 'finished past', 'matched', 'matched past', 'due', 'open'],
          ['2', '1', '1', '1', '0', '0'],
        ],
        ['0', ['open'], ['0']],
        ['2', ['taken down', 'finished past', 'matched past', 'due'], ['2', '2', '2', '2']],
        ['1', ['finished past', 'matched', 'matched past'], ['1', '1', '1']],
        ['x', [], []],
      ];
      for (const [filter, expected, states] of cases) {
        // page_row asks for one row, yet all six are expected for the empty filter, so this field
        // must not shorten the page.
        const l = await list(me.c, 'publish_history', { page: '1', miss_state: filter, page_row: '1' });
        expect(titles(l), filter).toEqual(expected);
        expect(
          l.array.map((r) => r.miss_state),
          filter,
        ).toEqual(states);
        expect(l.size, filter).toBe(expected.length);
      }
      const [row] = (await list(me.c, 'publish_history', { miss_state: '0' })).array;
      // The row carries the mission's history columns too. A mission nobody has taken has a null
      // runner in the table, which reaches the client as an empty text.
      expect(row).toMatchObject({ history_Rmember: '', history_alert: '1', history_Pmember: String(me.id) });
      // Compared as decoded numbers, so the check does not depend on the two handles being the
      // same text.
      expect(decode(row.history_mission)).toBe(decode(row.miss_id));
    });
  });

  describe('submission_history', () => {
    it('filters applications by their state, counting past meeting times as failed', async () => {
      const me = await signedIn(s);
      const pub = await signedIn(s);
      // Each entry gives a title, the fields of the mission and the fields of the application,
      // since the filter depends on both: the meeting time comes from the one and the applicant's
      // state from the other.
      const rows: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
        ['applied', { miss_facetime: AHEAD }, { history_Rstate: 0 }],
        ['applied due', { miss_facetime: PAST }, { history_Rstate: 0 }],
        ['chosen past', { miss_facetime: PAST, miss_state: 1 }, { history_Rstate: 1, history_state: 1 }],
        ['chosen', { miss_facetime: AHEAD, miss_state: 1 }, { history_Rstate: 1, history_state: 1 }],
        ['not chosen', { miss_facetime: AHEAD, miss_state: 1 }, { history_Rstate: 2, history_state: 2 }],
        ['deleted', { miss_facetime: AHEAD, miss_del: 1 }, { history_Rstate: 0 }],
      ];
      for (const [title, mission, application] of rows) {
        const id = await addMission(s, { miss_Pmember: pub.id, miss_title: title, ...mission });
        await addApplication(s, id, me.id, application);
        s.clock.advance(60_000);
      }
      // 'chosen past' belongs to '1' by its application and to '2' by its meeting time, so it is
      // listed under both. 'applied due' has left '0' and moved to '2'. The deleted mission
      // appears nowhere.
      const cases: Array<[string, string[]]> = [
        ['', ['not chosen', 'chosen', 'chosen past', 'applied due', 'applied']],
        ['0', ['applied']],
        ['2', ['not chosen', 'chosen past', 'applied due']],
        ['1', ['chosen', 'chosen past']],
      ];
      for (const [filter, expected] of cases) {
        const l = await list(me.c, 'submission_history', { history_Rstate: filter });
        expect(titles(l), filter).toEqual(expected);
        // Under this filter the shown state is '2' for each row, even where the mission itself is
        // still stored as open or matched.
        if (filter === '2') expect(l.array.every((r) => r.miss_state === '2')).toBe(true);
      }
      const [row] = (await list(me.c, 'submission_history', { history_Rstate: '0' })).array;
      expect(row).toMatchObject({
        history_Rmember: String(me.id),
        history_tool: '機車',
        miss_title: 'applied',
      });
      expect(decode(row.history_mission)).toBe(decode(row.miss_id));
      expect(Object.keys(row)[0]).toBe('history_uuid');
    });
  });

  describe('mission_history', () => {
    it('lists own live missions on #tab1 and open applications on other tabs, by meeting time', async () => {
      const me = await signedIn(s);
      const pub = await signedIn(s);
      await addMission(s, { miss_Pmember: me.id, miss_title: 'later', miss_facetime: '2026-12-25 10:00:00' });
      await addMission(s, {
        miss_Pmember: me.id,
        miss_title: 'sooner',
        miss_facetime: '2026-12-23 10:00:00',
      });
      // Shares its meeting time with 'sooner'. The expected order puts this one first, so between
      // equal times the mission added later leads.
      await addMission(s, {
        miss_Pmember: me.id,
        miss_title: 'matched',
        miss_state: 1,
        miss_facetime: AHEAD,
      });
      await addMission(s, { miss_Pmember: me.id, miss_title: 'down', miss_state: 2, miss_facetime: AHEAD });
      await addMission(s, { miss_Pmember: me.id, miss_title: 'due', miss_facetime: PAST });
      // A missing tab and an empty one are read as #tab1. The mission taken down and the one past
      // its time are left out of all three.
      for (const tab of [undefined, '', '#tab1']) {
        const l = await list(me.c, 'mission_history', tab === undefined ? {} : { tab });
        expect(titles(l)).toEqual(['later', 'matched', 'sooner']);
      }

      // Ten applications with meeting days from 10 to 19 January 2027, so run9 is the latest and
      // heads the list.
      for (let i = 0; i < 10; i++) {
        const id = await addMission(s, {
          miss_Pmember: pub.id,
          miss_title: `run${i}`,
          miss_facetime: `2027-01-${String(10 + i)} 10:00:00`,
        });
        await addApplication(s, id, me.id);
      }
      const closed = await addMission(s, {
        miss_Pmember: pub.id,
        miss_title: 'closed',
        miss_facetime: AHEAD,
      });
      // The eleventh application is already decided against the member, which is why the size
      // below stays at 10.
      await addApplication(s, closed, me.id, { history_Rstate: 2 });
      // On #tab2 the page is taken from page2. Eight rows fill a page, so ten rows make two pages
      // and the second holds run1 and run0.
      const second = await list(me.c, 'mission_history', { tab: '#tab2', page: '1', page2: '2' });
      expect(second.size).toBe(10);
      expect(second.page_count).toBe(2);
      expect(titles(second)).toEqual(['run1', 'run0']);
      // The page field belongs to the other tab. Set to 2 without page2, it still yields the first
      // page.
      const first = await list(me.c, 'mission_history', { tab: '#tab2', page: '2' });
      expect(titles(first)).toEqual(['run9', 'run8', 'run7', 'run6', 'run5', 'run4', 'run3', 'run2']);
    });
  });

  describe('notice', () => {
    it("groups the member's unread alerts on the member's missions by type and mission, newest first", async () => {
      const me = await signedIn(s);
      const runner = await signedIn(s);
      const stranger = await signedIn(s);
      const a = await addMission(s, { miss_Pmember: me.id, miss_title: 'A' });
      const b = await addMission(s, { miss_Pmember: me.id, miss_title: 'B' });
      const gone = await addMission(s, { miss_Pmember: me.id, miss_title: 'gone', miss_del: 1 });
      const theirs = await addMission(s, { miss_Pmember: stranger.id, miss_title: 'theirs' });
      // The times are written out and deliberately not in the order of adding, so the list can
      // only come out right by sorting on them.
      await addAlert(s, '有人應徵', a, me.id, '2026-12-22 09:01:00');
      await addAlert(s, '有人留言', a, me.id, '2026-12-22 09:05:00');
      await addAlert(s, '任務狀態更新', a, me.id, '2026-12-22 09:02:00');
      // Same type and mission as the alert before, but told to the runner. If the two were grouped
      // together, the entry's time would be 09:03 and not the expected 09:02.
      await addAlert(s, '任務狀態更新', a, runner.id, '2026-12-22 09:03:00');
      // Only the runner was told of this one: it is his to read, not a notice of the publisher.
      const runnersOnly = await addMission(s, { miss_Pmember: me.id, miss_title: 'runner only' });
      await addAlert(s, '任務狀態更新', runnersOnly, runner.id);
      await addAlert(s, '有人留言', b, me.id, '2026-12-22 09:04:00');
      await addAlert(s, '有人應徵', b, me.id, '2026-12-22 09:06:00');
      // Marks the alert of 09:06 as read. It would be the newest of all, so it would head the list
      // if read alerts were not left out.
      await s.db
        .updateTable('mission_alert')
        .set({ alert_notice: '0' })
        .where('alert_mission', '=', b)
        .where('alert_type', '=', '有人應徵')
        .execute();
      await addAlert(s, '有人留言', gone, me.id);
      await addAlert(s, '有人留言', theirs, stranger.id);

      const l = await list(me.c, 'notice', { page: '1' });
      expect(l.size).toBe(4);
      expect(l.array.map((r) => `${r.miss_title}/${r.alert_type}`)).toEqual([
        'A/有人留言',
        'B/有人留言',
        'A/任務狀態更新',
        'A/有人應徵',
      ]);
      expect(l.array[2]).toMatchObject({ alert_update: '2026-12-22 09:02:00', alert_notice: '1' });
      expect(decode(l.array[0].alert_mission)).toBe(a);
      expect(decode(l.array[0].miss_id)).toBe(a);

      // Eight older alerts on eight missions bring the total to 4 + 8 = 12. With ten to a page
      // that makes two pages, the second with two rows.
      for (let i = 0; i < 8; i++) {
        const id = await addMission(s, { miss_Pmember: me.id, miss_title: `more${i}` });
        await addAlert(s, '有人應徵', id, me.id, '2026-12-22 08:00:00');
      }
      const p1 = await list(me.c, 'notice', { page: '1' });
      const p2 = await list(me.c, 'notice', { page: '2' });
      expect([p1.size, p1.page_count, p1.array.length, p2.array.length]).toEqual([12, 2, 10, 2]);
      // A page past the end is an empty list, not a refusal.
      expect((await list(me.c, 'notice', { page: '7' })).array).toEqual([]);
    });

    it("lists an applicant's notices on other members' missions: chosen or not, messages, the end and the take-down", async () => {
      const pub = await signedIn(s);
      const [a1, a2, stranger] = await Promise.all([signedIn(s), signedIn(s), signedIn(s)]);
      const errand = await addMission(s, {
        miss_Pmember: pub.id,
        miss_title: 'errand',
        miss_facetime: AHEAD,
      });
      const other = await addMission(s, { miss_Pmember: pub.id, miss_title: 'other', miss_facetime: AHEAD });
      const h = (id: number) => s.services.handles.aes_encrypt(id);
      // The clock moves a minute before each call, so the alerts of different steps never share a
      // time and newest first has one possible order. Each step must succeed, or the lists below
      // would be compared against a story that did not happen.
      const step = async (c: typeof pub.c, method: string, fields: Record<string, FormInput>) => {
        s.clock.advance(60_000);
        expect((await c.call(method, fields)).state, method).toBe('1');
      };
      await step(a1.c, 'yes_me', { miss_id: h(errand), tool: '機車' });
      await step(a2.c, 'yes_me', { miss_id: h(errand), tool: '機車' });
      await step(a2.c, 'yes_me', { miss_id: h(other), tool: '機車' });
      // Choosing one applicant settles the other: a2 is told he was not chosen, and the messages
      // written on this mission afterwards do not reach him.
      await step(pub.c, 'yes_man', { pararm: { miss_id: h(errand), member_Rmember: a1.uuid, tool: '機車' } });
      // The writer is neither publisher nor applicant. His message alerts others, but writing it
      // does not make him someone who is told about the mission.
      await step(stranger.c, 'user_reply', { miss_id: h(errand), reply: '還在嗎' });
      await step(pub.c, 'user_reply', { miss_id: h(errand), reply: '我到了' });
      await step(pub.c, 'miss_finish', { miss_id: h(errand) });
      await step(pub.c, 'yes_down', { miss_id: h(other) });

      // The list, and the member record's count of it (what the badges show) beside it.
      const kinds = async ({ c, mobile }: typeof pub) => {
        // The list is read together with the count in the member record, so a change to the rule
        // of one that misses the other fails in every use of this helper.
        const rows = (await list(c, 'notice', { page: '1' })).array.map(
          (r) => `${r.miss_title}/${r.alert_type}`,
        );
        const who = await c.call<Envelope<Record<string, string>>>('check_member', { member_mobile: mobile });
        expect(who.message).toMatchObject({
          alert_count: String(rows.length),
          alert_news: rows.length ? '1' : '0',
        });
        return rows;
      };
      // Read from the bottom up, this is the order of events: chosen, then the publisher's
      // message, then the end.
      expect(await kinds(a1)).toEqual(['errand/任務已結案', 'errand/有人留言', 'errand/你已獲選']);
      expect(await kinds(a2)).toEqual(['other/任務已下架', 'errand/未獲選']);
      // For the publisher, checked next, two members applied for the errand but one line stands
      // for both, since notices are grouped by type and mission.
      expect(await kinds(stranger)).toEqual([]);
      // The publisher's own view is as it was: the applications, the messages and the states.
      expect(await kinds(pub)).toEqual([
        'other/任務狀態更新',
        'errand/有人留言',
        'errand/任務狀態更新',
        'other/有人應徵',
        'errand/有人應徵',
      ]);
      // The list has been read before and the alert is still marked '1'. Looking at the notices
      // does not make them read; only opening the mission does.
      const row = (await list(a1.c, 'notice', { page: '1' })).array[0];
      expect(decode(row.miss_id)).toBe(errand);
      expect(row).toMatchObject({ alert_notice: '1', miss_title: 'errand' });

      // A look at the mission reads the state notices away; the message waits for the board's tab.
      await a1.c.call('page_mission', { miss_id: h(errand), tab: '' });
      // The helper checks the count as well, so the member record must have dropped from 3 to 1
      // along with the list.
      expect(await kinds(a1)).toEqual(['errand/有人留言']);
      await a1.c.call('page_mission', { miss_id: h(errand), tab: '#tab2' });
      expect(await kinds(a1)).toEqual([]);
      // A deleted mission's notices leave the list.
      await s.db.updateTable('mission').set({ miss_del: 1 }).where('miss_id', '=', other).execute();
      // Only the mission row was changed, and no alert was touched. The list and the count
      // therefore have to look at miss_del themselves.
      expect(await kinds(a2)).toEqual(['errand/未獲選']);
    });
  });
});
