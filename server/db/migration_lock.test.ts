/**
 * Processes starting at once migrate once: each here is a connection of its own to one fresh
 * database, as separate processes are.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { connect, type Database } from './connect';
import { migrate } from './migrate';
import { withMigrationLock } from './migration_lock';
import { migrationsWith } from './migrations/index';
import type { DialectName } from './dialect';
import { testDialects } from '../../test-support/server';
import { scratchMysql } from '../../test-support/databases';

describe.each(testDialects)('on %s', (dialect: DialectName) => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** `n` connections to one fresh database. */
  async function processes(n: number): Promise<Database[]> {
    let url: string;
    if (dialect === 'mysql') {
      const scratch = await scratchMysql('brindo_lock');
      cleanups.push(() => scratch.drop());
      url = scratch.url;
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-lock-'));
      cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
      url = `sqlite:${path.join(dir, 'db.sqlite')}`;
    }
    const list = await Promise.all(Array.from({ length: n }, () => connect(url, { poolSize: 3 })));
    cleanups.push(async () => {
      await Promise.all(list.map((d) => d.close()));
    });
    return list;
  }

  it('migrates a fresh database once when three processes start together, and leaves no lock', async () => {
    const all = await processes(3);
    await Promise.all(all.map((d) => migrate(d.db)));
    const done = await sql<{ name: string }>`select name from kysely_migration`.execute(all[0].db);
    const names = done.rows.map((r) => r.name).sort();
    expect(names).toEqual(Object.keys(migrationsWith({})).sort());
    const locks = await sql`select * from migration_lock`.execute(all[0].db);
    expect(locks.rows).toEqual([]);
  });

  it('lets one holder in at a time, and a failed run gives the lock back', async () => {
    const all = await processes(3);
    const spans: Array<[number, number]> = [];
    const hold = (d: Database, fail = false) =>
      withMigrationLock(d.db, { staleMs: 5000, pollMs: 20 }, async () => {
        const start = Date.now();
        await new Promise((r) => setTimeout(r, 150));
        spans.push([start, Date.now()]);
        if (fail) throw new Error('migration broke');
      });
    const results = await Promise.allSettled([hold(all[0], true), hold(all[1]), hold(all[2])]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    spans.sort((x, y) => x[0] - y[0]);
    for (let i = 1; i < spans.length; i++) expect(spans[i][0]).toBeGreaterThanOrEqual(spans[i - 1][1]);
  });

  it('takes over a lock whose holder died, never one whose holder still beats', async () => {
    const [live, waiter, crashed] = await processes(3);
    // A process that died mid-run left its row.
    await withMigrationLock(crashed.db, { staleMs: 60_000 }, async () => {});
    await sql`insert into migration_lock (lock_name, lock_holder, lock_beat) values ('migrate', 'gone', 4)`.execute(
      crashed.db,
    );
    const start = Date.now();
    await withMigrationLock(waiter.db, { staleMs: 300, pollMs: 20 }, async () => {});
    expect(Date.now() - start).toBeGreaterThanOrEqual(300);

    // A holder that lives well past the stale time keeps its lock to the end.
    let liveEnded = 0;
    const holding = withMigrationLock(live.db, { staleMs: 200, pollMs: 20 }, async () => {
      await new Promise((r) => setTimeout(r, 700));
      liveEnded = Date.now();
    });
    await new Promise((r) => setTimeout(r, 50));
    let waiterIn = 0;
    await withMigrationLock(waiter.db, { staleMs: 200, pollMs: 20 }, async () => {
      waiterIn = Date.now();
    });
    await holding;
    expect(liveEnded).toBeGreaterThan(0);
    expect(waiterIn).toBeGreaterThanOrEqual(liveEnded);
  });
});
