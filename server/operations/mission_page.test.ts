/*
 * Runs `page_mission` against a test server in each test dialect and checks what the page gives to
 * the publisher, the runner, an applicant, another member and a guest. `scene` builds one mission
 * with ratings, applications and, on request, messages or a chosen runner, and hands back the
 * members with their clients. The tests then call the operation as one viewer after another and
 * compare the replies, the stored board or the alerts. One server serves all tests of a dialect,
 * so each test builds its own scene and the clock is put back before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { addMission } from '../../test-support/missions';
import { signedIn } from '../../test-support/members';
import {
  addAlert,
  addApplication,
  addRatedMission,
  alertsOf,
  setMessages,
  type StoredMessage,
} from '../../test-support/boards';
import type { Envelope } from '../support/reply';
import { missionOperations } from '../../contract/missions';

/**
 * The contract's own reply schema. Its `safeParse` does not throw, so a test expects `error` to be
 * undefined and a mismatch is printed with its details.
 */
const pageShape = missionOperations.page_mission.reply;

describe.each(testDialects)('on %s', (dialect) => {
  /** The mission page: the mission's and the publisher's columns as text, and the page's own fields. */
  interface MissionPage {
    /**
     * Lets the tests read mission and publisher columns that are not spelled out here, such as
     * `miss_title`.
     */
    [column: string]: unknown;
    miss_id: string;
    /**
     * JSON inside a text, to be parsed once more by the reader; an empty text while the board has
     * no messages.
     */
    miss_commit: string;
    /**
     * Empty unless the viewer is the publisher or the chosen runner.
     */
    member_mobile: string;
    /** The writers of the board as JSON text; null before the first message. */
    who: string | null;
    /**
     * Arrives as an empty array when the viewer has no application, which is why some tests
     * compare it with `[]` in spite of this type.
     */
    history_subman: Record<string, string>;
    /**
     * Keyed by the applicant's uuid; the order of the keys is part of what the tests check.
     */
    run_man: Record<string, Record<string, unknown>>;
  }

  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());
  // `scene` moves the clock forward with each application, so without this reset the time would
  // drift from test to test. The message times it writes, from 09:10 on, lie before this hour.
  beforeEach(() => s.clock.set('2026-12-22 10:00:00'));

  const handle = (id: number) => s.services.handles.aes_encrypt(id);
  const decode = (h: string) => s.services.handles.aes_decrypt(h);

  /** A publisher with ratings, two active applicants and a suspended one, and messages. */
  async function scene(opts: { matched?: boolean; messages?: number } = {}) {
    const pub = await signedIn(s, { member_nick: '委託人P', member_name: '王大明', member_img: 'p.jpg' });
    const a1 = await signedIn(s, { member_nick: '騎士一', member_name: '陳一', member_Rcount: 7 });
    const a2 = await signedIn(s, { member_nick: '騎士二', member_name: '林二' });
    // Needs no client, since no test looks at the page through this member's eyes; he is there to
    // be left out of the applicants.
    const banned = await s.addMember({ member_right: 2 });
    const other = await signedIn(s);
    // Scores: the publisher got 5 and 4 as publisher (4); the first applicant 3 as runner.
    await addRatedMission(s, pub.id, other.id, { voteR: 5 });
    // The mean of 5 and 4 is 4.5, and the page is expected to show 4: the fraction is dropped, not
    // rounded up.
    await addRatedMission(s, pub.id, other.id, { voteR: 4 });
    await addRatedMission(s, other.id, a1.id, { voteP: 3 });

    const missId = await addMission(s, { miss_Pmember: pub.id, miss_title: '買咖啡' });
    // A second passes before each application so that their times differ. The first applicant is
    // created before the second but applies after him, so a list in order of creation would not
    // pass for one in order of application.
    s.clock.advance(1000);
    await addApplication(s, missId, a2.id, { history_tool: '汽車' });
    s.clock.advance(1000);
    await addApplication(s, missId, banned.member_id);
    s.clock.advance(1000);
    await addApplication(s, missId, a1.id, { history_tool: '機車' });
    // Writes the rows as they stand once a runner is chosen: the mission and the chosen
    // application both go to state 1. The page compares these two states to decide who is shown,
    // so they must be changed together.
    if (opts.matched) {
      await s.db
        .updateTable('mission')
        .set({ miss_state: 1, miss_Rmember: a1.id, miss_tool: '機車' })
        .where('miss_id', '=', missId)
        .execute();
      await s.db
        .updateTable('mission_history')
        .set({ history_state: 1, history_Rstate: 1, history_Pstate: 1 })
        .where('history_mission', '=', missId)
        .where('history_Rmember', '=', a1.id)
        .execute();
      // The applications not chosen go to state 2, which differs from the mission's 1 and so takes
      // them off the page.
      await s.db
        .updateTable('mission_history')
        .set({ history_state: 2, history_Rstate: 2 })
        .where('history_mission', '=', missId)
        .where('history_Rmember', 'in', [a2.id, banned.member_id])
        .execute();
    }
    const writers = [a1, a2, pub];
    const list: StoredMessage[] = Array.from({ length: opts.messages ?? 0 }, (_, i) => {
      // The three writers take turns. With nine messages the first applicant has numbers 1, 4 and
      // 7, the second 2, 5 and 8, and the publisher 3, 6 and 9.
      const w = writers[i % 3];
      return {
        uuid: w.uuid,
        text: `留言${i + 1}`,
        time: `2026-12-22 09:${String(10 + i).padStart(2, '0')}:00`,
        id: String(w.id),
        identity: w === pub ? 0 : 1,
      };
    });
    // Without messages the board column is left as `addMission` made it, which is the case where
    // `who` must be null.
    if (list.length) await setMessages(s, missId, list);
    return { pub, a1, a2, banned, other, missId, guest: s.client() };
  }

  describe('page_mission', () => {
    it('gives each viewer of an open mission what that viewer may see', async () => {
      const { pub, a1, a2, other, missId, guest } = await scene();

      // The handler takes `miss_id` and `tab` from the input; `view` is sent along and has no
      // effect on the reply.
      const asPub = await pub.c.call<Envelope<MissionPage>>('page_mission', {
        miss_id: handle(missId),
        tab: '',
        view: '1',
      });
      expect(asPub.state).toBe('1');
      const m = asPub.message;
      // What the screens are typed against is what is sent.
      expect(pageShape.safeParse(m).error).toBeUndefined();
      expect(decode(m.miss_id)).toBe(missId);
      // Column values arrive as text, so a state of 0 is '0' and a missing runner is ''.
      // `Pmember_avg` is the page's own field and stays a number.
      expect(m).toMatchObject({
        miss_title: '買咖啡',
        miss_Rmember: '',
        miss_state: '0',
        miss_commit: '',
        member_id: String(pub.id),
        member_uuid: pub.uuid,
        member_mobile: pub.mobile,
        member_name: '王大明',
        member_nick: '委託人P',
        member_img: 'p.jpg',
        who: null,
        Pmember_avg: 4,
        history_subman: [],
      });
      // The suspended applicant is left out; the others in the order they applied.
      expect(Object.keys(m.run_man)).toEqual([a2.uuid, a1.uuid]);
      // An exact match, so a further field about the applicant slipping into the entry fails the
      // test. The counts are text while `avg` is a number, and `tool` comes from the application,
      // not from the member.
      expect(m.run_man[a1.uuid]).toEqual({
        name: '陳一',
        img: '',
        avg: 3,
        Pcount: '0',
        Rcount: '7',
        tool: '機車',
        uuid: a1.uuid,
        // No applicant's number before a runner is chosen.
        mobile: '',
        nick: '騎士一',
      });
      // Mission columns first, then the publisher's, then the page's own fields.
      const keys = Object.keys(m);
      expect(keys.slice(0, 2)).toEqual(['miss_id', 'miss_uuid']);
      // The publisher's eight columns and then the page's four. The handler gets this order from
      // the order of its spreads, so moving one of them changes the reply.
      expect(keys.slice(-12)).toEqual([
        'member_id',
        'member_uuid',
        'member_img',
        'member_mobile',
        'member_name',
        'member_nick',
        'member_Pcount',
        'member_Rcount',
        'who',
        'Pmember_avg',
        'history_subman',
        'run_man',
      ]);

      const asApplicant = (
        await a1.c.call<Envelope<MissionPage>>('page_mission', { miss_id: handle(missId) })
      ).message;
      // Having applied does not make a member a side of the mission: until he is chosen, the
      // publisher's number and name stay blank for him.
      expect(asApplicant.member_mobile).toBe('');
      expect(asApplicant.member_name).toBe('');
      // An applicant sees himself but not his rival, because for anyone but the publisher only the
      // viewer's own row is read.
      expect(Object.keys(asApplicant.run_man)).toEqual([a1.uuid]);
      // The mission's text columns are spread after the application's, so `miss_title` is found in
      // the same record.
      expect(asApplicant.history_subman).toMatchObject({
        history_Rmember: String(a1.id),
        history_Rstate: '0',
        history_tool: '機車',
        miss_title: '買咖啡',
      });
      // Both ids of the mission in this record go out as handles; a plain number in either place
      // would not decode to the mission.
      expect(decode(asApplicant.history_subman.history_mission)).toBe(missId);
      expect(decode(asApplicant.history_subman.miss_id)).toBe(missId);
      expect(pageShape.safeParse(asApplicant).error).toBeUndefined();

      // A signed-in member with no part in this mission must see as little as a guest. The
      // publisher's score is open to both.
      for (const viewer of [other.c, guest]) {
        const r = (await viewer.call<Envelope<MissionPage>>('page_mission', { miss_id: handle(missId) }))
          .message;
        expect(r.member_mobile).toBe('');
        expect(r.member_name).toBe('');
        expect(r.run_man).toEqual({});
        expect(r.history_subman).toEqual([]);
        expect(r.Pmember_avg).toBe(4);
        expect(pageShape.safeParse(r).error).toBeUndefined();
      }
    });

    it('shows the runner alone on a matched mission, to its publisher and to the runner', async () => {
      const { pub, a1, a2, missId, guest } = await scene({ matched: true });
      const asPub = (await pub.c.call<Envelope<MissionPage>>('page_mission', { miss_id: handle(missId) }))
        .message;
      // All three applications are still stored; the other two drop out because their state 2 is
      // not the mission's 1.
      expect(Object.keys(asPub.run_man)).toEqual([a1.uuid]);
      expect(asPub.miss_Rmember).toBe(String(a1.id));
      // The number that was blank before the choice is now given, and for the chosen runner alone.
      expect(asPub.run_man[a1.uuid].mobile).toBe(a1.mobile);

      const asRunner = (await a1.c.call<Envelope<MissionPage>>('page_mission', { miss_id: handle(missId) }))
        .message;
      expect(Object.keys(asRunner.run_man)).toEqual([a1.uuid]);
      // Being the runner opens the publisher's number and name, just as the publisher sees them
      // himself.
      expect(asRunner.member_mobile).toBe(pub.mobile);
      expect(asRunner.member_name).toBe('王大明');
      expect(asRunner.history_subman.history_Rstate).toBe('1');

      // Not chosen: the application is closed, so it no longer matches the mission's state.
      const asLoser = (await a2.c.call<Envelope<MissionPage>>('page_mission', { miss_id: handle(missId) }))
        .message;
      // Two rules part here: the closed application is still returned as the viewer's own, but it
      // no longer puts him in `run_man`.
      expect(asLoser.run_man).toEqual({});
      expect(asLoser.history_subman.history_Rstate).toBe('2');
      expect(asLoser.member_mobile).toBe('');

      const asGuest = (await guest.call<Envelope<MissionPage>>('page_mission', { miss_id: handle(missId) }))
        .message;
      expect(asGuest).toMatchObject({ member_mobile: '', member_name: '', run_man: {}, history_subman: [] });
    });

    it('sends the 7 newest of 9 messages, newest first, with scores and writers', async () => {
      // Nine messages are two more than the page shows, so both the cut and the order can be seen.
      const { pub, a1, a2, missId, guest } = await scene({ messages: 9 });
      const asGuest = (await guest.call<Envelope<MissionPage>>('page_mission', { miss_id: handle(missId) }))
        .message;
      const shown = JSON.parse(asGuest.miss_commit) as Array<Record<string, unknown>>;
      expect(shown.map((m) => m.text)).toEqual([
        '留言9',
        '留言8',
        '留言7',
        '留言6',
        '留言5',
        '留言4',
        '留言3',
      ]);
      expect(Object.keys(shown[0])).toEqual(['uuid', 'text', 'time', 'id', 'identity', 'no', 'avg']);
      // `no` is the message's place on the whole board, so the newest of nine is 9 and the last
      // one shown is 3, not 7 down to 1.
      expect(shown.map((m) => m.no)).toEqual([9, 8, 7, 6, 5, 4, 3]);
      // `find` stops at the first match, here message 9, the newest and the publisher's own. The
      // scores 4 and 3 are those set up in `scene`.
      expect(shown.find((m) => m.uuid === pub.uuid)).toMatchObject({ identity: 0, avg: 4 });
      expect(shown.find((m) => m.uuid === a1.uuid)!.avg).toBe(3);
      // Each writer comes once, however many messages he wrote, in the order of their first
      // messages. A guest gets nicknames and pictures, with the names blank.
      expect(JSON.parse(asGuest.who!)).toEqual([
        { uuid: a1.uuid, name: '', nick: '騎士一', img: '' },
        { uuid: a2.uuid, name: '', nick: '騎士二', img: '' },
        { uuid: pub.uuid, name: '', nick: '委託人P', img: 'p.jpg' },
      ]);
      const asPub = (await pub.c.call<Envelope<MissionPage>>('page_mission', { miss_id: handle(missId) }))
        .message;
      // The same writers in the same order, now with names, because the publisher is one of the
      // two sides.
      expect((JSON.parse(asPub.who!) as Array<{ name: string }>).map((w) => w.name)).toEqual([
        '陳一',
        '林二',
        '王大明',
      ]);
      // The stored list is not changed by reading it.
      const stored = await s.db
        .selectFrom('mission')
        .select('miss_commit')
        .where('miss_id', '=', missId)
        .executeTakeFirstOrThrow();
      // Cutting to seven and adding `no` and `avg` must happen on a copy: all nine messages are
      // still in the row.
      expect(JSON.parse(stored.miss_commit)).toHaveLength(9);
    });

    it('shows a board changed behind its back on the next look, and a writer known only by id', async () => {
      const { a1, missId, guest } = await scene({ messages: 2 });
      const look = async () =>
        (await guest.call<Envelope<MissionPage>>('page_mission', { miss_id: handle(missId) })).message;
      // The reply is not checked; this call only makes sure that the board has been read once
      // before it changes.
      await look();
      // Written straight into the row, as another process would: the page read before must not stand in.
      // The new writer's uuid names nobody, so his score is looked up by the id the message carries.
      await setMessages(s, missId, [
        { uuid: 'gone', text: '新留言', time: '2026-12-22 09:59:00', id: String(a1.id), identity: 1 },
      ]);
      const after = await look();
      // A guest is given no applicants and the uuid finds no writer, so no row of the page carries
      // this member's score parts. The 3 can only come from the separate lookup.
      expect(
        (JSON.parse(after.miss_commit) as Array<Record<string, unknown>>).map((m) => [m.text, m.avg]),
      ).toEqual([['新留言', 3]]);
      // An empty list and not null, since the board does have a message, only none whose writer
      // can be found.
      expect(JSON.parse(after.who!)).toEqual([]);
    });

    it("gives the publisher his own application beside the others', should one be stored", async () => {
      const { pub, a1, a2, missId } = await scene();
      // Puts the publisher's application after the two others, so his uuid is expected last.
      s.clock.advance(1000);
      await addApplication(s, missId, pub.id, { history_tool: '步行' });
      const m = (await pub.c.call<Envelope<MissionPage>>('page_mission', { miss_id: handle(missId) }))
        .message;
      expect(m.history_subman).toMatchObject({ history_Rmember: String(pub.id), history_tool: '步行' });
      expect(Object.keys(m.run_man)).toEqual([a2.uuid, a1.uuid, pub.uuid]);
    });

    it("marks read the viewer's own alerts only: those of the tab and the state changes", async () => {
      const { pub, a1, other, missId } = await scene({ matched: true });
      // Starts over with five unread alerts, three for the publisher and two for the runner. A
      // call marks some of them read, so without this the next case would begin with what the last
      // one left.
      const setAll = async () => {
        await s.db.deleteFrom('mission_alert').where('alert_mission', '=', missId).execute();
        await addAlert(s, '有人留言', missId, pub.id);
        await addAlert(s, '有人應徵', missId, pub.id);
        await addAlert(s, '任務狀態更新', missId, pub.id);
        await addAlert(s, '任務狀態更新', missId, a1.id);
        await addAlert(s, '有人留言', missId, a1.id);
      };
      // Each case gives a name, the client, the tab and the expected flags by text and member id,
      // where '1' is unread and '0' read. Tab 2 clears the alerts about messages, tab 3 those
      // about applications, and both clear the state changes.
      const cases: Array<[string, typeof pub.c, string, Record<string, string>]> = [
        [
          'publisher on #tab2',
          pub.c,
          '#tab2',
          {
            [`有人留言/${pub.id}`]: '0',
            [`有人應徵/${pub.id}`]: '1',
            [`任務狀態更新/${pub.id}`]: '0',
            [`任務狀態更新/${a1.id}`]: '1',
            [`有人留言/${a1.id}`]: '1',
          },
        ],
        [
          'publisher on #tab3',
          pub.c,
          '#tab3',
          {
            [`有人留言/${pub.id}`]: '1',
            [`有人應徵/${pub.id}`]: '0',
            [`任務狀態更新/${pub.id}`]: '0',
            [`任務狀態更新/${a1.id}`]: '1',
            [`有人留言/${a1.id}`]: '1',
          },
        ],
        [
          'runner on #tab2 marks only its own',
          a1.c,
          '#tab2',
          {
            [`有人留言/${pub.id}`]: '1',
            [`有人應徵/${pub.id}`]: '1',
            [`任務狀態更新/${pub.id}`]: '1',
            [`任務狀態更新/${a1.id}`]: '0',
            [`有人留言/${a1.id}`]: '0',
          },
        ],
        [
          'another member on #tab3 marks nothing',
          other.c,
          '#tab3',
          {
            [`有人留言/${pub.id}`]: '1',
            [`有人應徵/${pub.id}`]: '1',
            [`任務狀態更新/${pub.id}`]: '1',
            [`任務狀態更新/${a1.id}`]: '1',
            [`有人留言/${a1.id}`]: '1',
          },
        ],
        [
          'a guest marks nothing',
          s.client(),
          '#tab2',
          {
            [`有人留言/${pub.id}`]: '1',
            [`有人應徵/${pub.id}`]: '1',
            [`任務狀態更新/${pub.id}`]: '1',
            [`任務狀態更新/${a1.id}`]: '1',
            [`有人留言/${a1.id}`]: '1',
          },
        ],
      ];
      for (const [name, client, tab, expected] of cases) {
        await setAll();
        const r = await client.call('page_mission', { miss_id: handle(missId), tab });
        expect(r.state, name).toBe('1');
        // The whole map is compared, so an alert wrongly marked for another member fails the case
        // as surely as one left unread.
        expect(await alertsOf(s, missId), name).toEqual(expected);
      }
    });

    it('refuses missing, deleted and undecodable missions and members who are gone', async () => {
      const { pub, missId } = await scene();
      const guest = s.client();
      const deleted = await addMission(s, { miss_Pmember: pub.id, miss_del: 1 });
      // The first two do not decode to an id; the last two do, but find no mission to show. All
      // four get the same answer, so a caller cannot tell a deleted mission from one that was
      // never there.
      for (const id of ['', 'nonsense', handle(deleted), handle(999999)]) {
        expect(await guest.call('page_mission', { miss_id: id })).toEqual({
          state: '0',
          message: '查無任務',
        });
      }
      // A handle comes as a text; a record in its place is refused before anything is read.
      expect(await guest.call('page_mission', { miss_id: { a: handle(missId) } })).toEqual({
        state: '2',
        message: '資料格式不正確',
      });
      const suspended = await signedIn(s);
      await s.db
        .updateTable('member')
        .set({ member_right: 1 })
        .where('member_id', '=', suspended.id)
        .execute();
      // The suspension ended the session: the page is what a guest sees.
      const seen = await suspended.c.call<Envelope<MissionPage>>('page_mission', { miss_id: handle(missId) });
      expect(seen.state).toBe('1');
      // Comparing with a guest's whole reply, and not just its state, shows that nothing of the
      // former member is left in it.
      expect(seen).toEqual(
        await guest.call<Envelope<MissionPage>>('page_mission', { miss_id: handle(missId) }),
      );
      // An account that is gone is treated differently from a suspended one: the call is refused
      // instead of falling back to the guest's page.
      const gone = await signedIn(s);
      await s.db.deleteFrom('member').where('member_id', '=', gone.id).execute();
      expect(await gone.c.call<Envelope<MissionPage>>('page_mission', { miss_id: handle(missId) })).toEqual({
        state: '0',
        message: '查無帳號',
      });
    });
  });
});
