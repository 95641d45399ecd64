/**
 * Deleting an account and taking a copy of one's data, through the real gate on each database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { memberRow, signedIn } from '../../test-support/members';
import { addMission, missionRow } from '../../test-support/missions';
import {
  addApplication,
  addRatedMission,
  alertsOf,
  refundsOf,
  setMessages,
  settle,
} from '../../test-support/boards';
import { hashPassword } from '../support/passwords';
import { codeDigest } from '../support/passwords';
import { gen_uuid } from '../support/ids';
import { withCopies } from '../../test-support/pictures';
import { ERASED_NICK } from '../queries/personal';
import type { Envelope } from '../support/reply';

/**
 * Sent as plain text in the calls below, while the member rows hold its hash.
 */
const PASSWORD = 'right-pass-1';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  let passwd: string;
  // The hash is made before any test runs, because member() reads passwd at the moment it is
  // called. All members of one database share it.
  beforeAll(async () => {
    s = await startTestServer(dialect);
    passwd = await hashPassword(PASSWORD);
  });
  afterAll(async () => s.close());

  // Signs in a member with a known password and 500 points. The given fields are spread last, so
  // they win over these defaults, as member_point: 100 does in the take-down race. The sums
  // checked below start from this balance.
  const member = (fields: Parameters<TestServer['addMember']>[0] = {}) =>
    signedIn(s, { member_passwd: passwd, member_point: 500, ...fields });
  // Operations take and return a mission's id in this form; the plain number is for direct
  // queries.
  const handle = (id: number) => s.services.handles.aes_encrypt(id);
  // Counts session rows by owner, whichever phone they belong to: 1 is the sign-in made by
  // member(), 0 means signed out everywhere.
  const sessionsOf = async (id: number) =>
    (await s.db.selectFrom('session').select('sess_key').where('sess_owner', '=', id).execute()).length;

  describe('delete_account', () => {
    it('erases the member in one change and keeps what the accounts need', async () => {
      const img = `${gen_uuid()}.webp`;
      const m = await member({
        member_name: '王小明',
        member_identity: s.services.identities.seal('A123456789'),
        member_birth: '1990-01-02',
        member_address: '重慶南路一段1號',
        member_city: '台北市',
        member_country: '中正區',
        accept_area: '{"台北市":["中正區"]}',
        member_img: img,
        member_notify: 1,
        member_notifyM: '0,1,2',
      });
      // withCopies gives the file names stored for one photo. They are kept so that the check
      // after the deletion can look for each of them.
      const photos = withCopies([img]);
      for (const f of photos) await s.services.uploads.pictures.put(`member/${f}`, Buffer.from('webp'));
      // The second session has to exist before the deletion; otherwise the count of 0 below would
      // say nothing about phones other than the calling one.
      const otherPhone = s.client();
      await otherPhone.signInAs(m.mobile);

      const applicant = await member();
      // An open mission with a fee of 30, the amount that has to come back to the member.
      const own = await addMission(s, { miss_Pmember: m.id, miss_pubprice: 30 });
      await addApplication(s, own, applicant.id);
      const elsewhere = await addMission(s, { miss_Pmember: applicant.id });
      await addApplication(s, elsewhere, m.id);
      // A finished mission does not hold up the deletion, and its two ratings must outlive the
      // account.
      await addRatedMission(s, m.id, applicant.id, { voteP: 4, voteR: 5 });
      // Only the ledger row is inserted here and the balance stays at 500. The ledger check
      // further down expects exactly this row and the refund.
      await s.db
        .insertInto('point_history')
        .values({
          point_uuid: gen_uuid(),
          point_title: '任務上架',
          point: 30,
          point_ori: 500,
          point_member: m.id,
          point_method: 1,
          point_mission: own,
          point_update: s.clock.text(),
        })
        .execute();

      expect(await m.c.call('delete_account', { member_passwd: PASSWORD })).toEqual({
        state: '1',
        message: '帳號已刪除',
      });
      // delete_account does not wait for pushToMembers, so the results are read only after settle.
      await settle(s);

      const row = await memberRow(s, m.id);
      // toMatchObject compares just the columns listed. The number, the deletion time and the
      // points are checked one by one below.
      expect(row).toMatchObject({
        member_name: '',
        member_nick: ERASED_NICK,
        member_identity: '',
        member_birth: '',
        member_address: '',
        member_city: '',
        member_country: '',
        accept_area: '',
        member_img: '',
        member_notify: 0,
        member_passwd: '',
      });
      // The number is replaced by something else, not necessarily emptied. What counts is that the
      // row no longer holds the old one, which a new sign-up may then use.
      expect(row.member_mobile).not.toBe(m.mobile);
      expect(row.member_deleted).toBe(s.clock.text());
      // The chosen districts also have rows of their own, so clearing accept_area on the member is
      // not enough.
      expect(
        await s.db.selectFrom('member_area').select('area_city').where('area_member', '=', m.id).execute(),
      ).toEqual([]);
      // The open mission is down with its fee back once; the applicant heard of it.
      expect((await missionRow(s, own)).miss_state).toBe(2);
      expect(await refundsOf(s, own)).toHaveLength(1);
      // 500 and the fee of 30 make 530; a second refund would give 560.
      expect(row.member_point).toBe(530);
      // The key joins the alert's type and its recipient, so this entry is the applicant's.
      // tellApplicants raises it after the erasure.
      expect((await alertsOf(s, own))[`任務已下架/${applicant.id}`]).toBe('1');
      // The application elsewhere is withdrawn, the mission itself untouched.
      const application = await s.db
        .selectFrom('mission_history')
        .select(['history_state', 'history_Rstate'])
        .where('history_mission', '=', elsewhere)
        .where('history_Rmember', '=', m.id)
        .executeTakeFirstOrThrow();
      expect(application).toEqual({ history_state: 2, history_Rstate: 2 });
      expect((await missionRow(s, elsewhere)).miss_state).toBe(0);
      // Signed out everywhere; the photo is gone; the ledger and the ratings stay.
      expect(await sessionsOf(m.id)).toBe(0);
      expect(await otherPhone.call('check_member', { member_mobile: m.mobile })).toEqual({
        state: '0',
        message: '查無帳號',
      });
      // Other members' pictures may lie in the same store, so the check is that none of these
      // names is left, not that the store is empty.
      const left = await s.storedPictures('member');
      expect(photos.filter((f) => left.includes(f))).toEqual([]);
      const ledger = await s.db
        .selectFrom('point_history')
        .select('point_title')
        .where('point_member', '=', m.id)
        .execute();
      // Sorting makes the order of the rows irrelevant; 上 comes before 下 by character code, hence
      // the order expected here.
      expect(ledger.map((p) => p.point_title).sort()).toEqual(['任務上架', '任務下架，退回點數']);
      // State 1 with finish 1 picks the rated mission and leaves out the one just taken down,
      // whose state is 2.
      const rated = await s.db
        .selectFrom('mission')
        .select(['miss_voteP', 'miss_voteR'])
        .where('miss_Pmember', '=', m.id)
        .where('miss_finish', '=', 1)
        .where('miss_state', '=', 1)
        .execute();
      expect(rated).toEqual([{ miss_voteP: 4, miss_voteR: 5 }]);
    });

    it('frees the number: it signs up again as a new member', async () => {
      const m = await member();
      expect((await m.c.call('delete_account', { member_passwd: PASSWORD })).state).toBe('1');
      expect(await s.client().call('send_mess', { member_mobile: m.mobile })).toEqual({
        state: '1',
        message: '已寄出驗證碼，請確認簡訊',
      });
      // The texted code can't be read back from its digest, so the row gets the digest of a known
      // code. It must be made with the same number and the same code as the sign-up below sends.
      await s.db
        .updateTable('sign_mess')
        .set({ sign_text: codeDigest(s.settings.sessionSecret, 'sign', m.mobile, '123456') })
        .where('sign_mobile', '=', m.mobile)
        .execute();
      const input = {
        member_mobile: m.mobile,
        member_pin: '123456',
        privacy_consent: '1',
        member_name: '新會員',
        member_nick: '新人',
        member_identity: 'B123456789',
        member_passwd: 'another-pass',
      };
      expect(await s.client().call('signup', { input_array: input })).toEqual({
        state: '1',
        message: '註冊成功',
      });
      const fresh = await s.db
        .selectFrom('member')
        .select(['member_id', 'member_point'])
        .where('member_mobile', '=', m.mobile)
        .executeTakeFirstOrThrow();
      // A new id shows that the old row was not revived, and 250 points that the old balance of
      // 500 did not carry over.
      expect(fresh.member_id).not.toBe(m.id);
      expect(fresh.member_point).toBe(250);
    });

    it('refuses a wrong password, counting it towards the sign-in lock-out, and changes nothing', async () => {
      const m = await member();
      const before = await memberRow(s, m.id);
      // delete_account refuses an empty password before it reaches confirmOwnPassword, so this
      // call uses up no try and the loop below still gets its full number of wrong answers.
      expect(await m.c.call('delete_account', { member_passwd: '' })).toEqual({
        state: '2',
        message: '請輸入密碼',
      });
      // The last try within the limit is still answered as a wrong password; the lock shows from
      // the next call on.
      for (let i = 0; i < s.settings.loginLimit; i++)
        expect(await m.c.call('delete_account', { member_passwd: `wrong-${i}` })).toEqual({
          state: '2',
          message: '密碼錯誤',
        });
      // Locked now, the right password too, as at sign-in.
      const locked = await s
        .client()
        .call('login', { input_array: { member_mobile: m.mobile, member_passwd: PASSWORD } });
      // This sign-in comes from a fresh client, so the lock does not hang on the session that
      // typed the wrong passwords.
      expect(locked.state).not.toBe('1');
      expect((await m.c.call('delete_account', { member_passwd: PASSWORD })).message).toBe(
        '密碼錯誤次數過多，請15分鐘後再試',
      );
      // The whole row is compared, so neither the refusals nor the counting of tries may leave a
      // trace in it.
      expect(await memberRow(s, m.id)).toEqual(before);
    });

    it.each(['publisher', 'runner'] as const)(
      'refuses while a matched mission is unfinished, as %s',
      async (side) => {
        const m = await member();
        const other = await member();
        // Puts the member on the side under test: as publisher the pair is [m, other], as runner
        // [other, m].
        const [p, r] = side === 'publisher' ? [m.id, other.id] : [other.id, m.id];
        const matched = await addMission(s, { miss_Pmember: p, miss_Rmember: r, miss_state: 1 });
        // An open mission would be taken down by a deletion. It is here to show that a refused one
        // stops before touching anything.
        const open = await addMission(s, { miss_Pmember: m.id });
        const before = await memberRow(s, m.id);
        expect(await m.c.call('delete_account', { member_passwd: PASSWORD })).toEqual({
          state: '2',
          message: '尚有進行中的任務，無法刪除帳號',
        });
        expect(await memberRow(s, m.id)).toEqual(before);
        expect((await missionRow(s, open)).miss_state).toBe(0);
        expect(await refundsOf(s, open)).toHaveLength(0);
        // The refusal returns before the session is ended, so the member stays signed in.
        expect(await sessionsOf(m.id)).toBe(1);
        // Once finished, the account may go.
        await s.db
          .updateTable('mission')
          .set({ miss_finish: 1, miss_finishdate: s.clock.text() })
          .where('miss_id', '=', matched)
          .execute();
        expect((await m.c.call('delete_account', { member_passwd: PASSWORD })).state).toBe('1');
      },
    );

    it('beside a choice of the member as runner: either the match or the deletion, never a deleted runner', async () => {
      // Which call wins is not fixed, so the race is run six times and each round is checked by
      // the outcome it had.
      for (let round = 0; round < 6; round++) {
        const runner = await member();
        const publisher = await member();
        const mission = await addMission(s, { miss_Pmember: publisher.id });
        await addApplication(s, mission, runner.id);
        // Both calls are started before either is awaited; one after the other would never make
        // them meet.
        const [deleted, chosen] = await Promise.all([
          runner.c.call('delete_account', { member_passwd: PASSWORD }),
          publisher.c.call('yes_man', {
            pararm: { miss_id: handle(mission), member_Rmember: runner.uuid, tool: '機車' },
          }),
        ]);
        const row = await missionRow(s, mission);
        // The deletion came first: the choice must fail and leave the mission open, without a
        // runner.
        if (deleted.state === '1') {
          expect(chosen.state, JSON.stringify(chosen)).not.toBe('1');
          expect(row.miss_state).toBe(0);
          expect(row.miss_Rmember).toBeNull();
        } else {
          // The match came first: the member now has an unfinished mission, so the deletion is
          // refused and the account stays.
          expect(deleted.message).toBe('尚有進行中的任務，無法刪除帳號');
          expect(chosen.state).toBe('1');
          expect(Number(row.miss_Rmember)).toBe(runner.id);
          expect((await memberRow(s, runner.id)).member_deleted).toBeNull();
        }
      }
    });

    it('from two phones at once: deleted once, the other phone is told the account is gone', async () => {
      const m = await member();
      const mission = await addMission(s, { miss_Pmember: m.id, miss_pubprice: 25 });
      // Both phones are signed in beforehand, so the two calls differ only in which reaches the
      // erasure first.
      const second = s.client();
      await second.signInAs(m.mobile);
      const replies = await Promise.all([
        m.c.call('delete_account', { member_passwd: PASSWORD }),
        second.call('delete_account', { member_passwd: PASSWORD }),
      ]);
      // Either phone may win, hence the sort. The other gets state 0, the answer for an account
      // that is gone.
      expect(replies.map((r) => r.state).sort()).toEqual(['0', '1']);
      expect(await refundsOf(s, mission)).toHaveLength(1);
      // 500 and one fee of 25; a refund for each call would make 550.
      expect((await memberRow(s, m.id)).member_point).toBe(525);
    });

    it('beside a take-down of the same mission: the fee comes back once', async () => {
      for (let round = 0; round < 6; round++) {
        const m = await member({ member_point: 100 });
        const mission = await addMission(s, { miss_Pmember: m.id, miss_pubprice: 40 });
        const results = await Promise.all([
          m.c.call('delete_account', { member_passwd: PASSWORD }),
          m.c.call<Envelope>('yes_down', { miss_id: handle(mission) }),
        ]);
        // The deletion has to succeed whichever call comes first. The take-down's own reply is
        // left unchecked, since it may find the mission already down.
        expect(results[0].state).toBe('1');
        expect(await refundsOf(s, mission)).toHaveLength(1);
        // 100 and one fee of 40 make 140, whether the take-down or the deletion paid it back.
        expect((await memberRow(s, m.id)).member_point).toBe(140);
        expect((await missionRow(s, mission)).miss_state).toBe(2);
      }
    });
  });

  describe('export_data', () => {
    it("gives the member's own record, missions, messages, applications, points and ratings, and nobody else's", async () => {
      // The number is stored sealed, so finding it in plain form in the copy shows that
      // export_data opened it.
      const m = await member({
        member_identity: s.services.identities.seal('A223456789'),
        member_nick: '小美',
      });
      const other = await member({ member_nick: '阿豪' });
      const own = await addMission(s, { miss_Pmember: m.id, miss_title: '買早餐' });
      const theirs = await addMission(s, { miss_Pmember: other.id, miss_title: '領包裹' });
      await addApplication(s, theirs, m.id);
      // Here the member is the runner, which decides below which vote counts as given and which as
      // received.
      await addRatedMission(s, other.id, m.id, { voteP: 5, voteR: 3 });
      await setMessages(s, theirs, [
        {
          uuid: other.uuid,
          text: '請問幾點到',
          time: '2026-12-24 10:00:00',
          id: String(other.id),
          identity: 0,
        },
        { uuid: m.uuid, text: '十點前到', time: '2026-12-24 10:01:00', id: String(m.id), identity: 1 },
      ]);

      const r =
        await m.c.call<
          Envelope<Record<string, Array<Record<string, string>>> & { member: Record<string, string> }>
        >('export_data');
      expect(r.state).toBe('1');
      const data = r.message;
      expect(data.member.member_identity).toBe('A223456789');
      expect(data.member.member_mobile).toBe(m.mobile);
      expect(data.member).not.toHaveProperty('member_passwd');
      expect(data.missions.map((x) => [x.miss_title, x.miss_id])).toEqual([['買早餐', handle(own)]]);
      expect(data.applications.map((x) => [x.miss_title, x.history_mission, x.history_tool])).toEqual([
        ['領包裹', handle(theirs), '機車'],
      ]);
      // Exact equality: the other member's line on the same board is missing, and the writer's
      // uuid and id are not carried along.
      expect(data.messages).toEqual([
        { miss_id: handle(theirs), miss_title: '領包裹', text: '十點前到', time: '2026-12-24 10:01:00' },
      ]);
      // On the runner's side the given rating is voteR, 3, and the received one voteP, 5. For a
      // publisher the two would change places.
      expect(data.ratings.map((x) => [x.side, x.given, x.received])).toEqual([['R', '3', '5']]);
      // The starting points were written straight to the member row, so there is no ledger entry
      // to export.
      expect(data.points).toEqual([]);
      // Nothing of the other member: not his number, his nickname or his message.
      const text = JSON.stringify(data);
      for (const foreign of [other.mobile, '阿豪', '請問幾點到']) expect(text).not.toContain(foreign);
    });

    it('is for a signed-in member only', async () => {
      // A client without a sign-in is turned away by requireMember before any data is read.
      expect(await s.client().call('export_data')).toEqual({ state: '0', message: '請重新開啟此頁' });
    });
  });
});
