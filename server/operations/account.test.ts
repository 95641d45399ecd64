/*
 * Runs sign-up codes, sign-up, sign-in, session checks and sign-out against a test server for each
 * dialect, and compares the replies with the rows, texts and cookies they leave behind. The tests
 * of a dialect share one server and its clock, except for the one that needs other login settings,
 * so they keep apart by fresh numbers or members and set the clock where a time limit matters. A
 * code is read back from the SMS outbox once background work has settled, then handed to signup;
 * accounts made this way feed many of the login and session tests. In the replies state '1' is
 * success, while '0' and '2' are refusals told apart by their message.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestClient, type TestServer } from '../../test-support/server';
import { freshMobile } from '../../test-support/members';
import { chk_member, type MemberRecord } from '../support/member';
import { LOGIN_LOCKED } from '../../contract/members';
import { MEMBER_RECORD, memberOperations } from '../../contract/members';
import type { Envelope } from '../support/reply';
import { sql } from 'kysely';
import { hashPassword } from '../support/passwords';

/**
 * Taken from the contract, so a change of wording there does not break the send_mess tests.
 */
const { wait: SIGN_WAIT, daily: SIGN_DAILY } = memberOperations.send_mess.refusals;

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // A fixed start makes stored times predictable; the tests move this clock instead of waiting.
    s = await startTestServer(dialect, { start: '2026-12-22 10:00:00' });
  });
  afterAll(async () => s.close());

  // Works on a copy of the pending work as it stands now, so jobs added later are not waited for.
  // A job that fails does not reject here, and the test goes on to judge the outcome by what was
  // stored or sent.
  const drain = () => Promise.allSettled([...s.services.background]);

  /** The texts that reached the SMS outbox for a number. */
  async function texts(mobile: string): Promise<string[]> {
    // Without this wait a message still on its way would be missed, and a test that expects no
    // message could pass too early.
    await drain();
    return s
      .outbox('sms')
      .filter((m) => m.mobile === mobile)
      .map((m) => m.text);
  }

  async function lastSignCode(mobile: string): Promise<string> {
    const all = await texts(mobile);
    // The pattern covers the whole text, so any other wording fails. An empty outbox becomes an
    // empty string, which does not match either, and the error then lists what did arrive. The
    // last text sent to the number therefore has to be a code.
    const m = /^此簡訊由Brindo送出。\n您的驗證碼為：(\d{6})$/.exec(all[all.length - 1] ?? '');
    if (!m) throw new Error(`no sign-up code for ${mobile}: ${JSON.stringify(all)}`);
    return m[1];
  }

  // A sign-up form in which everything but the number, code and password is fixed; the name,
  // nickname, birthday and identity number are compared with the stored row later. The default
  // password has 8 characters, exactly the shortest length signup takes.
  const profile = (mobile: string, pin: string, passwd = 'secret-1') => ({
    input_array: {
      member_mobile: mobile,
      member_pin: pin,
      privacy_consent: '1',
      member_name: '王小明',
      member_nick: '小明',
      member_identity: 'A123456789',
      member_birth: '1990-01-02',
      member_passwd: passwd,
    },
  });

  /** Signs in; the reply carries the member record, or the refusal's text. */
  const loginWith = <M extends MemberRecord | string = MemberRecord | string>(
    c: TestClient,
    mobile: string,
    passwd: string,
  ) =>
    c.call<Envelope<M>>('login', {
      input_array: { member_mobile: mobile, member_passwd: passwd },
    });

  /** A member made through send_mess and signup, as a phone would. */
  async function signedUp(passwd = 'secret-1'): Promise<string> {
    const mobile = freshMobile();
    const c = s.client();
    expect(await c.call('send_mess', { member_mobile: mobile })).toEqual({
      state: '1',
      message: '已寄出驗證碼，請確認簡訊',
    });
    // Both replies are checked here, so a broken sign-up shows up at this point and not as a
    // puzzling failure in the test that wanted a member.
    expect(await c.call('signup', profile(mobile, await lastSignCode(mobile), passwd))).toEqual({
      state: '1',
      message: '註冊成功',
    });
    // Only the number is handed back; the client used here is dropped, so callers sign in with a
    // client of their own.
    return mobile;
  }

  describe('a new number from code to sign-out', () => {
    it('refuses a sign-up without consent to the privacy policy, spending no try of the code', async () => {
      const mobile = freshMobile();
      const c = s.client();
      await c.call('send_mess', { member_mobile: mobile });
      const code = await lastSignCode(mobile);
      // Removes the key altogether, so the undefined case below sends a form without the field,
      // which is a different input from an empty value.
      const { privacy_consent: _, ...unticked } = profile(mobile, code).input_array;
      // Anything but the ticked box's "1", six times: more than the code's five tries.
      for (const consent of [undefined, '', '0', 'on', 'true', '11']) {
        const input = consent === undefined ? unticked : { ...unticked, privacy_consent: consent };
        expect(await c.call('signup', { input_array: input })).toEqual({
          state: '2',
          message: '請勾選同意隱私權政策',
        });
      }
      expect(
        await s.db.selectFrom('member').select('member_id').where('member_mobile', '=', mobile).execute(),
      ).toEqual([]);
      // Six refusals lie behind this call. Had each cost a try, the limit of five would have
      // killed the code and this sign-up would fail.
      expect(await c.call('signup', profile(mobile, code))).toEqual({ state: '1', message: '註冊成功' });
    });

    it('gets its code by SMS, signs up with 250 points, signs in, is checked and signs out', async () => {
      const mobile = freshMobile();
      const c = s.client();
      const sent = await c.call('send_mess', { member_mobile: mobile });
      expect(sent).toEqual({ state: '1', message: '已寄出驗證碼，請確認簡訊' });
      // The code may reach the phone by SMS alone; a run of six digits in the reply would give it
      // to whoever asked.
      expect(JSON.stringify(sent)).not.toMatch(/\d{6}/);
      const code = await lastSignCode(mobile);
      expect(await texts(mobile)).toEqual([`此簡訊由Brindo送出。\n您的驗證碼為：${code}`]);
      const stored = await s.db
        .selectFrom('sign_mess')
        .selectAll()
        .where('sign_mobile', '=', mobile)
        .executeTakeFirstOrThrow();
      // The row holds 64 hex digits in place of the six digits that were sent.
      expect(stored.sign_text).toMatch(/^[0-9a-f]{64}$/);
      expect(stored.sign_text).not.toBe(crypto.createHash('md5').update(code).digest('hex'));

      expect(await c.call('signup', profile(mobile, code))).toEqual({ state: '1', message: '註冊成功' });
      const row = await s.db
        .selectFrom('member')
        .selectAll()
        .where('member_mobile', '=', mobile)
        .executeTakeFirstOrThrow();
      expect(row.member_point).toBe(250);
      // The pattern fixes the cost as well as the algorithm: 19456 KiB of memory, two passes, one
      // lane. Changing the hasher's parameters means changing this line too.
      expect(row.member_passwd).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      // Null and the empty string both count as not having signed in yet.
      expect(row.member_lastdate ?? '').toBe('');
      expect([row.member_name, row.member_nick, row.member_birth]).toEqual(['王小明', '小明', '1990-01-02']);
      // The time of consent to the privacy policy is the sign-up's.
      expect(row.member_privacy_time).toBe(s.clock.text());
      // The identity number is sealed at rest and opens to what was sent.
      expect(row.member_identity).toMatch(/^s1:[A-Za-z0-9_-]{39,}$/);
      expect(row.member_identity).not.toContain('A123456789');
      expect(s.services.identities.open(row.member_identity)).toBe('A123456789');
      const grants = await s.db
        .selectFrom('point_history')
        .selectAll()
        .where('point_member', '=', row.member_id)
        .execute();
      // The balance of 250 has to be matched by exactly one history row, so the points and their
      // record cannot drift apart at sign-up.
      expect(grants).toHaveLength(1);
      expect(grants[0]).toMatchObject({
        point_title: '註冊給點',
        point: 250,
        point_method: 3,
        point_admin: 1,
        point_mission: null,
      });

      // The code cannot open a second account: the number has one now.
      expect(await s.client().call('signup', profile(mobile, code))).toEqual({
        state: '0',
        message: '此手機已被註冊過了',
      });

      const cookieBefore = c.cookie;
      const first = await loginWith<MemberRecord>(c, mobile, 'secret-1');
      expect(first.state).toBe('1');
      // Signing in has to hand out another cookie, so that nothing the client held beforehand
      // identifies the signed-in session.
      expect(c.cookie).not.toBe(cookieBefore);
      // The login reply shows the time of the sign-in before this one: empty at first, although
      // check_member right afterwards already returns firstTime. An hour later the second sign-in
      // still shows firstTime, not its own time.
      expect(first.message.member_lastdate).toBe('');
      expect(first.message).toMatchObject({
        member_mobile: mobile,
        member_point: '250',
        avg: '0',
        alert_news: '0',
      });
      // These columns exist for the server alone and must be absent as keys, not just empty.
      for (const hidden of ['member_passwd', 'member_note', 'member_test', 'member_right']) {
        expect(first.message).not.toHaveProperty(hidden);
      }
      const firstTime = s.clock.text();

      const checked = await c.call('check_member', { ...first.message, method: 'check_member' });
      expect(checked).toEqual({ state: '1', message: { ...first.message, member_lastdate: firstTime } });

      s.clock.advance(3600_000);
      const other = s.client();
      const second = await loginWith<MemberRecord>(other, mobile, 'secret-1');
      expect(second.message.member_lastdate).toBe(firstTime);

      // Sent as a raw post because the answer to a sign-out is the bare text 1 and not a state
      // with a message.
      const out = await c.post(c.endpoint, { method: 'logout', ...c.pair() });
      expect(out.body).toBe('1');
      expect(await c.call('check_member', { member_mobile: mobile })).toEqual({
        state: '0',
        message: '查無帳號',
      });
    });

    it('ends the session on the server at sign-out, not only in the cookie', async () => {
      const mobile = await signedUp();
      const c = s.client();
      await loginWith(c, mobile, 'secret-1');
      const kept = c.cookie;
      await c.call('logout');
      // Puts back the cookie from before the sign-out. If logout merely cleared it on the client,
      // this check would still find the session and return the record.
      c.cookie = kept;
      expect(await c.call('check_member', { member_mobile: mobile })).toEqual({
        state: '0',
        message: '查無帳號',
      });
    });
  });

  describe('send_mess', () => {
    it('refuses a number that has an account, active or suspended', async () => {
      // Right 0 is an active account, 1 and 2 are suspended ones; in all three cases the number
      // stays taken.
      for (const right of [0, 1, 2]) {
        const m = await s.addMember({ member_right: right });
        expect(await s.client().call('send_mess', { member_mobile: m.member_mobile })).toEqual({
          state: '0',
          message: '已有此帳號了',
        });
        expect(await texts(m.member_mobile)).toEqual([]);
      }
    });

    it('refuses what is not a mobile number, sending and storing nothing', async () => {
      const c = s.client();
      // The outbox also holds the texts of earlier tests, so the count before and after is
      // compared instead of expecting it empty.
      const before = s.outbox('sms').length;
      // The cases are an empty value, letters, four digits, twelve digits, a long data string, and
      // ten digits that do not begin with 09. The second argument of expect names the failing one.
      for (const mobile of ['', 'kT', '0912', '091234567890', 'data:image/png;base64,AAAA', '1912345678']) {
        expect(await c.call('send_mess', { member_mobile: mobile }), mobile).toEqual({
          state: '2',
          message: '手機格式不對',
        });
      }
      expect(s.outbox('sms').length).toBe(before);
      // Earlier tests leave rows of valid numbers in this table, hence the search for those that
      // do not start with 09.
      expect(
        await s.db
          .selectFrom('sign_mess')
          .select('sign_mobile')
          .where('sign_mobile', 'not like', '09%')
          .execute(),
      ).toEqual([]);
      // Login gives no format error of its own here: a value of 40 characters has to end in an
      // ordinary refusal, not in the general reply for a busy system.
      const login = await c.call('login', {
        input_array: { member_mobile: 'x'.repeat(40), member_passwd: 'abc12345' },
      });
      expect(login.state).toBe('0');
      expect(login.message).not.toBe('系統忙碌中，請稍後再試');
    });

    it('sends one code per 30 seconds and ten a day, and again the next day', async () => {
      // Early in the day on purpose: all ten codes must fall on one date, or the daily count would
      // start again midway.
      s.clock.set('2026-12-23 08:00:00');
      const mobile = freshMobile();
      // Asked from ever new phones, so the budget of one phone does not come into it.
      const c = { call: (m: string, f: Record<string, string>) => s.client().call(m, f) };
      expect((await c.call('send_mess', { member_mobile: mobile })).state).toBe('1');
      // At 29 seconds the request is refused, and the refusal does not restart the wait: one
      // second later, exactly 30 seconds after the first code, the next one goes out.
      s.clock.advance(29_000);
      expect(await c.call('send_mess', { member_mobile: mobile })).toEqual({
        state: '2',
        message: SIGN_WAIT,
      });
      s.clock.advance(1_000);
      expect((await c.call('send_mess', { member_mobile: mobile })).state).toBe('1');
      // Codes 3 to 10 follow at 30-second steps, so the tenth leaves at 08:04:30. The request at
      // 08:05:00 has waited long enough and is refused by the daily limit alone.
      for (let i = 3; i <= 10; i++) {
        s.clock.advance(30_000);
        expect((await c.call('send_mess', { member_mobile: mobile })).state, `code ${i}`).toBe('1');
      }
      s.clock.advance(30_000);
      expect(await c.call('send_mess', { member_mobile: mobile })).toEqual({
        state: '2',
        message: SIGN_DAILY,
      });
      expect(await texts(mobile)).toHaveLength(10);
      // Only about 16 hours have passed since the tenth code, so the limit goes by the calendar
      // date and not by a span of 24 hours.
      s.clock.set('2026-12-24 00:00:05');
      expect((await c.call('send_mess', { member_mobile: mobile })).state).toBe('1');
      expect(await texts(mobile)).toHaveLength(11);
      const row = await s.db
        .selectFrom('sign_mess')
        .select(['sign_times', 'sign_daycount'])
        .where('sign_mobile', '=', mobile)
        .executeTakeFirstOrThrow();
      // One column counts all codes ever sent to the number, 10 + 1 = 11, while the other starts
      // again with the new date. The two refused requests appear in neither.
      expect(row).toEqual({ sign_times: 11, sign_daycount: 1 });
    });

    it('sends a single code when a burst of requests for a number arrives at once', async () => {
      // Round 0 meets a number without a row in sign_mess, round 1 a number that already has one
      // and whose 30 seconds are over. Creating the row and renewing it both have to withstand
      // requests in parallel.
      for (const rounds of [0, 1]) {
        const mobile = freshMobile();
        if (rounds) {
          await s.client().call('send_mess', { member_mobile: mobile });
          s.clock.advance(31_000);
        }
        const replies = await Promise.all(
          Array.from({ length: 10 }, () => s.client().call('send_mess', { member_mobile: mobile })),
        );
        // Exactly one request of the ten may win; the other nine must get the waiting text, not an
        // error from colliding writes.
        expect(replies.filter((r) => r.state === '1')).toHaveLength(1);
        expect(replies.filter((r) => r.state === '2' && r.message === SIGN_WAIT)).toHaveLength(9);
        expect(await texts(mobile)).toHaveLength(1 + rounds);
      }
    });
  });

  describe('signup', () => {
    it('refuses a code four days old until a new one is asked for', async () => {
      // Sets the clock back from where earlier tests left it, which does no harm because the
      // number is new and has no later rows.
      s.clock.set('2026-12-22 10:00:00');
      const mobile = freshMobile();
      const c = s.client();
      await c.call('send_mess', { member_mobile: mobile });
      const old = await lastSignCode(mobile);
      s.clock.set('2026-12-26 10:00:00');
      // The code itself is right, so the refusal comes from its age alone.
      expect(await c.call('signup', profile(mobile, old))).toEqual({
        state: '0',
        message: '驗證碼已逾時，請重新申請',
      });
      await c.call('send_mess', { member_mobile: mobile });
      expect(await c.call('signup', profile(mobile, await lastSignCode(mobile)))).toEqual({
        state: '1',
        message: '註冊成功',
      });
    });

    it('accepts a code until exactly three days have passed', async () => {
      s.clock.set('2026-12-22 10:00:00');
      const mobile = freshMobile();
      const c = s.client();
      await c.call('send_mess', { member_mobile: mobile });
      const code = await lastSignCode(mobile);
      // At exactly 72 hours the code is refused, one second earlier it is accepted. The refusal is
      // tried first because a successful sign-up would use up the number; the clock then steps
      // back, which also shows that a late attempt leaves the code usable.
      s.clock.set('2026-12-25 10:00:00');
      expect((await c.call('signup', profile(mobile, code))).message).toBe('驗證碼已逾時，請重新申請');
      s.clock.set('2026-12-25 09:59:59');
      expect((await c.call('signup', profile(mobile, code))).message).toBe('註冊成功');
    });

    it('accepts only the last of two codes', async () => {
      const mobile = freshMobile();
      const c = s.client();
      await c.call('send_mess', { member_mobile: mobile });
      const first = await lastSignCode(mobile);
      // Without these 30 seconds the second request would be refused and the outbox would still
      // end with the first code.
      s.clock.advance(30_000);
      await c.call('send_mess', { member_mobile: mobile });
      const second = await lastSignCode(mobile);
      // Two codes can be equal by chance, and then the first one is rightly accepted; the check is
      // skipped in that case.
      if (first !== second) {
        expect(await c.call('signup', profile(mobile, first))).toEqual({ state: '0', message: '查無驗證碼' });
      }
      expect((await c.call('signup', profile(mobile, second))).message).toBe('註冊成功');
    });

    it('refuses a number that never asked for a code, and one with an account', async () => {
      expect(await s.client().call('signup', profile(freshMobile(), '123456'))).toEqual({
        state: '0',
        message: '查無驗證碼',
      });
      // No code was sent to these numbers, yet the reply speaks of the account: signup looks for
      // an existing member before it looks at the code.
      for (const right of [0, 2]) {
        const m = await s.addMember({ member_right: right });
        expect(await s.client().call('signup', profile(m.member_mobile, '123456'))).toEqual({
          state: '0',
          message: '此手機已被註冊過了',
        });
      }
    });

    it('takes passwords of 8 to 128 characters, after the number and code checks, without spending a try', async () => {
      const mobile = freshMobile();
      const c = s.client();
      await c.call('send_mess', { member_mobile: mobile });
      const code = await lastSignCode(mobile);
      // Picks a value that is sure to differ from the real code, even if that happens to be
      // 000000.
      const wrong = code === '000000' ? '111111' : '000000';
      // A wrong code is told as such whatever the password.
      expect(await c.call('signup', profile(mobile, wrong, 'short'))).toEqual({
        state: '0',
        message: '查無驗證碼',
      });
      // Length is counted in characters, not in storage units: seven emoji are 14 UTF-16 units and
      // seven Chinese characters are 21 bytes in UTF-8, yet both are too short. Eight Chinese
      // characters pass further down. An empty password gets the text for a missing field instead
      // of the one about length.
      for (const [passwd, message] of [
        ['', '必填欄位請勿為空'],
        ['1234567', '密碼長度需為8到128個字元'],
        ['x'.repeat(129), '密碼長度需為8到128個字元'],
        ['😀'.repeat(7), '密碼長度需為8到128個字元'],
        ['短短短短短短短', '密碼長度需為8到128個字元'],
      ]) {
        expect(await c.call('signup', profile(mobile, code, passwd)), passwd).toEqual({
          state: '2',
          message,
        });
      }
      // Four tries were spent on nothing but the one wrong code: the right code still opens the account.
      expect((await c.call('signup', profile(mobile, code, '短短短短短短短短'))).message).toBe('註冊成功');
      expect((await loginWith(s.client(), mobile, '短短短短短短短短')).state).toBe('1');
      // The password is too short as well, but the taken number is reported, which places the
      // account check ahead of the password check.
      const taken = await c.call('signup', profile(mobile, code, 'short'));
      expect(taken).toEqual({ state: '0', message: '此手機已被註冊過了' });
    });

    it('kills a code after five wrong tries, until a new code is sent', async () => {
      const mobile = freshMobile();
      const c = s.client();
      await c.call('send_mess', { member_mobile: mobile });
      const code = await lastSignCode(mobile);
      const wrong = code === '000000' ? '111111' : '000000';
      // Each of the five wrong tries gets the same text as a number without a code. From the sixth
      // on even the right code is refused, with the text for an expired one.
      for (let i = 0; i < 5; i++) {
        expect(await c.call('signup', profile(mobile, wrong))).toEqual({ state: '0', message: '查無驗證碼' });
      }
      expect(await c.call('signup', profile(mobile, code))).toEqual({
        state: '0',
        message: '驗證碼已逾時，請重新申請',
      });
      // The wait between two codes applies here too. The new code comes with fresh tries, or the
      // sign-up below would fail.
      s.clock.advance(30_000);
      await c.call('send_mess', { member_mobile: mobile });
      expect((await c.call('signup', profile(mobile, await lastSignCode(mobile)))).message).toBe('註冊成功');
    });

    it('opens one account and grants once when the right code arrives several times at once', async () => {
      const mobile = freshMobile();
      await s.client().call('send_mess', { member_mobile: mobile });
      const code = await lastSignCode(mobile);
      const replies = await Promise.all(
        Array.from({ length: 4 }, () => s.client().call('signup', profile(mobile, code))),
      );
      expect(replies.filter((r) => r.state === '1')).toHaveLength(1);
      // Which refusal a loser gets depends on how far the winner has come at that moment, so
      // either text is accepted.
      for (const r of replies.filter((x) => x.state !== '1')) {
        expect(['資料送出失敗，請聯繫工程師', '此手機已被註冊過了']).toContain(r.message);
      }
      const rows = await s.db
        .selectFrom('member')
        .select('member_id')
        .where('member_mobile', '=', mobile)
        .execute();
      expect(rows).toHaveLength(1);
      const grants = await s.db
        .selectFrom('point_history')
        .select('point_uuid')
        .where('point_member', '=', rows[0].member_id)
        .execute();
      // A second row here would mean that a losing request had still paid out the welcome points.
      expect(grants).toHaveLength(1);
    });

    it('lets a burst of guesses try no more than five codes', async () => {
      const mobile = freshMobile();
      await s.client().call('send_mess', { member_mobile: mobile });
      const code = await lastSignCode(mobile);
      // Makes 20 different codes by counting on from the real one, wrapping at a million so that
      // the real one is not among them. With 999990 the list runs from 999991 over 000000 to
      // 000010, padded to six digits.
      const guesses = Array.from({ length: 20 }, (_, i) =>
        String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
      );
      const replies = await Promise.all(guesses.map((g) => s.client().call('signup', profile(mobile, g))));
      // Of the 20 guesses 5 are compared and 15 find the code dead. If tries were counted only
      // after comparing, parallel requests could slip past the limit.
      expect(replies.filter((r) => r.message === '查無驗證碼')).toHaveLength(5);
      expect(replies.filter((r) => r.message === '驗證碼已逾時，請重新申請')).toHaveLength(15);
      expect((await s.client().call('signup', profile(mobile, code))).message).toBe(
        '驗證碼已逾時，請重新申請',
      );
    });
  });

  describe('login', () => {
    it('refuses a missing, a suspended and a wrong-password sign-in without a session', async () => {
      expect(await loginWith(s.client(), freshMobile(), 'x')).toEqual({ state: '0', message: '查無帳號' });
      for (const right of [1, 2]) {
        const m = await s.addMember({ member_right: right });
        expect(await loginWith(s.client(), m.member_mobile, 'x')).toEqual({
          state: '0',
          message: '已被停權',
        });
      }
      const mobile = await signedUp('right-one');
      const c = s.client();
      expect(await loginWith(c, mobile, 'wrong-one')).toEqual({ state: '0', message: '密碼錯誤' });
      // A failed sign-in hands out no cookie at all, so the check below has no session to find.
      expect(c.cookie).toBe('');
      expect(await c.call('check_member', { member_mobile: mobile })).toEqual({
        state: '0',
        message: '查無帳號',
      });
    });

    it('accepts a stored MD5 digest once and replaces it with argon2id', async () => {
      const md5 = crypto.createHash('md5').update('old-pass').digest('hex');
      const m = await s.addMember({ member_passwd: md5 });
      // A wrong password must leave the old digest in place; the next line still depends on it.
      expect((await loginWith(s.client(), m.member_mobile, 'wrong')).message).toBe('密碼錯誤');
      expect((await loginWith(s.client(), m.member_mobile, 'old-pass')).state).toBe('1');
      const row = await s.db
        .selectFrom('member')
        .select('member_passwd')
        .where('member_id', '=', m.member_id)
        .executeTakeFirstOrThrow();
      expect(row.member_passwd).toMatch(/^\$argon2id\$/);
      // This sign-in is verified against the new argon2id hash, which shows that the replacement
      // was made from the right password.
      expect((await loginWith(s.client(), m.member_mobile, 'old-pass')).state).toBe('1');
    });

    it('holds a number off for 15 minutes after ten wrong passwords, right password or not', async () => {
      s.clock.set('2026-12-27 10:00:00');
      const mobile = await signedUp('right-one');
      const c = s.client();
      // The wrong passwords fall at 10:01 to 10:10, all inside one window of 15 minutes. The tenth
      // is still answered as wrong and starts the lock, which runs until 10:25.
      for (let i = 0; i < 10; i++) {
        s.clock.advance(60_000);
        expect((await loginWith(c, mobile, `wrong-${i}`)).message).toBe('密碼錯誤');
      }
      expect(await loginWith(c, mobile, 'right-one')).toEqual({ state: '0', message: LOGIN_LOCKED });
      // It is 10:24 now and the right password is still refused; one minute later it works. The
      // two attempts made during the lock have not prolonged it.
      s.clock.advance(14 * 60_000);
      expect((await loginWith(c, mobile, 'right-one')).message).toBe(LOGIN_LOCKED);
      s.clock.advance(60_000);
      expect((await loginWith(c, mobile, 'right-one')).state).toBe('1');
    });

    it('forgets wrong passwords older than 15 minutes, and right ones do not count', async () => {
      s.clock.set('2026-12-27 12:00:00');
      const mobile = await signedUp('right-one');
      const c = s.client();
      // Nine stays one below the limit. If right passwords counted too, the first of the three
      // that follow would make ten and the second would be locked out.
      for (let i = 0; i < 9; i++) expect((await loginWith(c, mobile, 'nope')).message).toBe('密碼錯誤');
      for (let i = 0; i < 3; i++) expect((await loginWith(c, mobile, 'right-one')).state).toBe('1');
      // Nine more wrong ones make 18 in all, but no window of 15 minutes holds ten of them.
      s.clock.advance(15 * 60_000);
      for (let i = 0; i < 9; i++) expect((await loginWith(c, mobile, 'nope')).message).toBe('密碼錯誤');
      expect((await loginWith(c, mobile, 'right-one')).state).toBe('1');
    });

    it('lets a burst of guesses check no more than ten passwords', async () => {
      const mobile = await signedUp('right-one');
      // Every guess comes from a client of its own, so the count has to hang on the number and not
      // on a session. It also has to be taken before the password is checked, or all 25 could be
      // compared at once.
      const replies = await Promise.all(
        Array.from({ length: 25 }, (_, i) => loginWith(s.client(), mobile, `guess-${i}`)),
      );
      expect(replies.filter((r) => r.message === '密碼錯誤')).toHaveLength(10);
      expect(replies.filter((r) => r.message === LOGIN_LOCKED)).toHaveLength(15);
      expect((await loginWith(s.client(), mobile, 'right-one')).message).toBe(LOGIN_LOCKED);
    });

    it('takes the limit, the window and the lock from the settings, and names the lock in its text', async () => {
      // Needs a server of its own, because the limits are given through the environment at start
      // and the shared server runs without these values.
      const t = await startTestServer(dialect, {
        start: '2026-12-27 10:00:00',
        env: { LOGIN_LIMIT: '3', LOGIN_WINDOW_MINUTES: '5', LOGIN_LOCK_MINUTES: '30' },
      });
      try {
        // Stores a ready hash in the member row, so no code or sign-up is needed on this server.
        const m = await t.addMember({ member_passwd: await hashPassword('right-one') });
        const tryWith = (p: string) => loginWith(t.client(), m.member_mobile, p);
        // Two wrong, then six minutes: they have left a five-minute window.
        for (const p of ['a', 'b']) expect((await tryWith(p)).message).toBe('密碼錯誤');
        t.clock.advance(6 * 60_000);
        // The clock stands at 10:06. Had a and b still counted, c would have been the third wrong
        // one and d would already meet the lock; as it is, e is the third and the lock runs until
        // 10:36.
        for (const p of ['c', 'd', 'e']) expect((await tryWith(p)).message).toBe('密碼錯誤');
        // The expected text is spelled out because the number of minutes in it has to follow the
        // setting of 30.
        const locked = { state: '0', message: '密碼錯誤次數過多，請30分鐘後再試' };
        expect(await tryWith('right-one')).toEqual(locked);
        t.clock.advance(29 * 60_000);
        expect(await tryWith('right-one')).toEqual(locked);
        t.clock.advance(60_000);
        expect((await tryWith('right-one')).state).toBe('1');
      } finally {
        // The afterAll hook closes only the shared server, so this one has to be closed here even
        // after a failure.
        await t.close();
      }
    });
  });

  describe('check_member and the member record', () => {
    it('answers only for the session member, refreshes it, and ends every session at a suspension', async () => {
      const mobile = await signedUp();
      const c = s.client();
      // The account exists, but this client has not signed in; the reply is the same as for a
      // number without an account.
      expect(await c.call('check_member', { member_mobile: mobile })).toEqual({
        state: '0',
        message: '查無帳號',
      });
      await loginWith(c, mobile, 'secret-1');
      const other = await s.addMember();
      // Naming another existing member from a valid session gives the same refusal, so the request
      // cannot be used to read someone else's record.
      expect(await c.call('check_member', { member_mobile: other.member_mobile })).toEqual({
        state: '0',
        message: '查無帳號',
      });
      expect(await c.call('check_member', { member_mobile: '' })).toEqual({
        state: '0',
        message: '查無帳號',
      });

      // Changes the row behind the session's back: the reply must come from the member table and
      // not from the copy kept in the session.
      await s.db
        .updateTable('member')
        .set({ member_point: 999 })
        .where('member_mobile', '=', mobile)
        .execute();
      expect(
        (await c.call<Envelope<MemberRecord>>('check_member', { member_mobile: mobile })).message
          .member_point,
      ).toBe('999');
      const row = await s.db.selectFrom('session').select('sess_member').execute();
      // The check also writes the fresh record back into the session, with the points as text.
      // Other tests leave sessions in this table, so one matching row is enough.
      expect(row.some((r) => r.sess_member.includes('"member_point":"999"'))).toBe(true);

      const second = s.client();
      await loginWith(second, mobile, 'secret-1');
      // Set directly in the table, with both phones signed in. Each has to lose its session on its
      // next request, wherever the suspension came from.
      await s.db.updateTable('member').set({ member_right: 2 }).where('member_mobile', '=', mobile).execute();
      for (const phone of [c, second]) {
        expect(await phone.call('check_member', { member_mobile: mobile })).toEqual({
          state: '0',
          message: '查無帳號',
        });
        expect(
          await phone.call('edit_member', { input_array: { member_name: 'x', member_birth: '1990-01-01' } }),
        ).toEqual({ state: '0', message: '請重新開啟此頁' });
      }
      expect(await loginWith(c, mobile, 'secret-1')).toEqual({ state: '0', message: '已被停權' });
      // Lifting the suspension brings no session back: the member signs in again.
      await s.db.updateTable('member').set({ member_right: 0 }).where('member_mobile', '=', mobile).execute();
      // The member is active again, so this refusal shows that the old session was really ended
      // and not merely blocked during the suspension.
      expect((await c.call('check_member', { member_mobile: mobile })).state).toBe('0');
      expect((await loginWith(c, mobile, 'secret-1')).state).toBe('1');
      expect((await c.call('check_member', { member_mobile: mobile })).state).toBe('1');
    });

    it('carries the average score and the unread mark', async () => {
      // Each case gives the ratings received as publisher, those received as runner, and the
      // expected average. A plain mean of 5, 4 and 3 would be 4; the expected 3 fits a mean for
      // each role first, (4.5 + 3) / 2 = 3.75, with the fraction cut off. With one role only, 4.5
      // becomes 4.
      const cases: Array<[string, number[], number[], string]> = [
        ['publisher 5 and 4, runner 3', [5, 4], [3], '3'],
        ['publisher 5 and 4 only', [5, 4], [], '4'],
        ['runner 4 and 5 only', [], [4, 5], '4'],
      ];
      for (const [name, asPublisher, asRunner, avg] of cases) {
        const m = await s.addMember();
        const peer = await s.addMember();
        // The vote columns are easily mixed up: a rating received as publisher lies in miss_voteR,
        // one received as runner in miss_voteP. The two loops below fill them accordingly and
        // leave the other side at 0.
        const mission = (P: number, R: number, voteR: number, voteP: number) => ({
          miss_uuid: crypto.randomUUID(),
          miss_facetime: '2026-12-30 10:00:00',
          miss_update: '2026-12-20 10:00:00',
          miss_Pmember: P,
          miss_Rmember: R,
          miss_voteR: voteR,
          miss_voteP: voteP,
        });
        for (const v of asPublisher)
          await s.db
            .insertInto('mission')
            .values(mission(m.member_id, peer.member_id, v, 0))
            .execute();
        for (const v of asRunner)
          await s.db
            .insertInto('mission')
            .values(mission(peer.member_id, m.member_id, 0, v))
            .execute();
        // A rating not yet given (0) counts for nothing.
        await s.db
          .insertInto('mission')
          .values(mission(m.member_id, peer.member_id, 0, 0))
          .execute();
        const c = s.client();
        await c.signInAs(m.member_mobile);
        const r = await c.call<Envelope<MemberRecord>>('check_member', { member_mobile: m.member_mobile });
        expect(r.message.avg, name).toBe(avg);
        expect(r.message.alert_news, name).toBe('0');
      }
      // A new member, so that this one alert row alone accounts for the mark; the members in the
      // loop had none and showed '0'.
      const m = await s.addMember();
      await s.db
        .insertInto('mission_alert')
        .values({
          alert_type: '有人留言',
          alert_mission: 1,
          alert_member: m.member_id,
          alert_notice: '1',
          alert_update: s.clock.text(),
        })
        .execute();
      const c = s.client();
      await c.signInAs(m.member_mobile);
      expect(
        (await c.call<Envelope<MemberRecord>>('check_member', { member_mobile: m.member_mobile })).message
          .alert_news,
      ).toBe('1');
    });

    it('carries only the columns of the record: a column the table gains stays inside', async () => {
      // Has to come before the sign-up and the sign-in, so that the row being read really contains
      // the extra column. The default lets inserts that do not know the column go on working; it
      // stays in the table for the tests that follow.
      await sql`alter table member add column member_secret varchar(40) not null default 'kept-inside'`.execute(
        s.db,
      );
      const mobile = await signedUp();
      const c = s.client();
      // The full key list is compared, sorted because order does not matter: one key too many
      // fails just as one missing does. Three values are added to the record's own columns.
      const shown = [...MEMBER_RECORD, 'avg', 'alert_news', 'alert_count'].sort();
      const signedIn = await loginWith<MemberRecord>(c, mobile, 'secret-1');
      const checked = await c.call<Envelope<MemberRecord>>('check_member', { member_mobile: mobile });
      for (const reply of [signedIn, checked]) {
        expect(reply.state).toBe('1');
        expect(Object.keys(reply.message).sort()).toEqual(shown);
      }
      const kept = await s.db.selectFrom('session').select('sess_member').execute();
      // Makes sure this member's session is among the rows, since the loop below would also pass
      // on an empty table.
      expect(kept.some((r) => r.sess_member.includes(mobile))).toBe(true);
      for (const r of kept) expect(r.sess_member).not.toMatch(/kept-inside|member_passwd|score_/);
    });

    it('chk_member tells a missing, a suspended and an active member apart', async () => {
      const active = await s.addMember();
      const one = await s.addMember({ member_right: 1 });
      const two = await s.addMember({ member_right: 2 });
      // The result has several types: 0 for no such member, an empty number included, 1 for a
      // suspended one whether the right is 1 or 2, and otherwise the record, or just true when the
      // third argument is set. As 1 and true are loosely equal, callers have to compare strictly.
      expect(await chk_member(s.db, freshMobile())).toBe(0);
      expect(await chk_member(s.db, '')).toBe(0);
      expect(await chk_member(s.db, one.member_mobile)).toBe(1);
      expect(await chk_member(s.db, two.member_mobile, true)).toBe(1);
      expect(await chk_member(s.db, active.member_mobile, true)).toBe(true);
      expect(await chk_member(s.db, active.member_mobile)).toMatchObject({
        member_mobile: active.member_mobile,
        avg: '0',
        alert_news: '0',
      });
    });
  });
});
