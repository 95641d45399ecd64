/**
 * Live updates across processes: two server processes on one database, a write served by
 * one and the event on a stream held by the other, each within two seconds of the write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type E2EServer } from '../test-support/live';
import { clientOf, makeMember } from '../test-support/members';
import { publishMission } from '../test-support/missions';
import { openEvents } from '../test-support/events';
import { faultDatabase, sleep, type FaultDatabase } from './support';

/** The bound the live updates keep, write to event, whichever process served the write. */
const BOUND_MS = 2000;

let fdb: FaultDatabase;
let writing: E2EServer;
let reading: E2EServer;
beforeAll(async () => {
  fdb = await faultDatabase('live');
  // The first creates the database; the second starts on it as a second process would.
  writing = await startServer({ DATABASE_URL: fdb.serverUrl, ...fdb.env });
  reading = await startServer({ DATABASE_URL: fdb.serverUrl, ...fdb.env });
});
afterAll(async () => {
  await reading?.stop();
  await writing?.stop();
  await fdb?.drop();
});

describe('two processes on one database', () => {
  it('a message written through one reaches the board and the publisher on the other within 2 s', async () => {
    const [publisher, runner, viewer] = await Promise.all([
      makeMember(writing),
      makeMember(writing),
      makeMember(writing),
    ]);
    const pub = await clientOf(reading, publisher);
    const run = await clientOf(writing, runner);
    const look = await clientOf(reading, viewer);
    const handle = await publishMission(pub, { miss_title: '跨程序的任務' });
    const board = await openEvents(reading.site, { cookie: look.cookie, missId: handle });
    const notices = await openEvents(reading.site, { cookie: pub.cookie });
    expect([board.status, notices.status]).toEqual([200, 200]);

    const boardLags: number[] = [];
    const noticeLags: number[] = [];
    for (let i = 1; i <= 8; i++) {
      const text = `第${i}則`;
      const before = notices.events.length;
      const sent = Date.now();
      expect((await run.call({ method: 'user_reply', miss_id: handle, reply: text })).state).toBe('1');
      await board.next((e) => e.event === 'board' && e.data.text === text, 5000);
      boardLags.push(Date.now() - sent);
      await notices.next((e) => e.event === 'notice' && notices.events.indexOf(e) >= before, 5000);
      noticeLags.push(Date.now() - sent);
      // Writes spread over the feed's rounds, not all inside one.
      await sleep(150 * i);
    }
    expect(Math.max(...boardLags)).toBeLessThan(BOUND_MS);
    expect(Math.max(...noticeLags)).toBeLessThan(BOUND_MS);
    expect(notices.events.every((e) => e.data.kind === '有人留言' && e.data.miss_id === handle)).toBe(true);
    board.close();
    notices.close();
  });
});
