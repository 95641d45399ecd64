import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../test/harness';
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
  const idOf = (cookie: string | null) => /brindo_sid=([^;]*)/.exec(cookie ?? '')?.[1] ?? '';

  describe('sessions', () => {
    it('gives a new id at every sign-in and forgets the old one', async () => {
      const first = new Session(cfg, null);
      await first.signIn(record);
      const id1 = idOf(first.setCookie);
      expect(id1).toHaveLength(43);
      expect(first.setCookie).toMatch(/HttpOnly; SameSite=Lax$/);
      const again = new Session(cfg, id1);
      await again.signIn(record);
      const id2 = idOf(again.setCookie);
      expect(id2).not.toBe(id1);
      expect(await new Session(cfg, id1).member()).toBeNull();
      expect((await new Session(cfg, id2).member())?.member_mobile).toBe('0912345678');
    });

    it('removes the session at sign-out', async () => {
      const a = new Session(cfg, null);
      await a.signIn(record);
      const id = idOf(a.setCookie);
      await new Session(cfg, id).end();
      expect(await new Session(cfg, id).member()).toBeNull();
    });

    it('expires idle and old sessions, and cleans them up', async () => {
      const a = new Session(cfg, null);
      await a.signIn(record);
      const id = idOf(a.setCookie);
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
      const left = await s.db.selectFrom('session').select('sess_key').execute();
      expect(left).toHaveLength(0);
    });

    it('marks the cookie Secure when the site is https', async () => {
      const a = new Session({ ...cfg, secure: true }, null);
      await a.signIn(record);
      expect(a.setCookie).toMatch(/; Secure$/);
    });
  });
});
