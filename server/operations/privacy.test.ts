import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { addMission } from '../../test-support/missions';
import { signedIn } from '../../test-support/members';
import type { Envelope } from '../support/reply';

const FULL = '台北市中正區重慶南路一段122號5樓';
const CUT = '台北市中正區重慶南路一段';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());
  beforeEach(() => s.clock.set('2026-12-22 10:00:00'));

  const h = (id: number) => s.services.handles.aes_encrypt(id);
  type Member = Awaited<ReturnType<typeof signedIn>>;

  /** A member whose identity number is stored as sign-up stores it. */
  async function person(identity: string) {
    const m = await signedIn(s);
    await s.db
      .updateTable('member')
      .set({ member_identity: s.services.identities.seal(identity) })
      .where('member_id', '=', m.id)
      .execute();
    return { ...m, identity };
  }

  /**
   * A matched mission with a board, its publisher, chosen runner, a passed-over applicant and
   * a stranger; and an open mission of the same publisher at the same place, for the list.
   */
  async function scene() {
    const [pub, runner, loser, stranger] = await Promise.all([
      person('A123456789'),
      person('B223456789'),
      person('C123456789'),
      person('D223456789'),
    ]);
    const matched = await addMission(s, { miss_Pmember: pub.id, miss_faceaddress: FULL, miss_title: '配對' });
    const open = await addMission(s, { miss_Pmember: pub.id, miss_faceaddress: FULL, miss_title: '開放' });
    const ok = async (m: Member, method: string, fields: Record<string, unknown>) =>
      expect((await m.c.call(method, fields as never)).state, method).toBe('1');
    await ok(runner, 'yes_me', { miss_id: h(matched), tool: '機車' });
    await ok(loser, 'yes_me', { miss_id: h(matched), tool: '機車' });
    await ok(loser, 'yes_me', { miss_id: h(open), tool: '機車' });
    await ok(pub, 'yes_man', { pararm: { miss_id: h(matched), member_Rmember: runner.uuid, tool: '機車' } });
    await ok(pub, 'user_reply', { miss_id: h(matched), reply: '在門口等' });
    await ok(runner, 'user_reply', { miss_id: h(matched), reply: '快到了' });
    await ok(stranger, 'user_reply', { miss_id: h(matched), reply: '路過' });
    return { pub, runner, loser, stranger, matched, open };
  }

  /** Every reply a viewer gets that shows the matched mission, its people or its place. */
  async function repliesTo(c: Member['c'], x: Awaited<ReturnType<typeof scene>>, member: boolean) {
    const call = async (method: string, fields: Record<string, unknown>) =>
      (await c.call<Envelope<Record<string, unknown>>>(method, fields as never)).message;
    // The notices first: a look at the mission page reads them away.
    const notices = member ? await call('notice', { pararm: { page: '1' } }) : null;
    const page = await call('page_mission', { miss_id: h(x.matched), tab: '' });
    const list = await call('home', { where_str: { page: '1' } });
    if (!member) return { page, list };
    return {
      page,
      list,
      notices,
      board: await call('mission_message', { miss_id: h(x.matched), tab: '', pararm: { page: '1' } }),
      applied: await call('submission_history', { pararm: { page: '1', history_Rstate: '' } }),
      ahead: await call('mission_history', { pararm: { tab: '#tab2', page2: '1' } }),
      rated: await call('rate_history', { pararm: { page: '1' } }),
    };
  }

  it('shows no house number, phone number or identity number to anyone outside the mission', async () => {
    const x = await scene();
    const people = [x.pub, x.runner, x.loser, x.stranger];
    const mine = await repliesTo(x.loser.c, x, true);
    for (const [who, c, member] of [
      ['guest', s.client(), false],
      ['passed-over applicant', x.loser.c, true],
      ['stranger', x.stranger.c, true],
    ] as const) {
      const replies = await repliesTo(c, x, member);
      const text = JSON.stringify(replies);
      expect(text, who).not.toContain('122號');
      for (const p of people) {
        // Their own number is the member's to see; nobody else's.
        if (p.c === c) continue;
        expect(text, `${who}: mobile of ${p.id}`).not.toContain(p.mobile);
        expect(text, `${who}: identity of ${p.id}`).not.toContain(p.identity);
      }
      expect(replies.page.miss_faceaddress, who).toBe(CUT);
      // The open mission in the list is cut the same way; the district and road stay.
      expect(JSON.stringify(replies.list), who).toContain(CUT);
    }
    // What the passed-over applicant's own lists show of the two missions he applied to.
    for (const key of ['applied', 'ahead', 'notices'] as const) {
      const rows = (mine[key] as { array: Array<Record<string, string>> }).array;
      expect(rows.length, key).toBeGreaterThan(0);
      for (const r of rows) expect(r.miss_faceaddress, key).toBe(CUT);
    }
    expect(mine.board?.miss_faceaddress).toBe(CUT);
  });

  it("shows the whole place and each other's number to the two sides once matched", async () => {
    const x = await scene();
    const asPub = await repliesTo(x.pub.c, x, true);
    const asRunner = await repliesTo(x.runner.c, x, true);
    for (const [who, r] of [
      ['publisher', asPub],
      ['runner', asRunner],
    ] as const) {
      expect(r.page.miss_faceaddress, who).toBe(FULL);
      expect(r.board?.miss_faceaddress, who).toBe(FULL);
      const text = JSON.stringify(r);
      // Identity numbers stay with their owners, even between the two sides.
      for (const p of [x.pub, x.runner, x.loser, x.stranger]) expect(text, who).not.toContain(p.identity);
      expect(text, who).not.toContain(x.loser.mobile);
    }
    expect(asRunner.page.member_mobile).toBe(x.pub.mobile);
    const runMan = asPub.page.run_man as Record<string, { mobile: string }>;
    expect(runMan[x.runner.uuid].mobile).toBe(x.runner.mobile);
    // The runner's own lists carry the whole place of the mission he runs.
    for (const key of ['applied', 'ahead', 'notices', 'rated'] as const) {
      const rows = (asRunner[key] as { array: Array<Record<string, string>> }).array;
      const row = rows.find((r) => r.miss_title === '配對');
      expect(row?.miss_faceaddress, key).toBe(FULL);
    }
    // The publisher's own open mission, in the list, is his to see whole.
    expect(JSON.stringify(asPub.list)).toContain(FULL);
  });
});
