/**
 * Budgets shared by every server process: SMS texts per client and for the whole service,
 * failed sign-ins per client across numbers, and the forwarded address of a trusted proxy;
 * sign-ins in a storm (the hashing queue) and sign-ins overtaken while they wait for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestClient, type TestServer } from '../../test-support/server';
import { freshMobile } from '../../test-support/members';
import { hashPassword } from '../support/passwords';
import { clientKey, LOGIN_BUDGET, SMS_BUDGET } from '../support/budgets';

// The suite below runs once for each test dialect, with a server of its own each time.
describe.each(testDialects)('on %s', (dialect) => {
  // One server serves the tests of a dialect, apart from those that start another, so budget rows
  // and sent texts outlive a test. That is why tests empty the budget table first and compare text
  // counts before and after.
  let s: TestServer;
  beforeAll(async () => {
    // The limits are small enough to reach by hand: three texts an hour for a client, eight for
    // the service, five failed sign-ins for a client.
    s = await startTestServer(dialect, {
      start: '2026-12-22 10:00:00',
      env: { SMS_PER_CLIENT_HOUR: '3', SMS_PER_HOUR: '8', LOGIN_PER_CLIENT_HOUR: '5' },
    });
  });
  afterAll(async () => s.close());

  // A reply comes back before its SMS is sent, because send_mess leaves the sending to ctx.later.
  // Waiting for the background work first keeps a late text from being missed, and allSettled lets
  // a failed one pass without throwing. The count covers the server's whole life.
  const sent = async () => {
    await Promise.allSettled([...s.services.background]);
    return s.outbox('sms').length;
  };
  const login = (c: TestClient, mobile: string, passwd: string) =>
    c.call('login', { input_array: { member_mobile: mobile, member_passwd: passwd } });

  describe('SMS budgets', () => {
    it('lets one client make three texts an hour, codes and new passwords together, and sends nothing past it', async () => {
      s.clock.set('2026-12-22 10:00:00');
      await s.db.deleteFrom('budget').execute();
      const c = s.client();
      const member = await s.addMember();
      const first = freshMobile();
      expect((await c.call('send_mess', { member_mobile: first })).state).toBe('1');
      // Refused by the number's own limit: nothing went out, so the budget keeps it.
      expect((await c.call('send_mess', { member_mobile: first })).message).toContain('30秒');
      // This is the client's second text, and the sign-up code on the next line its third. Had the
      // refused request above kept its place, that third one would already be over the limit.
      expect((await c.call('forget_passwd', { member_mobile: member.member_mobile })).state).toBe('1');
      expect((await c.call('send_mess', { member_mobile: freshMobile() })).state).toBe('1');
      // Read after the third text and before the two refusals, so an equal count afterwards shows
      // that neither refused request queued a text.
      const before = await sent();
      expect(await c.call('send_mess', { member_mobile: freshMobile() })).toEqual({
        state: '2',
        message: SMS_BUDGET,
      });
      expect(await c.call('forget_passwd', { member_mobile: member.member_mobile })).toEqual({
        state: '2',
        message: SMS_BUDGET,
      });
      expect(await sent()).toBe(before);
      // Another phone has a budget of its own; an hour later the first has its budget back.
      expect((await s.client().call('send_mess', { member_mobile: freshMobile() })).state).toBe('1');
      // Four texts have gone out so far, three from this client and one from the other, so the
      // service's limit of eight plays no part in the last reply.
      s.clock.advance(3_600_000);
      expect((await c.call('send_mess', { member_mobile: freshMobile() })).state).toBe('1');
    });

    it('stops the whole service at its hourly budget, whoever asks, even in a burst', async () => {
      s.clock.set('2026-12-23 10:00:00');
      await s.db.deleteFrom('budget').execute();
      const before = await sent();
      // Each request has a new client and a new number, so neither the three per client nor the 30
      // second gap can refuse one. What remains is the service's budget: 8 of 20 pass and 12 are
      // refused.
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => s.client().call('send_mess', { member_mobile: freshMobile() })),
      );
      expect(replies.filter((r) => r.state === '1')).toHaveLength(8);
      expect(replies.filter((r) => r.message === SMS_BUDGET)).toHaveLength(12);
      expect((await sent()) - before).toBe(8);
    });
  });

  describe('failed sign-ins per client', () => {
    it('holds a client off after five failures across numbers; right passwords cost nothing', async () => {
      s.clock.set('2026-12-24 10:00:00');
      await s.db.deleteFrom('budget').execute();
      // One digest serves all six members, so the password is hashed once.
      const pw = await hashPassword('right-pass');
      const members = await Promise.all(Array.from({ length: 6 }, () => s.addMember({ member_passwd: pw })));
      const c = s.client();
      // Login takes a place before looking anything up and gives it back on success, so three
      // right passwords leave the count at 0.
      for (let i = 0; i < 3; i++)
        expect((await login(c, members[i].member_mobile, 'right-pass')).state).toBe('1');
      // An unknown number keeps its place as well, which makes this failure one. The four wrong
      // passwords that follow bring the count to five, each at a different member, so no member's
      // own lock comes near.
      expect((await login(c, freshMobile(), 'whatever')).message).toBe('查無帳號');
      for (let i = 0; i < 4; i++)
        expect((await login(c, members[i].member_mobile, 'spray-1')).message).toBe('密碼錯誤');
      // Five failed: the sixth attempt is refused before any password is checked, right or not.
      expect(await login(c, members[5].member_mobile, 'right-pass')).toEqual({
        state: '2',
        message: LOGIN_BUDGET,
      });
      // The same member and password pass from another client, so the refusal above hung on the
      // client and not on the account.
      expect((await login(s.client(), members[5].member_mobile, 'right-pass')).state).toBe('1');
      s.clock.advance(3_600_000);
      expect((await login(c, members[5].member_mobile, 'right-pass')).state).toBe('1');
    });

    it('lets a burst of guesses from one client check no more than five', async () => {
      s.clock.set('2026-12-25 10:00:00');
      await s.db.deleteFrom('budget').execute();
      const pw = await hashPassword('right-pass');
      const members = await Promise.all(Array.from({ length: 12 }, () => s.addMember({ member_passwd: pw })));
      const c = s.client();
      // Each guess goes to a different member, so the lock per number cannot be what stops them.
      // The place is taken before the password is checked; if failures were counted only
      // afterwards, all twelve could be checked before the first one counted.
      const replies = await Promise.all(members.map((m, i) => login(c, m.member_mobile, `guess-${i}`)));
      expect(replies.filter((r) => r.message === '密碼錯誤')).toHaveLength(5);
      expect(replies.filter((r) => r.message === LOGIN_BUDGET)).toHaveLength(7);
    });
  });

  describe('the client a budget counts', () => {
    it('is the connection address unless the proxy in front is trusted', async () => {
      const post = (server: TestServer, forwarded: string) =>
        server.app.inject({
          method: 'POST',
          url: `${server.settings.sitePath}js/custom/ajax_api`,
          remoteAddress: '127.0.0.1',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
          payload: new URLSearchParams({
            method: 'send_mess',
            member_mobile: freshMobile(),
            ...server.client().pair(),
          }).toString(),
        });
      await s.db.deleteFrom('budget').execute();
      // Not trusted: a client that names other addresses is still one client.
      const untrusted = [];
      // Four posts name four addresses but share one connection. Counted as one client with a
      // limit of three, exactly the fourth is refused.
      for (let i = 0; i < 4; i++) untrusted.push((await post(s, `203.0.113.${i}`)).json().message);
      expect(untrusted.filter((m) => m === SMS_BUDGET)).toHaveLength(1);
      expect(
        await s.db.selectFrom('budget').select('budget_key').where('budget_key', 'like', 'sms:2%').execute(),
      ).toEqual([]);

      // A limit of one makes a single text enough to show which address was counted.
      const proxied = await startTestServer(dialect, {
        env: { TRUST_PROXY: '127.0.0.1', SMS_PER_CLIENT_HOUR: '1' },
      });
      try {
        expect((await post(proxied, '198.51.100.7')).json().state).toBe('1');
        expect((await post(proxied, '198.51.100.7')).json().message).toBe(SMS_BUDGET);
        // The proxy appends the address it saw: whatever the client wrote in front is not believed.
        expect((await post(proxied, '198.51.100.7, 198.51.100.8')).json().state).toBe('1');
      } finally {
        await proxied.close();
      }
    });

    it('counts an IPv6 client by its /64 and a mapped IPv4 client by its address', () => {
      // The first four groups make the key, with leading zeros dropped and a double colon filled
      // out: 2001:db8::1 has the groups 2001, db8, 0, 0. Counting whole IPv6 addresses would give
      // a client a new budget for each address it can pick within its network.
      const cases: Array<[string, string]> = [
        ['192.0.2.1', '192.0.2.1'],
        ['::ffff:192.0.2.1', '192.0.2.1'],
        ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
        ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
        ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
        ['2001:db8::1', '2001:db8:0:0::/64'],
        ['::1', '0:0:0:0::/64'],
      ];
      for (const [ip, key] of cases) expect(clientKey(ip), ip).toBe(key);
    });
  });

  describe('a storm of sign-ins', () => {
    it('tells those who find no hashing slot that the service is busy, and counts them against nobody', async () => {
      // With one slot and no queue, a check that finds the slot taken is turned away at once
      // instead of waiting.
      const busy = await startTestServer(dialect, {
        env: { HASH_SLOTS: '1', HASH_QUEUE: '0' },
      });
      try {
        const m = await busy.addMember({ member_passwd: await hashPassword('right-pass') });
        const c = busy.client();
        const replies = await Promise.all(
          Array.from({ length: 6 }, (_, i) =>
            login(c, m.member_mobile, i === 0 ? 'right-pass' : `wrong-${i}`),
          ),
        );
        const told = replies.filter((r) => r.message === '系統忙碌中，請稍後再試');
        // How many are turned away depends on timing, so the test fixes no number. It asks for at
        // least one, and then that busy, wrong and successful replies add up to all six.
        expect(told.length).toBeGreaterThan(0);
        for (const r of told) expect(r.state).toBe('2');
        const failures = replies.filter((r) => r.message === '密碼錯誤').length;
        expect(told.length + failures + replies.filter((r) => r.state === '1').length).toBe(replies.length);
        // Neither the member's lock nor the client's budget counts a busy moment.
        const guard = await busy.db
          .selectFrom('login_guard')
          .select('guard_fails')
          .where('guard_mobile', '=', m.member_mobile)
          .executeTakeFirstOrThrow();
        // Each attempt reserves a place in the guard. Success and a busy moment release it, so
        // what stays equals the wrong passwords.
        expect(guard.guard_fails).toBe(failures);
        const budget = await busy.db.selectFrom('budget').select('budget_used').executeTakeFirstOrThrow();
        // The client's budget follows the same rule by another path: login marks HashBusy as not
        // failed, and its finally block gives the place back.
        expect(budget.budget_used).toBe(failures);
      } finally {
        await busy.close();
      }
    });
  });

  describe('a sign-in overtaken while its password is checked', () => {
    it('leaves no session when the member is suspended or the password changes meanwhile', async () => {
      const one = await startTestServer(dialect, { env: { HASH_SLOTS: '1' } });
      try {
        for (const meanwhile of ['suspended', 'changed'] as const) {
          const m = await one.addMember({ member_passwd: await hashPassword('right-pass') });
          // The only hashing slot is held, so the sign-in waits with its account already found.
          let free!: () => void;
          // The slot stays taken until free is called, since the promise resolves by nothing else.
          const holding = one.services.passwords.run(() => new Promise<void>((r) => (free = r)));
          const c = one.client();
          const signingIn = login(c, m.member_mobile, 'right-pass');
          // The pause lets the sign-in read the member and the old digest before the update below.
          // If the update came first, the sign-in would be refused early and the check made after
          // opening the session would go untested.
          await new Promise((r) => setTimeout(r, 50));
          // The new digest comes from hashPassword directly, not through the server's password
          // service. It has to finish while the slot is held, because free is called only after
          // this update.
          await one.db
            .updateTable('member')
            .set(
              meanwhile === 'suspended'
                ? { member_right: 1 }
                : { member_passwd: await hashPassword('new-pass') },
            )
            .where('member_id', '=', m.member_id)
            .execute();
          free();
          await holding;
          // The old password still matches the digest read earlier, so a session is opened. The
          // row is then read again: a member_right other than 0 gives the suspended reply, and a
          // digest the sign-in does not stand on gives the wrong password reply.
          expect(await signingIn, meanwhile).toEqual({
            state: '0',
            message: meanwhile === 'suspended' ? '已被停權' : '密碼錯誤',
          });
          const rows = await one.db
            .selectFrom('session')
            .select('sess_key')
            .where('sess_owner', '=', m.member_id)
            .execute();
          expect(rows, meanwhile).toEqual([]);
          expect((await c.call('check_member', { member_mobile: m.member_mobile })).state).toBe('0');
        }
      } finally {
        await one.close();
      }
    });
  });
});
