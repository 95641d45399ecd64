/**
 * Live events across processes on different nodes: a message written through process 1 or 2
 * (nodes 1 and 2) reaches the board stream and the publisher's notices held by process 3
 * (node 3) within two seconds of the write.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openEvents } from '../test-support/events';
import { publishMission } from '../test-support/missions';
import { sleep } from '../faults/support';
import { spreadMembers, startClusterApp, type ClusterApp } from './brindo';

const BOUND_MS = 2000;
let app: ClusterApp;
beforeAll(async () => {
  app = await startClusterApp('live');
});
afterAll(async () => {
  await app?.stop();
});

it('carries messages written on two nodes to streams held on the third within 2 s', async () => {
  const [publisher, runner, viewer] = await spreadMembers(app, 3);
  const handle = await publishMission(publisher.on(0), { miss_title: '跨節點的即時留言' });
  const reading = app.servers[2];
  const board = await openEvents(reading.site, { cookie: viewer.cookie, missId: handle });
  const notices = await openEvents(reading.site, { cookie: publisher.cookie });
  expect([board.status, notices.status]).toEqual([200, 200]);
  try {
    const lags: number[] = [];
    for (let i = 1; i <= 8; i++) {
      const text = `第${i}則`;
      const before = notices.events.length;
      const sent = Date.now();
      const reply = await runner.on(i % 2).call({ method: 'user_reply', miss_id: handle, reply: text });
      expect(reply.state).toBe('1');
      const got = await board.next((e) => e.event === 'board' && e.data.text === text, 5000);
      const boardLag = Date.now() - sent;
      await notices.next((e) => e.event === 'notice' && notices.events.indexOf(e) >= before, 5000);
      lags.push(Math.max(boardLag, Date.now() - sent));
      expect(got.data.no).toBe(i);
      // Writes spread over the reader's rounds rather than all inside one.
      await sleep(120 * i);
    }
    expect(Math.max(...lags)).toBeLessThan(BOUND_MS);
    expect(notices.events.every((e) => e.data.kind === '有人留言' && e.data.miss_id === handle)).toBe(true);
  } finally {
    board.close();
    notices.close();
  }
});
