/*
 * Tests the health endpoint on two levels: through a full test server for each dialect, and
 * through the database handle or the route alone. The block for a dialect shares one server, so a
 * test that changes its state has to put it back. The second block swaps the database for a mute
 * TCP host, or for a stub whose answer the test releases itself.
 */
import net from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../test-support/server';
import { connect } from './db/connect';
import { healthRoutes } from './health';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());

  const probe = () => s.app.inject({ method: 'GET', url: `${s.settings.sitePath}health` });

  it('answers 200 while the database answers, with no session and nothing of anybody', async () => {
    const r = await probe();
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({ database: 'up' });
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['set-cookie']).toBeUndefined();
    // A balancer probing hard is never refused.
    const burst = await Promise.all(Array.from({ length: 200 }, probe));
    expect(new Set(burst.map((b) => b.statusCode))).toEqual(new Set([200]));
  });

  it.runIf(dialect === 'sqlite')(
    'answers 503 while the database is gone, and 200 once it is back',
    async () => {
      // The flag belongs to the server shared by this block, so the finally clause clears it even
      // when the expectation fails.
      s.database.outage.down = true;
      try {
        expect((await probe()).statusCode).toBe(503);
      } finally {
        s.database.outage.down = false;
      }
      expect((await probe()).statusCode).toBe(200);
    },
  );
});

describe('the health check', () => {
  it('gives up on a database that does not answer in time', async () => {
    // A host that takes connections and never says a word.
    const silent = net.createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const { port } = silent.address() as net.AddressInfo;
    const database = await connect(`mysql://u:p@127.0.0.1:${port}/db`, { connectTimeoutMs: 5000 });
    try {
      const start = Date.now();
      expect(await database.answers(200)).toBe(false);
      // The connect timeout is 5000 ms, so an end below 2000 ms shows that the 200 ms given to
      // answers bounds the wait.
      expect(Date.now() - start).toBeLessThan(2000);
    } finally {
      silent.close();
      void database.close();
    }
  });

  it('shares one database query among the probes that arrive together', async () => {
    let queries = 0;
    let answer!: (up: boolean) => void;
    const app = Fastify();
    // Counts the call, then returns a promise that stays pending until the test calls answer.
    app.register(healthRoutes({ answers: () => (queries++, new Promise((r) => (answer = r))) }, 1000));
    await app.ready();
    const probes = Array.from({ length: 20 }, () => app.inject({ method: 'GET', url: '/health' }));
    // The pause lets the probes reach the handler and join the pending query; one arriving after
    // the answer would start a second query that is left unresolved.
    await new Promise((r) => setTimeout(r, 20));
    answer(false);
    expect((await Promise.all(probes)).map((p) => p.statusCode)).toEqual(Array(20).fill(503));
    expect(queries).toBe(1);
    await app.close();
  });
});
