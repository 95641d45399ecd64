/*
 * Drives the push settings end to end through a running server, once for each test dialect:
 * binding a phone, switching pushes and choosing kinds, and a push service that is down. The first
 * two groups share one server and database per dialect, so their tests sign in members of their
 * own and read only those members' rows and pushes. Checks mostly pair the reply with the stored
 * row, because a reply alone would not show what was written. The failing-service group starts a
 * separate server for each case, since the push address is handed over as an environment setting
 * at start.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { addMission } from '../../test-support/missions';
import { memberRow, signedIn } from '../../test-support/members';
import { settle } from '../../test-support/boards';
import { takeLog } from '../../test-support/quiet';
import type { Envelope } from '../support/reply';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());

  // Keeps just the three push columns, so `toEqual` can be strict about them without depending on
  // the rest of the member row. It reads through the shared server `s` and cannot see members of
  // another test server.
  const pushState = async (id: number) => {
    const m = await memberRow(s, id);
    return {
      notify_connect: m.notify_connect,
      member_notify: m.member_notify,
      member_notifyM: m.member_notifyM,
    };
  };

  describe('push binding', () => {
    it('goes from unbound through the binding page to bound', async () => {
      // Both flags start at 1 so that the drop to 0 is visible. The kind list starts at '1', not
      // the full list, to show that checking and binding leave it alone and that switching on
      // replaces it.
      const m = await signedIn(s, { member_notify: 1, notify_connect: 1, member_notifyM: '1' });

      // The push service does not know the phone: both flags drop to 0.
      const first = await m.c.call<Envelope<string>>('check_notify');
      expect(first.state).toBe(0);
      expect(typeof first.message).toBe('string');
      // This text is used twice more: it goes back in `notify_click`, and the check after binding
      // must return the same one.
      expect(first.message).not.toBe('');
      expect(await pushState(m.id)).toEqual({ notify_connect: 0, member_notify: 0, member_notifyM: '1' });

      // The binding address comes as a bare JSON text, not an envelope.
      const address = await m.c.call<string>('notify_click', { state: '0', message: first.message });
      expect(typeof address).toBe('string');
      expect(address.startsWith(`${s.settings.site}dev/push?`)).toBe(true);

      const url = new URL(address);
      const page = await s.app.inject({ method: 'GET', url: url.pathname + url.search });
      expect(page.statusCode).toBe(200);
      // Collects the hidden fields as name and value pairs, to post back what a browser would. The
      // pattern expects the attributes in the order type, name, value.
      const hidden = Object.fromEntries(
        [...page.body.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((x) => [
          x[1],
          x[2],
        ]),
      );
      expect(hidden.bind).toBe('1');
      const action = /<form method="post" action="([^"]+)">/.exec(page.body)![1];
      // Posted by a client that has not signed in, so the binding has to work from the form alone,
      // without the member's session.
      const done = await s.client().post(action, hidden);
      expect(done.body).toContain('綁定完成');

      expect(await m.c.call('check_notify')).toEqual({ state: 1, message: first.message });
      // Bound, but pushes stay off until the member switches them on.
      expect(await pushState(m.id)).toEqual({ notify_connect: 1, member_notify: 0, member_notifyM: '1' });
      expect(await m.c.call('notify_status', { state: '1' })).toEqual({ state: '1', message: '變更成功' });
      expect(await pushState(m.id)).toEqual({
        notify_connect: 1,
        member_notify: 1,
        member_notifyM: '0,1,2,3',
      });
    });

    it('check_notify without a session member asks nothing and stores nothing', async () => {
      expect(await s.client().call('check_notify')).toEqual({ state: 0, message: '' });
    });
  });

  describe('push choices', () => {
    it('switches on with every category, off keeping them, and stores a chosen list as sent', async () => {
      const m = await signedIn(s, { member_notify: 0, member_notifyM: '1' });
      // The order matters: each step starts from the row the one before it left. After '2,1' is
      // stored, switching off keeps '2,1', but switching on again gives '0,1,2,3'. The last step
      // leaves pushes on with an empty list, which the message check below needs.
      const steps: Array<[string, Record<string, string>, Record<string, unknown>]> = [
        ['notify_status', { state: '1' }, { member_notify: 1, member_notifyM: '0,1,2,3' }],
        ['member_notifyM', { notifyM: '2,1' }, { member_notify: 1, member_notifyM: '2,1' }],
        ['notify_status', { state: '0' }, { member_notify: 0, member_notifyM: '2,1' }],
        ['member_notifyM', { notifyM: '' }, { member_notify: 0, member_notifyM: '' }],
        ['notify_status', { state: '1' }, { member_notify: 1, member_notifyM: '0,1,2,3' }],
        ['member_notifyM', { notifyM: '' }, { member_notify: 1, member_notifyM: '' }],
      ];
      for (const [method, fields, expected] of steps) {
        expect(await m.c.call(method, fields), `${method} ${JSON.stringify(fields)}`).toEqual({
          state: '1',
          message: '變更成功',
        });
        // `toMatchObject`, because the expected rows leave out `notify_connect`.
        expect(await pushState(m.id)).toMatchObject(expected);
      }

      // On with no category chosen: a message on the member's mission is pushed to nobody.
      const missId = await addMission(s, { miss_Pmember: m.id });
      const w = await signedIn(s);
      await w.c.call('user_reply', { miss_id: s.services.handles.aes_encrypt(missId), reply: '你好' });
      await settle(s);
      // Filtered by uuid because the outbox belongs to the shared server and may hold pushes to
      // other members.
      expect(s.outbox('push').filter((p) => p.uuid === m.uuid)).toEqual([]);
    });

    it('answers success without a session member and refuses a list longer than the column', async () => {
      const guest = s.client();
      expect(await guest.call('notify_status', { state: '1' })).toEqual({ state: '1', message: '變更成功' });
      expect(await guest.call('member_notifyM', { notifyM: '0,1' })).toEqual({
        state: '1',
        message: '變更成功',
      });
      const m = await signedIn(s, { member_notifyM: '0,1' });
      // Eight characters repeated five times make a list of 40.
      expect(await m.c.call('member_notifyM', { notifyM: '0,1,2,3,'.repeat(5) })).toEqual({
        state: '0',
        message: '變更失敗',
      });
      // The old list is still there whole: the long one was refused, not cut to fit.
      expect((await pushState(m.id)).member_notifyM).toBe('0,1');
    });
  });

  describe('a push service that fails', () => {
    // One that cannot be reached at all, and one that answers with an error page.
    const services: Array<[string, () => Promise<{ url: string; close: () => Promise<void> }>]> = [
      [
        'unreachable',
        async () => {
          // Port 0 lets the system pick a free port. The number is read before closing, as a
          // closed server has no address; afterwards nothing listens there and connections are
          // refused.
          const srv = net.createServer();
          await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
          const { port } = srv.address() as net.AddressInfo;
          await new Promise((r) => srv.close(r));
          return { url: `http://127.0.0.1:${port}/`, close: async () => {} };
        },
      ],
      [
        'answering 503',
        async () => {
          const srv = http.createServer((_req, res) => res.writeHead(503).end('<html>busy</html>'));
          await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
          const { port } = srv.address() as net.AddressInfo;
          return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => srv.close(() => r())) };
        },
      ],
    ];

    for (const [name, start] of services) {
      it(`${name}: check_notify answers not bound and keeps what was stored; notify_click says busy`, async () => {
        const push = await start();
        const t = await startTestServer(dialect, { env: { PUSH_MODE: 'http', PUSH_URL: push.url } });
        try {
          const m = await t.addMember({ member_notify: 1, notify_connect: 1, member_notifyM: '0,1' });
          const c = t.client();
          await c.signInAs(m.member_mobile);
          // An outage is not the same as an unknown phone: the reply is state 0 in both cases, but
          // here the stored flags must stay at 1.
          expect(await c.call('check_notify')).toEqual({ state: 0, message: '' });
          expect(
            await t.db
              .selectFrom('member')
              .select(['notify_connect', 'member_notify', 'member_notifyM'])
              .where('member_id', '=', m.member_id)
              .executeTakeFirstOrThrow(),
          ).toEqual({ notify_connect: 1, member_notify: 1, member_notifyM: '0,1' });
          expect(await c.call('notify_click', { state: '0', message: '' })).toEqual({
            state: '2',
            message: '系統忙碌中，請稍後再試',
          });
          // Each failure leaves a line for whoever runs the service.
          expect(takeLog('error').map((line) => line.replace(/ push service:.*$/, ' push service:'))).toEqual(
            ['[check_notify] push service:', '[notify_click] push service:'],
          );
        } finally {
          // The application closes first, as closing the push server waits for connections still
          // open to it.
          await t.close();
          await push.close();
        }
      });
    }
  });
});
