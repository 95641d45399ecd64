/*
 * Runs the message board's two operations, `user_reply` and `mission_message`, against a started
 * server, once for each test dialect. Tests write through a client and then look past the reply,
 * at the JSON stored in the mission's row, the alert rows and the push outbox. One server and
 * database serve the whole dialect run and nothing is emptied between tests, so each test makes
 * its own members and missions. The clock moves only when a test moves it, which makes stored
 * times and the one-minute budget exact. Pushes are not awaited by the operation, so `settle` must
 * come before the outbox is read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { addMission } from '../../test-support/missions';
import { signedIn } from '../../test-support/members';
import { addAlert, alertsOf, setMessages, settle } from '../../test-support/boards';
import { raiseAlert } from '../queries/alerts';
import type { Envelope } from '../support/reply';

describe.each(testDialects)('on %s', (dialect) => {
  /** One message of a board as stored and sent. */
  interface BoardMessage {
    text: string;
    /**
     * Absent from the stored record and added when the board is read, hence optional.
     */
    no?: number;
  }
  /** The board page: the mission's columns as text, its messages and writers as JSON text. */
  type Board = Record<string, string> & { who: string | null };

  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());
  // Tests advance the shared clock, so it is put back before each one; expected times such as
  // "10:00:00" depend on it.
  beforeEach(() => s.clock.set('2026-12-22 10:00:00'));

  // Operations take a mission by its encrypted handle, not its id. An id without a row still gives
  // a well-formed handle, which the refusal tests use.
  const handle = (id: number) => s.services.handles.aes_encrypt(id);
  // Reads the raw column rather than asking `mission_message`, so a test sees what was written
  // before numbers and scores are added. A missing row throws instead of passing as an empty
  // board.
  const stored = async (missId: number) =>
    (
      await s.db
        .selectFrom('mission')
        .select('miss_commit')
        .where('miss_id', '=', missId)
        .executeTakeFirstOrThrow()
    ).miss_commit;
  // The outbox holds the pushes of earlier tests too, so they are picked out by the receiver's
  // uuid.
  const pushesTo = (uuid: string) => s.outbox('push').filter((p) => p.uuid === uuid);

  describe('user_reply', () => {
    it('appends a member message, alerts the publisher and pushes when the publisher wants it', async () => {
      // The choice must contain "1", the kind `user_reply` hands to `pushToMembers`, and
      // `member_notify` must be on; either one missing means no push.
      const pub = await signedIn(s, { member_notify: 1, member_notifyM: '0,1' });
      const w = await signedIn(s);
      const missId = await addMission(s, { miss_Pmember: pub.id, miss_title: '代買早餐' });

      const r = await w.c.call('user_reply', { miss_id: handle(missId), reply: '請問幾點？\n謝謝' });
      expect(r).toEqual({ state: '1', message: '發送成功' });
      const list = JSON.parse(await stored(missId)) as BoardMessage[];
      expect(list).toEqual([
        {
          uuid: w.uuid,
          text: '請問幾點？<br>謝謝',
          time: '2026-12-22 10:00:00',
          id: String(w.id),
          identity: 1,
        },
      ]);
      // `toEqual` ignores the order of keys, so the order in the stored JSON is checked on its
      // own.
      expect(Object.keys(list[0])).toEqual(['uuid', 'text', 'time', 'id', 'identity']);
      // Alerts are keyed by type and receiving member's id; the value is `alert_notice`, "1" while
      // unread and "0" once read.
      expect(await alertsOf(s, missId)).toEqual({ [`有人留言/${pub.id}`]: '1' });
      await settle(s);
      expect(pushesTo(pub.uuid).map((p) => p.text)).toEqual([
        `代買早餐-【有人留言】\n請前往APP查看資訊，Brindo官網：${s.settings.publicWeb}`,
      ]);

      // Read, then written on again: the alert is unread again and keeps its first time.
      await s.db
        .updateTable('mission_alert')
        .set({ alert_notice: '0' })
        .where('alert_mission', '=', missId)
        .execute();
      // Moving the clock a minute lets a rewritten `alert_update` show: it would read 10:01:00
      // instead of the first 10:00:00.
      s.clock.advance(60_000);
      await w.c.call('user_reply', { miss_id: handle(missId), reply: '第二則' });
      const alert = await s.db
        .selectFrom('mission_alert')
        .selectAll()
        .where('alert_mission', '=', missId)
        .executeTakeFirstOrThrow();
      expect(alert).toMatchObject({ alert_notice: '1', alert_update: '2026-12-22 10:00:00' });
      expect((JSON.parse(await stored(missId)) as BoardMessage[]).map((m) => m.text)).toEqual([
        '請問幾點？<br>謝謝',
        '第二則',
      ]);
    });

    it("keeps the publisher's own message without alert or push", async () => {
      // The publisher wants every kind of push here, so the only thing that can hold it back is
      // that he wrote the message himself, which gives identity 0.
      const pub = await signedIn(s, { member_notify: 1, member_notifyM: '0,1,2,3' });
      const missId = await addMission(s, { miss_Pmember: pub.id });
      expect((await pub.c.call('user_reply', { miss_id: handle(missId), reply: '六點前' })).state).toBe('1');
      expect(JSON.parse(await stored(missId))[0]).toMatchObject({ identity: 0, id: String(pub.id) });
      expect(await alertsOf(s, missId)).toEqual({});
      // Without waiting here, an empty outbox could just mean that the push had not gone out yet.
      await settle(s);
      expect(pushesTo(pub.uuid)).toEqual([]);
    });

    it('pushes nothing to a publisher whose choice lacks messages or whose pushes are off', async () => {
      const w = await signedIn(s);
      // The first two choices lack "1"; the third has it but `member_notify` is 0, so each half of
      // the condition is tried with the other half met or irrelevant.
      for (const fields of [
        { member_notify: 1, member_notifyM: '' },
        { member_notify: 1, member_notifyM: '0,2,3' },
        { member_notify: 0, member_notifyM: '0,1,2,3' },
      ]) {
        const pub = await signedIn(s, fields);
        const missId = await addMission(s, { miss_Pmember: pub.id });
        await w.c.call('user_reply', { miss_id: handle(missId), reply: '在嗎' });
        await settle(s);
        expect(pushesTo(pub.uuid), JSON.stringify(fields)).toEqual([]);
        // The alert does not depend on the push settings: it is raised in all three cases.
        expect(await alertsOf(s, missId)).toEqual({ [`有人留言/${pub.id}`]: '1' });
      }
    });

    it('writes on a deleted mission too, and refuses bad handles and guests', async () => {
      const pub = await signedIn(s);
      const deleted = await addMission(s, { miss_Pmember: pub.id, miss_del: 1 });
      expect((await pub.c.call('user_reply', { miss_id: handle(deleted), reply: 'x' })).state).toBe('1');
      // Two ways to the same refusal: "zzz" was never made by `aes_encrypt`, while the handle of
      // 987654 is well formed but leads to no mission row.
      expect(await pub.c.call('user_reply', { miss_id: 'zzz', reply: 'x' })).toEqual({
        state: '0',
        message: '查無任務',
      });
      expect(await pub.c.call('user_reply', { miss_id: handle(987654), reply: 'x' })).toEqual({
        state: '0',
        message: '查無任務',
      });
      // `user_reply` asks for the member before it decodes the handle, so a guest is told to
      // reopen the page even though this handle is good.
      expect(await s.client().call('user_reply', { miss_id: handle(deleted), reply: 'x' })).toEqual({
        state: '0',
        message: '請重新開啟此頁',
      });
    });

    // All messages share one JSON column, so two writers that read the same list and each wrote it
    // back would lose a message. Ten messages per writer is exactly the budget of one minute, and
    // 100 stays below the board's 500, so no budget refuses any of them.
    it('keeps every one of 100 messages written at once by 10 members', async () => {
      const pub = await signedIn(s);
      const missId = await addMission(s, { miss_Pmember: pub.id });
      const writers = await Promise.all(Array.from({ length: 10 }, () => signedIn(s)));
      const replies = await Promise.all(
        writers.flatMap((w, i) =>
          Array.from({ length: 10 }, (_, j) =>
            w.c.call('user_reply', { miss_id: handle(missId), reply: `m${i}-${j}` }),
          ),
        ),
      );
      expect(replies.every((r) => r.state === '1')).toBe(true);
      const list = JSON.parse(await stored(missId)) as BoardMessage[];
      expect(list).toHaveLength(100);
      // The length shows that none was lost; the distinct texts show that none was stored twice in
      // place of another.
      expect(new Set(list.map((m) => m.text)).size).toBe(100);
    });
  });

  describe('mission_message', () => {
    // Fills a board with n messages one second apart, every fourth by the publisher. For 11
    // messages he writes the 4th and 8th and the other member writes nine. The replies are not
    // checked, and at n = 14 that member's 11th message within the minute would be over budget, so
    // keep n at 13 or less.
    async function boardWith(n: number) {
      const pub = await signedIn(s, { member_nick: '委託人' });
      const w = await signedIn(s, { member_nick: '留言者', member_img: 'w.png' });
      const missId = await addMission(s, { miss_Pmember: pub.id });
      for (let i = 1; i <= n; i++) {
        const who = i % 4 === 0 ? pub : w;
        await who.c.call('user_reply', { miss_id: handle(missId), reply: `第${i}則` });
        s.clock.advance(1000);
      }
      return { pub, w, missId };
    }

    it('pages 11 messages newest first in pages of 5', async () => {
      const { pub, w, missId } = await boardWith(11);
      const page = async (p: string | undefined) =>
        (
          await w.c.call<Envelope<Board>>('mission_message', {
            miss_id: handle(missId),
            tab: '',
            view: '',
            pararm: { page: p },
          })
        ).message;
      const first = await page(undefined);
      // 11 messages at 5 a page: 11 / 5 = 2.2, rounded up to 3.
      expect(first.page_count).toBe(3);
      const firstPage = JSON.parse(first.miss_commit) as BoardMessage[];
      expect(firstPage.map((m) => m.text)).toEqual(['第11則', '第10則', '第9則', '第8則', '第7則']);
      // Each message carries its number on the board, by which it is reported.
      expect(firstPage.map((m) => m.no)).toEqual([11, 10, 9, 8, 7]);
      // The writers are gathered from the whole board, not from the page shown, so this list does
      // not depend on the page asked for.
      expect(JSON.parse(first.who!)).toEqual([
        { uuid: w.uuid, nick: '留言者', img: 'w.png' },
        { uuid: pub.uuid, nick: '委託人', img: '' },
      ]);
      // Page 3 starts at (3 - 1) * 5 = 10, and after the ten newest only message 1 is left. Its
      // `avg` is 0 because the writer has no score yet.
      const third = await page('3');
      expect(JSON.parse(third.miss_commit)).toEqual([
        {
          uuid: w.uuid,
          text: '第1則',
          time: '2026-12-22 10:00:00',
          id: String(w.id),
          no: 1,
          identity: 1,
          avg: 0,
        },
      ]);
      // Page 4 would start at 15, past all 11 messages. The messages become the text "null", while
      // the page count and the publisher's card are still sent.
      const past = await page('4');
      expect(past.miss_commit).toBe('null');
      expect(past.page_count).toBe(3);
      expect(past.member_nick).toBe('委託人');
    });

    it('answers a board without messages as stored', async () => {
      const pub = await signedIn(s);
      const missId = await addMission(s, { miss_Pmember: pub.id });
      const r = await pub.c.call<Envelope<Board>>('mission_message', {
        miss_id: handle(missId),
        pararm: { page: '1' },
      });
      expect(r.state).toBe('1');
      // An empty board answers with the text "0" as its page count, where a board with messages
      // gives a number, and with null instead of a list of writers.
      expect(r.message).toMatchObject({ miss_commit: '', who: null, page_count: '0' });
      expect(s.services.handles.aes_decrypt(r.message.miss_id)).toBe(missId);
    });

    it("marks read the reader's own alerts only: the tab's and the state changes", async () => {
      const pub = await signedIn(s);
      const runner = await signedIn(s);
      const reader = await signedIn(s);
      const missId = await addMission(s, { miss_Pmember: pub.id });
      // Each read changes the marks, so every case begins from the same four unread alerts.
      const reset = async () => {
        await s.db.deleteFrom('mission_alert').where('alert_mission', '=', missId).execute();
        await addAlert(s, '有人留言', missId, pub.id);
        await addAlert(s, '有人應徵', missId, pub.id);
        await addAlert(s, '任務狀態更新', missId, pub.id);
        await addAlert(s, '任務狀態更新', missId, runner.id);
      };
      // [who reads, tab, publisher's 有人留言, 有人應徵, 任務狀態更新, runner's 任務狀態更新]
      const cases: Array<[string, typeof pub, string, string[]]> = [
        ['publisher', pub, '#tab2', ['0', '1', '0', '1']],
        ['publisher', pub, '#tab3', ['1', '0', '0', '1']],
        ['publisher', pub, '', ['1', '1', '0', '1']],
        ['runner', runner, '#tab2', ['1', '1', '1', '0']],
        ['stranger', reader, '#tab2', ['1', '1', '1', '1']],
        ['stranger', reader, '#tab3', ['1', '1', '1', '1']],
      ];
      for (const [who, m, tab, marks] of cases) {
        await reset();
        expect((await m.c.call('mission_message', { miss_id: handle(missId), tab })).state).toBe('1');
        expect(await alertsOf(s, missId), `${who} ${tab}`).toEqual({
          [`有人留言/${pub.id}`]: marks[0],
          [`有人應徵/${pub.id}`]: marks[1],
          [`任務狀態更新/${pub.id}`]: marks[2],
          [`任務狀態更新/${runner.id}`]: marks[3],
        });
      }
    });

    it('refuses a bad handle before asking for a member, then guests', async () => {
      const guest = s.client();
      // `mission_message` decodes the handle first, the reverse of `user_reply`, so a guest with
      // an empty handle hears of no mission; only with a good handle does he reach the check for a
      // member.
      expect(await guest.call('mission_message', { miss_id: '' })).toEqual({
        state: '0',
        message: '查無任務',
      });
      const pub = await signedIn(s);
      const missId = await addMission(s, { miss_Pmember: pub.id });
      expect(await guest.call('mission_message', { miss_id: handle(missId) })).toEqual({
        state: '0',
        message: '請重新開啟此頁',
      });
      expect(await pub.c.call('mission_message', { miss_id: handle(424242) })).toEqual({
        state: '0',
        message: '查無任務',
      });
    });
  });

  describe('reading while alerts are marked', () => {
    // Of the 60 calls, 20 raise alerts, 20 read through `page_mission` and 20 through
    // `mission_message`, all on the alert rows of one mission. A conflict between these writes
    // must not reach the caller.
    it('answers every read of a burst that marks alerts while others raise them again', async () => {
      const pub = await signedIn(s);
      const runner = await signedIn(s);
      const missId = await addMission(s, { miss_Pmember: pub.id });
      const types = ['有人留言', '有人應徵', '任務狀態更新'] as const;
      for (const type of types) await addAlert(s, type, missId, pub.id);
      await addAlert(s, '任務狀態更新', missId, runner.id);
      const raise = (type: (typeof types)[number], member: number) =>
        raiseAlert(s.db, type, missId, member, s.clock.text());
      // A raise has no envelope, so it is mapped to state "1" to stand in the same list as the
      // reads; one that fails rejects and ends the test at `Promise.all`.
      const calls: Array<Promise<Pick<Envelope, 'state'>>> = [];
      for (let i = 0; i < 60; i++) {
        if (i % 3 === 2)
          calls.push(raise(types[i % 3], i % 2 ? pub.id : runner.id).then(() => ({ state: '1' })));
        else if (i % 2)
          calls.push(
            pub.c.call('page_mission', { miss_id: handle(missId), tab: i % 4 === 1 ? '#tab2' : '#tab3' }),
          );
        else
          calls.push(
            pub.c.call('mission_message', { miss_id: handle(missId), tab: i % 4 === 0 ? '#tab2' : '#tab3' }),
          );
      }
      const replies = await Promise.all(calls);
      // Comparing the filtered list with an empty one prints the failing replies themselves.
      expect(replies.filter((r) => r.state !== '1')).toEqual([]);
    });
  });

  describe('message size and board budgets', () => {
    it('counts a message as typed: a line break is one character however sent, an emoji is one', async () => {
      const pub = await signedIn(s);
      const missId = await addMission(s, { miss_Pmember: pub.id });
      // n characters joined by n - 1 breaks: 500 lines count 999 and 501 lines count 1001, so no
      // case lands on 1000 itself.
      const lines = (n: number, br: string) => Array.from({ length: n }, () => '一').join(br);
      // The limit counts characters as a reader sees them. The group of three emoji repeated 333
      // times makes 999, so one more reaches 1000 and two more go over. The combining marks show
      // that this count is not the only bound: ten visible letters are refused for the 9000 marks
      // they carry.
      const cases: Array<[string, string, boolean]> = [
        ['1000 characters', '好'.repeat(1000), true],
        ['1001 characters', '好'.repeat(1001), false],
        ['1000 emoji (2000 code units)', '😀'.repeat(1000), true],
        ['1001 emoji', '😀'.repeat(1001), false],
        ['1000 emoji of several code points each', '👍🏽🇹🇼👨‍👩‍👧'.repeat(333) + '👍🏽', true],
        ['1001 of them', '👍🏽🇹🇼👨‍👩‍👧'.repeat(333) + '👍🏽🇹🇼', false],
        ['ten letters carrying 9000 combining marks', ('a' + '\u0301'.repeat(900)).repeat(10), false],
        ['500 lines with CR LF breaks (999 as typed)', lines(500, '\r\n'), true],
        ['501 lines with LF breaks (1001 as typed)', lines(501, '\n'), false],
      ];
      for (const [name, reply, accepted] of cases) {
        const w = await signedIn(s);
        expect(await w.c.call('user_reply', { miss_id: handle(missId), reply }), name).toEqual(
          accepted
            ? { state: '1', message: '發送成功' }
            : { state: '2', message: '留言內容過長，請勿超過1000字' },
        );
      }
      const list = JSON.parse(await stored(missId)) as BoardMessage[];
      // Four of the nine cases are accepted, and the CR LF one is the last of them, so it is at
      // index 3.
      expect(list).toHaveLength(4);
      // Stored with its breaks as the board keeps them, longer than 1000 code units.
      expect(list[3].text).toBe(lines(500, '<br>'));
    });

    it('lets one member write 10 messages a minute on one board, whatever arrives at once', async () => {
      const pub = await signedIn(s);
      const w = await signedIn(s);
      const missId = await addMission(s, { miss_Pmember: pub.id });
      const other = await addMission(s, { miss_Pmember: pub.id });
      // All 15 arrive at the same clock time. The budget is counted on the stored list under the
      // row lock, so exactly ten get through however the calls interleave.
      const replies = await Promise.all(
        Array.from({ length: 15 }, (_, i) =>
          w.c.call('user_reply', { miss_id: handle(missId), reply: `m${i}` }),
        ),
      );
      expect(replies.filter((r) => r.message === '發送成功')).toHaveLength(10);
      expect(replies.filter((r) => r.state === '2' && r.message === '留言太頻繁，請稍後再試')).toHaveLength(
        5,
      );
      expect(JSON.parse(await stored(missId))).toHaveLength(10);

      // Another member on this board, and this member on another board, write as usual.
      expect((await pub.c.call('user_reply', { miss_id: handle(missId), reply: '回覆' })).state).toBe('1');
      expect((await w.c.call('user_reply', { miss_id: handle(other), reply: '你好' })).state).toBe('1');
      // At 10:00:59 the window reaches back to 09:59:59, so the ten messages of 10:00:00 still
      // count. Two seconds later it begins at 10:00:01 and none of them does.
      s.clock.advance(59_000);
      expect((await w.c.call('user_reply', { miss_id: handle(missId), reply: '再一則' })).message).toBe(
        '留言太頻繁，請稍後再試',
      );
      s.clock.advance(2_000);
      expect((await w.c.call('user_reply', { miss_id: handle(missId), reply: '再一則' })).message).toBe(
        '發送成功',
      );
      // Ten from the burst, one by the publisher and the last one by the member; refused messages
      // leave nothing behind.
      expect(JSON.parse(await stored(missId))).toHaveLength(12);
    });

    it('holds a board at 500 messages when many write its last places at once', async () => {
      const pub = await signedIn(s);
      const missId = await addMission(s, { miss_Pmember: pub.id });
      // Written straight to the row, past the budgets, to leave five places of 500. The old
      // messages carry other uuids and yesterday's time, so they use up nobody's minute.
      await setMessages(
        s,
        missId,
        Array.from({ length: 495 }, (_, i) => ({
          uuid: `old-${i % 7}`,
          text: `舊${i}`,
          time: '2026-12-21 10:00:00',
          id: '0',
          identity: 1,
        })),
      );
      // Twelve different writers with one message each stay far from the budget per member, so
      // only the board's own limit can refuse.
      const writers = await Promise.all(Array.from({ length: 12 }, () => signedIn(s)));
      const replies = await Promise.all(
        writers.map((w, i) => w.c.call('user_reply', { miss_id: handle(missId), reply: `新${i}` })),
      );
      expect(replies.filter((r) => r.message === '發送成功')).toHaveLength(5);
      expect(replies.filter((r) => r.state === '2' && r.message === '留言數已達上限')).toHaveLength(7);
      expect(JSON.parse(await stored(missId))).toHaveLength(500);
    });
  });
});
