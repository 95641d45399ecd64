/*
 * Takes sessions through sign-in, sign-out and expiry, once per database dialect. Each new Session
 * plays one request, and the id in one's cookieOut is handed to the next as its cookie. The tests
 * of a dialect share one server, so rows and clock time carry over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { Session, purgeSessions, type SessionConfig } from './session';
import type { MemberRecord } from './member';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  let cfg: SessionConfig;
  beforeAll(async () => {
    s = await startTestServer(dialect);
    cfg = {
      db: s.db,
      idleMs: 60 * 60_000,
      maxMs: 24 * 3600_000,
      secure: false,
      cookiePath: '/',
      now: () => s.clock.nowMs(),
    };
  });
  afterAll(async () => s.close());

  const record = { member_id: '1', member_mobile: '0912345678' } as MemberRecord;
  const idOf = (session: Session) => session.cookieOut?.value ?? '';

  describe('sessions', () => {
    it('gives a new id at every sign-in and forgets the old one', async () => {
      const first = new Session(cfg, null);
      await first.signIn(record);
      const id1 = idOf(first);
      // 32 random bytes in base64url without padding make 43 characters.
      expect(id1).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(first.cookieOut?.maxAge).toBe(24 * 3600);
      const again = new Session(cfg, id1);
      await again.signIn(record);
      const id2 = idOf(again);
      expect(id2).not.toBe(id1);
      // A fresh Session is needed, since member() looks up the row only once per instance.
      expect(await new Session(cfg, id1).member()).toBeNull();
      expect((await new Session(cfg, id2).member())?.member_mobile).toBe('0912345678');
    });

    it('removes the session at sign-out', async () => {
      const a = new Session(cfg, null);
      await a.signIn(record);
      const id = idOf(a);
      const out = new Session(cfg, id);
      await out.end();
      expect(out.cookieOut).toEqual({ value: '', maxAge: 0 });
      expect(await new Session(cfg, id).member()).toBeNull();
    });

    it('expires idle and old sessions, and cleans them up', async () => {
      const a = new Session(cfg, null);
      await a.signIn(record);
      const id = idOf(a);
      // 59 minutes is inside the 60-minute idle limit, and the read below moves sess_seen, so the
      // next 59 count from there.
      s.clock.advance(59 * 60_000);
      expect(await new Session(cfg, id).member()).not.toBeNull(); // use keeps it alive
      s.clock.advance(59 * 60_000);
      expect(await new Session(cfg, id).member()).not.toBeNull();
      s.clock.advance(61 * 60_000);
      expect(await new Session(cfg, id).member()).toBeNull();

      const b = new Session(cfg, null);
      await b.signIn(record);
      s.clock.advance(25 * 3600_000);
      await purgeSessions(cfg);
      // The whole table is read, so the row the first test left signed in must be purged too.
      const left = await s.db.selectFrom('session').select('sess_key').execute();
      expect(left).toHaveLength(0);
    });
  });
});
