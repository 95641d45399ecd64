/**
 * The live stream over real HTTP: who may open it, what it carries and to whom, across two
 * server processes on one database, and when it closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDialects, type TestServer } from '../../test-support/server';
import { addMission } from '../../test-support/missions';
import { signedIn } from '../../test-support/members';
import { openEvents, type EventReader } from '../../test-support/events';
import { addBoardEvent } from '../queries/events';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  /** A second process of the same service: its own feed reader, the same database. */
  let other: TestServer;
  let site: string;
  let otherSite: string;
  // Short times let the tests wait in real time: a beat every 0.3 s, a poll every 200 ms. With two
  // streams per member, the third is the first one refused.
  const env = { EVENTS_KEEPALIVE_SECONDS: '0.3', EVENTS_PER_MEMBER: '2', EVENTS_POLL_MS: '200' };
  beforeAll(async () => {
    s = await startTestServer(dialect, { env });
    // Started after `s` because it attaches to the database that `s` already has.
    other = await startTestServer(dialect, { env, besides: s });
    site = await s.listen();
    otherSite = await other.listen();
  });
  // `other` goes first since it was started on the database of `s`. The `?.` covers a start that
  // failed before either variable was set.
  afterAll(async () => {
    await other?.close();
    await s?.close();
  });

  const open: EventReader[] = [];
  // Opens a stream and remembers it for the closing hook below. Tests that expect a refusal, or
  // that end the stream themselves, may call `openEvents` directly.
  const stream = async (at: string, cookie: string, missId?: string) => {
    const r = await openEvents(at, { cookie, missId });
    open.push(r);
    return r;
  };
  afterAll(() => open.forEach((r) => r.close()));

  // Made with the cipher of `s` but also sent to `other`, so both processes must read each other's
  // handles. Comparing event data with it also needs the same id to give the same text each time.
  const handle = (id: number) => s.services.handles.aes_encrypt(id);

  it('is refused to guests, to sessions that are gone and to other sites', async () => {
    const suspended = await signedIn(s);
    // Suspended after signing in, so the cookie comes from a real sign-in and the refusal is not
    // for an invented session.
    await s.db.updateTable('member').set({ member_right: 1 }).where('member_id', '=', suspended.id).execute();
    const member = await signedIn(s);
    // Bodies are matched in part, so a case that lists only `state` leaves the message open. The
    // 401 cases answer state "0", the foreign origin state "2".
    const cases: Array<[string, { cookie?: string; headers?: Record<string, string> }, number, object]> = [
      ['no cookie', {}, 401, { state: '0', message: '請重新開啟此頁' }],
      ['a cookie naming no session', { cookie: `brindo_sid=${'x'.repeat(43)}` }, 401, { state: '0' }],
      ['a suspended member', { cookie: suspended.c.cookie }, 401, { state: '0' }],
      [
        'a page of another site',
        { cookie: member.c.cookie, headers: { origin: 'https://elsewhere.example' } },
        403,
        { state: '2', message: '請從 App 內操作' },
      ],
    ];
    for (const [name, opts, status, body] of cases) {
      const r = await openEvents(site, opts);
      // The name sits on both sides so that a failure shows which case it was.
      expect([name, r.status]).toEqual([name, status]);
      expect(JSON.parse(r.body)).toMatchObject(body);
    }
    // The cookie that got 403 with a foreign origin opens a stream here, which shows that the
    // origin caused that refusal and not the member.
    const ours = await stream(site, member.c.cookie);
    expect(ours.status).toBe(200);
  });

  it('tells the member of a notice raised through the other process, and nobody else', async () => {
    const pub = await signedIn(s, { member_point: 300 });
    const runner = await signedIn(s);
    const missId = await addMission(s, { miss_Pmember: pub.id, miss_title: '代買咖啡' });
    // Both streams are on `other` and open before anything happens, while the calls below go
    // through `s`. The notice therefore has to cross from one process to the other.
    const pubStream = await stream(otherSite, pub.c.cookie);
    const runnerStream = await stream(otherSite, runner.c.cookie);

    expect(await runner.c.call('yes_me', { miss_id: handle(missId), tool: '機車' })).toMatchObject({
      state: '1',
    });
    const notice = await pubStream.next((e) => e.event === 'notice', 5000);
    expect(notice.data).toEqual({ kind: '有人應徵', miss_id: handle(missId), title: '代買咖啡', count: 1 });
    expect(Number(notice.id)).toBeGreaterThan(0);

    // The runner's own stream hears of what is the runner's: a message on the mission raises
    // the publisher's notice, never the writer's.
    await runner.c.call('user_reply', { miss_id: handle(missId), reply: '我可以' });
    const message = await pubStream.next((e) => e.event === 'notice' && e.data.kind === '有人留言', 5000);
    // The count runs on from the application: 1 after that notice, 2 once the message is added.
    expect(message.data.count).toBe(2);
    // Looked at only after the publisher's notice has arrived, so a notice wrongly sent to the
    // runner has had its chance to show up.
    expect(runnerStream.events.filter((e) => e.event === 'notice')).toEqual([]);
  });

  it('carries new messages to the pages showing that board only, if the board may be read', async () => {
    const pub = await signedIn(s);
    const writer = await signedIn(s, { member_nick: '小明', member_img: 'm.jpg' });
    const reader = await signedIn(s);
    const listed = await addMission(s, { miss_Pmember: pub.id });
    const removed = await addMission(s, { miss_Pmember: pub.id });
    const onListed = await stream(otherSite, reader.c.cookie, handle(listed));
    // Opened while the mission still stands, so the readability check made at opening passes. The
    // removal two lines below comes later, and the stream must stay silent on that board all the
    // same.
    const onRemoved = await stream(otherSite, pub.c.cookie, handle(removed));
    // A handle that decodes to no mission does not refuse the stream; it opens with no board and
    // can still carry notices.
    const onNothing = await stream(site, writer.c.cookie, 'not-a-handle');
    await s.db.updateTable('mission').set({ miss_del: 1 }).where('miss_id', '=', removed).execute();

    await writer.c.call('user_reply', { miss_id: handle(removed), reply: '看不到' });
    await writer.c.call('user_reply', { miss_id: handle(listed), reply: '第一行\n第二行' });
    const board = await onListed.next((e) => e.event === 'board', 5000);
    // The typed line break arrives as `<br>`. `no` is 1 because this is the first message on this
    // board; the one sent to the removed mission does not count here.
    expect(board.data).toMatchObject({
      miss_id: handle(listed),
      uuid: writer.uuid,
      text: '第一行<br>第二行',
      identity: 1,
      avg: 0,
      no: 1,
      nick: '小明',
      img: 'm.jpg',
    });
    // Equality holds only while the test clock stands still between the reply and this check.
    expect(board.data.time).toBe(s.clock.text());
    // Both messages were in the rows the reader already went through.
    expect(onRemoved.events.filter((e) => e.event === 'board')).toEqual([]);
    expect(onNothing.events.filter((e) => e.event === 'board')).toEqual([]);
    expect(onListed.events.filter((e) => e.event === 'board')).toHaveLength(1);
  });

  it('still sends a message whose number was taken before one that showed up first', async () => {
    const pub = await signedIn(s);
    const missId = await addMission(s, { miss_Pmember: pub.id });
    const r = await stream(site, pub.c.cookie, handle(missId));
    // Built by hand because the test calls `addBoardEvent` itself: going through `user_reply`
    // would give no hold on when the transaction commits.
    const message = (text: string) => ({
      uuid: pub.uuid,
      text,
      time: s.clock.text(),
      id: pub.id,
      identity: 0,
    });
    // The promise's executor runs at once, so `release` is already the real resolver when the
    // transaction starts. The empty function only gives the variable a first value.
    let release = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    // The first write takes its number and stays uncommitted while a later one commits (on
    // MariaDB; SQLite has one writer, so there the later one waits its turn).
    const slow = s.db.transaction().execute(async (trx) => {
      // The insert is done but invisible to other connections until `held` resolves and the
      // transaction commits.
      await addBoardEvent(trx, missId, pub.id, message('先取號'));
      await held;
    });
    // Gives the slow insert time to take its number first; without the pause the two writes could
    // swap places.
    await new Promise((ok) => setTimeout(ok, 100));
    // Not awaited here: on SQLite this write waits for the open transaction, which ends only after
    // `release()` below, so awaiting it would hang the test.
    const quick = addBoardEvent(s.db, missId, pub.id, message('先送達'));
    // 600 ms is about three polls of 200 ms, enough for the reader to meet the later row while the
    // earlier one is still uncommitted.
    await new Promise((ok) => setTimeout(ok, 600));
    release();
    await Promise.all([slow, quick]);
    await r.next((e) => e.event === 'board' && e.data.text === '先取號', 8000);
    await r.next((e) => e.event === 'board' && e.data.text === '先送達', 1000);
    // Two in all: picking up the late row must not send the other one a second time.
    expect(r.events.filter((e) => e.event === 'board')).toHaveLength(2);
  });

  it('sends a comment at each beat while nothing happens', async () => {
    const m = await signedIn(s);
    const r = await stream(site, m.c.cookie);
    // Beats fall at about 0.3, 0.6 and 0.9 s, so three fit into the second; asking for two leaves
    // room for a slow timer.
    await new Promise((ok) => setTimeout(ok, 1000));
    expect(r.comments).toBeGreaterThanOrEqual(2);
    expect(r.closed).toBe(false);
  });

  it('holds a bounded number of streams per member', async () => {
    const m = await signedIn(s);
    const first = await stream(site, m.c.cookie);
    await stream(site, m.c.cookie);
    // Two streams are open, so the count has reached the limit of 2 and the answer is plain JSON
    // with 429 instead of a stream.
    const third = await openEvents(site, { cookie: m.c.cookie });
    expect(third.status).toBe(429);
    expect(JSON.parse(third.body)).toEqual({
      state: '2',
      message: '即時更新的頁面過多，請關閉其他頁面後再試',
    });
    // The place is freed when the server's response emits `close` and the stream is removed from
    // the feed, not when the reader hangs up, hence the polling below.
    first.close();
    await first.ended();
    // The server sees the close a moment later.
    await expect.poll(async () => (await openEvents(site, { cookie: m.c.cookie })).status).toBe(200);
  });

  // Signing out goes through `s`, while the suspension is written straight to the table, so no
  // process is told of it. Both streams have to end in either case, including the one on the
  // process that handled nothing.
  it.each([
    ['signs out', async (m: Awaited<ReturnType<typeof signedIn>>) => void (await m.c.call('logout'))],
    [
      'is suspended',
      async (m: Awaited<ReturnType<typeof signedIn>>) =>
        void (await s.db
          .updateTable('member')
          .set({ member_right: 1 })
          .where('member_id', '=', m.id)
          .execute()),
    ],
  ])('closes on every process when the member %s', async (_name, end) => {
    const m = await signedIn(s);
    const here = await stream(site, m.c.cookie);
    const there = await stream(otherSite, m.c.cookie);
    await end(m);
    await here.ended(5000);
    await there.ended(5000);
  });

  it('closes once the session has run out, its row still there', async () => {
    const m = await signedIn(s);
    const r = await stream(site, m.c.cookie);
    const now = s.clock.nowMs();
    // One second past the idle limit: a limit of 30 minutes would give 1,801,000 ms. Nothing
    // deletes the session row, so the time alone must end the stream.
    s.clock.advance(s.settings.sessionIdleMinutes * 60_000 + 1000);
    try {
      await r.ended(5000);
    } finally {
      // The server and its clock are shared by the tests, so the time goes back even when the wait
      // fails; otherwise later sessions would start from the moved clock.
      s.clock.set(s.clock.text(now));
    }
  });

  it('closes its streams when the process stops', async () => {
    // A process of its own, since the test stops it, and `s` and `other` must outlive it. The
    // session made through `s` is valid there because the database is shared.
    const third = await startTestServer(dialect, { env, besides: s });
    const m = await signedIn(s);
    const r = await openEvents(await third.listen(), { cookie: m.c.cookie });
    expect(r.status).toBe(200);
    await third.close();
    // Stopping the feed is part of `close()`, so the end should already be on its way and a short
    // limit is enough.
    await r.ended(1000);
  });
});
