/*
 * Exercises forget_passwd together with login, once per database dialect: the text sent, its first
 * use, its expiry and the limit on requests. The server runs on a clock that tests move back as
 * well as forward, so the tests that depend on dates set it at their start. Texts go out after the
 * reply, so the outbox is read through a helper that first waits for background work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { freshMobile } from '../../test-support/members';
import { hashPassword } from '../support/passwords';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect, { start: '2026-12-22 10:00:00' });
  });
  afterAll(async () => s.close());

  // allSettled lets a failed send pass without throwing; the missing text then shows in the
  // result. The outbox holds every number's texts, hence the filter.
  async function texts(mobile: string): Promise<string[]> {
    await Promise.allSettled([...s.services.background]);
    return s
      .outbox('sms')
      .filter((m) => m.mobile === mobile)
      .map((m) => m.text);
  }

  // Takes the newest text and matches it whole. With no texts, "" stands in and fails the match,
  // so the error names the number.
  async function lastPassword(mobile: string): Promise<string> {
    const all = await texts(mobile);
    const m = /^此簡訊由Brindo送出。\n您的新密碼：(\d{6})$/.exec(all[all.length - 1] ?? '');
    if (!m) throw new Error(`no new password for ${mobile}: ${JSON.stringify(all)}`);
    return m[1];
  }

  const forget = (mobile: string) => s.client().call('forget_passwd', { member_mobile: mobile });
  const login = (mobile: string, passwd: string) =>
    s.client().call('login', { input_array: { member_mobile: mobile, member_passwd: passwd } });

  async function member(passwd = 'own-pass') {
    return s.addMember({ member_passwd: await hashPassword(passwd) });
  }

  const forgetRow = (mobile: string) =>
    s.db.selectFrom('forget_mobile').selectAll().where('forget_mobile', '=', mobile).executeTakeFirst();

  describe('forget_passwd', () => {
    it('refuses a number without an account, or a suspended one, and writes and sends nothing', async () => {
      const none = freshMobile();
      expect(await forget(none)).toEqual({ state: '0', message: '查無帳號' });
      // The account check comes before a code is made, so a refusal leaves neither row nor text.
      expect(await forgetRow(none)).toBeUndefined();
      expect(await texts(none)).toEqual([]);
      for (const right of [1, 2]) {
        const m = await s.addMember({ member_right: right });
        expect(await forget(m.member_mobile)).toEqual({ state: '0', message: '已被停權' });
        expect(await texts(m.member_mobile)).toEqual([]);
      }
    });

    it('sends a new password that signs in next to the old one, and replaces it at first use', async () => {
      const m = await member('own-pass');
      expect(await forget(m.member_mobile)).toEqual({ state: '1', message: 'OK' });
      const sms = await lastPassword(m.member_mobile);
      expect(await texts(m.member_mobile)).toEqual([`此簡訊由Brindo送出。\n您的新密碼：${sms}`]);
      const row = await forgetRow(m.member_mobile);
      expect(row).toMatchObject({ forget_times: 1, forget_use: '0' });
      // A digest of 64 hex digits is kept, not the six digits that were texted.
      expect(row?.forget_text).toMatch(/^[0-9a-f]{64}$/);

      // Whoever asked for it cannot lock the member out: the own password still works.
      expect((await login(m.member_mobile, 'own-pass')).state).toBe('1');
      expect((await login(m.member_mobile, sms)).state).toBe('1');
      // Signing in with the texted password marks the row used and makes it the member's password,
      // which is why the old one fails next.
      expect((await forgetRow(m.member_mobile))?.forget_use).toBe('1');
      expect((await login(m.member_mobile, 'own-pass')).message).toBe('密碼錯誤');
      // The row is already marked used; this login works because the texted password is now the
      // member's own.
      expect((await login(m.member_mobile, sms)).state).toBe('1');
    });

    it('signs every other phone out when the SMS password is used, and only then', async () => {
      const m = await member('own-pass');
      const phones = [s.client(), s.client()];
      for (const p of phones) {
        await p.call('login', { input_array: { member_mobile: m.member_mobile, member_passwd: 'own-pass' } });
      }
      const stillIn = async () =>
        Promise.all(
          phones.map(async (p) => (await p.call('check_member', { member_mobile: m.member_mobile })).state),
        );
      await forget(m.member_mobile);
      const sms = await lastPassword(m.member_mobile);
      // Asking for a new password signs nobody out: whoever asked may not be the member.
      expect(await stillIn()).toEqual(['1', '1']);
      // A third client uses the texted password, so its own session can be seen to outlive the
      // other two.
      const fresh = s.client();
      expect(
        (await fresh.call('login', { input_array: { member_mobile: m.member_mobile, member_passwd: sms } }))
          .state,
      ).toBe('1');
      expect(await stillIn()).toEqual(['0', '0']);
      expect((await fresh.call('check_member', { member_mobile: m.member_mobile })).state).toBe('1');
    });

    it('accepts only the latest password sent, and only for three days', async () => {
      s.clock.set('2026-12-22 10:00:00');
      const m = await member();
      await forget(m.member_mobile);
      const first = await lastPassword(m.member_mobile);
      await forget(m.member_mobile);
      const second = await lastPassword(m.member_mobile);
      // Two random codes can come out equal, and then the first would rightly be accepted.
      if (first !== second) expect((await login(m.member_mobile, first)).message).toBe('密碼錯誤');
      // Exactly 72 hours after sending is already too late; one second earlier still works. The
      // late attempt goes first because a successful login would use the password up.
      s.clock.set('2026-12-25 10:00:00');
      expect((await login(m.member_mobile, second)).message).toBe('密碼錯誤');
      s.clock.set('2026-12-25 09:59:59');
      expect((await login(m.member_mobile, second)).state).toBe('1');
    });

    it('allows three a run: the fourth of a day is refused, the next day starts a new run', async () => {
      s.clock.set('2026-12-22 09:00:00');
      const m = await member();
      for (let i = 1; i <= 3; i++) expect((await forget(m.member_mobile)).message).toBe('OK');
      expect(await forget(m.member_mobile)).toEqual({ state: '0', message: '已超過今日可換密碼的次數' });
      // The limit holds to the last second of the day. At midnight the full run is over and the
      // count restarts at 1.
      s.clock.set('2026-12-22 23:59:59');
      expect((await forget(m.member_mobile)).message).toBe('已超過今日可換密碼的次數');
      expect(await texts(m.member_mobile)).toHaveLength(3);
      s.clock.set('2026-12-23 00:00:00');
      expect((await forget(m.member_mobile)).message).toBe('OK');
      expect((await forgetRow(m.member_mobile))?.forget_times).toBe(1);

      // Requests of earlier days count on into the run.
      const n = await member();
      // Two requests on the 23rd leave the run unfinished, so the first on the 24th is the third
      // and the next is refused. Only a full run starts afresh on a new day.
      s.clock.set('2026-12-23 10:00:00');
      await forget(n.member_mobile);
      await forget(n.member_mobile);
      s.clock.set('2026-12-24 10:00:00');
      expect((await forget(n.member_mobile)).message).toBe('OK');
      expect((await forget(n.member_mobile)).message).toBe('已超過今日可換密碼的次數');
    });

    it('sends at most three texts when ten requests for one number arrive at once', async () => {
      const m = await member();
      // No row exists yet, so the requests also race to create it; one that loses goes round again
      // and is counted on the winner's row.
      const replies = await Promise.all(Array.from({ length: 10 }, () => forget(m.member_mobile)));
      expect(replies.filter((r) => r.state === '1')).toHaveLength(3);
      expect(replies.filter((r) => r.message === '已超過今日可換密碼的次數')).toHaveLength(7);
      // A refusal leaves the handler before the SMS is queued, so texts match the accepted
      // requests.
      expect(await texts(m.member_mobile)).toHaveLength(3);
      expect((await forgetRow(m.member_mobile))?.forget_times).toBe(3);
    });
  });
});
