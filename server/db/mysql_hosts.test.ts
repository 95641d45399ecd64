/**
 * The host list's choices, on stand-in hosts that answer as a cluster node does when it is
 * not ready or shutting down (the relay tests in hosts.test.ts cut real connections).
 */
import { describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import type { Pool, PoolConnection } from 'mysql2';
import { HostListDriver } from './mysql_hosts';
import { takeLog } from '../../test-support/quiet';

const NOT_READY = { errno: 1047, code: 'ER_UNKNOWN_COM_ERROR', message: 'WSREP has not yet prepared node' };
const SHUTDOWN = { errno: 1053, code: 'ER_SERVER_SHUTDOWN', message: 'Server shutdown in progress' };

/** How a stand-in host answers: `fail(sql, n)` gives the error for its n-th statement, if any. */
type Behaviour = (sql: string, n: number) => object | null;

/**
 * Builds a driver over one fake pool per key, and the order of the keys is the order of the host
 * list. `ran` gathers the statements that succeeded, `ended` the hosts whose pool was closed.
 */
function standIns(behaviours: Record<string, Behaviour>) {
  const ran: string[] = [];
  const ended: string[] = [];
  const makePool = (uri: string): Pool => {
    const host = new URL(uri).hostname;
    // Counts over the whole pool, not per borrow, so a behaviour can fail once and then recover.
    let n = 0;
    const connection = {
      query(sql: string, _params: unknown, cb: (err: unknown, result?: unknown) => void) {
        const err = behaviours[host](sql, ++n);
        if (!err) ran.push(`${host}: ${sql}`);
        // Answers after `query` has returned, as a real connection would. Each failure gets its
        // own Error, and the behaviour's fields are copied over it.
        setImmediate(() => (err ? cb(Object.assign(new Error('x'), err)) : cb(null, [])));
      },
      release() {},
      destroy() {},
    };
    return {
      getConnection: (cb: (err: unknown, c?: PoolConnection) => void) =>
        setImmediate(() => cb(null, connection as unknown as PoolConnection)),
      end: (cb: () => void) => {
        ended.push(host);
        cb();
      },
    } as unknown as Pool;
  };
  const driver = new HostListDriver(
    Object.keys(behaviours).map((h) => ({ label: h, uri: `mysql://u@${h}/db` })),
    makePool,
    'SET session',
    { commitConflicts: 0 },
  );
  // Runs all its statements in one borrow. The first failure skips the rest, and the connection is
  // still released before the error reaches the test.
  const run = async (...sqls: string[]) => {
    const c = await driver.acquireConnection();
    try {
      for (const s of sqls) await c.executeQuery(CompiledQuery.raw(s));
    } finally {
      await driver.releaseConnection(c);
    }
  };
  return { driver, run, ran, ended };
}

const fine: Behaviour = () => null;

describe('the host list', () => {
  it('passes over a node that is not ready or shutting down, at its first statement', async () => {
    for (const failure of [NOT_READY, SHUTDOWN]) {
      const h = standIns({ n1: () => failure, n2: fine });
      await h.run('select 1');
      // n1 already fails at the session settings, so it leaves no line here.
      expect(h.ran).toEqual(['n2: SET session', 'n2: select 1']);
      expect(h.driver.currentHost).toBe('n2');
      expect(h.ended).toEqual(['n1']);
    }
    expect(takeLog('warn')).toHaveLength(2);
  });

  it('runs a first statement the node refused on the next node, in the same borrow', async () => {
    // The node took the session settings, then left the cluster's majority.
    const h = standIns({ n1: (sql) => (sql === 'begin' ? NOT_READY : null), n2: fine });
    await h.run('begin', 'update t', 'commit');
    // The refused `begin` leaves no line for n1, and n2 gets its own session settings before it is
    // repeated there.
    expect(h.ran).toEqual(['n1: SET session', 'n2: SET session', 'n2: begin', 'n2: update t', 'n2: commit']);
    takeLog('warn');
  });

  it('never runs again a statement after the first, nor one that may have run', async () => {
    const mid = standIns({ n1: (sql) => (sql === 'update t' ? NOT_READY : null), n2: fine });
    // `begin` already ran on n1, so repeating `update t` on n2 would put it outside that
    // transaction; the caller gets the error instead.
    await expect(mid.run('begin', 'update t', 'commit')).rejects.toMatchObject({ errno: 1047 });
    expect(mid.ran).toEqual(['n1: SET session', 'n1: begin']);
    // The next borrow goes to the next node.
    await mid.run('select 1');
    expect(mid.ran.at(-1)).toBe('n2: select 1');

    // A connection lost without an answer leaves it unknown whether `commit` took effect, so even
    // as a first statement it must not be repeated.
    const lost = { code: 'PROTOCOL_CONNECTION_LOST', fatal: true };
    const first = standIns({ n1: (sql) => (sql === 'commit' ? lost : null), n2: fine });
    await expect(first.run('commit')).rejects.toMatchObject({ code: 'PROTOCOL_CONNECTION_LOST' });
    expect(first.ran).toEqual(['n1: SET session']);
    takeLog('warn');
  });

  it('stays on its one host whatever fails, as a single server does', async () => {
    // Statement 1 is the session settings of the first run; the second run starts at 2 and
    // succeeds.
    const h = standIns({ only: (_sql, n) => (n === 1 ? SHUTDOWN : null) });
    await expect(h.run('select 1')).rejects.toMatchObject({ errno: 1053 });
    await h.run('select 1');
    expect(h.driver.currentHost).toBe('only');
    expect(h.ended).toEqual([]);
    expect(takeLog('warn')).toEqual([]);
  });

  it('gives up when every node fails, and starts again from where it is', async () => {
    const h = standIns({ n1: () => NOT_READY, n2: () => NOT_READY, n3: () => NOT_READY });
    await expect(h.run('select 1')).rejects.toMatchObject({ errno: 1047 });
    // Each of the three refuses the session settings, so `select 1` never runs.
    expect(h.ran).toEqual([]);
    takeLog('warn');
  });
});
