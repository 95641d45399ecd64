/**
 * A database address with several hosts: how it is read, and (on MariaDB, through relays a
 * test can cut) how a process moves to the next host when one dies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { databaseHosts } from './hosts';
import { connect, type Database } from './connect';
import { loadSettings } from '../settings';
import { scratchMysql, testMysqlUrl, type ScratchDatabase } from '../../test-support/databases';
import { tcpRelay } from '../../test-support/relay';
import { takeLog } from '../../test-support/quiet';

describe('database hosts', () => {
  it.each([
    ['mysql://u:p@db:3306/brindo', ['mysql://u:p@db:3306/brindo']],
    [
      'mysql://u:p%40x@h1:3306,h2:3307, h3/brindo?ssl=1',
      [
        'mysql://u:p%40x@h1:3306/brindo?ssl=1',
        'mysql://u:p%40x@h2:3307/brindo?ssl=1',
        'mysql://u:p%40x@h3/brindo?ssl=1',
      ],
    ],
    ['mariadb://u@[::1]:3306,10.0.0.2/brindo', ['mysql://u@[::1]:3306/brindo', 'mysql://u@10.0.0.2/brindo']],
  ])('reads %s', (url, uris) => {
    expect(databaseHosts(url).map((h) => h.uri)).toEqual(uris);
  });

  it.each([
    'mysql://u:p@/brindo',
    'mysql://u:p@h1,,h2/brindo',
    'mysql://u:p@h1:33a/brindo',
    'postgres://h/db',
  ])('refuses %s, at start', (url) => {
    expect(() => databaseHosts(url)).toThrow(/DATABASE_URL/);
    if (url.startsWith('mysql')) expect(() => loadSettings({ DATABASE_URL: url })).toThrow(/DATABASE_URL/);
  });

  it('names the hosts for the log without the password', () => {
    expect(databaseHosts('mysql://u:secret@h1:3306,h2:3306/db').map((h) => h.label)).toEqual([
      'h1:3306',
      'h2:3306',
    ]);
  });
});

describe.runIf(testMysqlUrl)('a process on several MariaDB hosts', () => {
  let scratch: ScratchDatabase;
  let direct: Database;
  beforeAll(async () => {
    scratch = await scratchMysql('brindo_hosts');
    direct = await connect(scratch.url);
    await sql`create table probe (id int primary key)`.execute(direct.db);
  });
  afterAll(async () => {
    await direct.close();
    await scratch.drop();
  });

  /** Two relays to the one server stand for two nodes; the database's address lists both. */
  async function twoHosts() {
    const a = await tcpRelay('127.0.0.1', Number(new URL(scratch.url).port || 3306));
    const b = await tcpRelay('127.0.0.1', Number(new URL(scratch.url).port || 3306));
    const u = new URL(scratch.url);
    const url = `mysql://${u.username}:${u.password}@127.0.0.1:${a.port},127.0.0.1:${b.port}${u.pathname}`;
    const database = await connect(url, { poolSize: 4, connectTimeoutMs: 1000 });
    const one = async () =>
      Number((await sql<{ one: number }>`select 1 as one`.execute(database.db)).rows[0].one);
    return {
      a,
      b,
      database,
      one,
      close: async () => {
        await database.close();
        a.close();
        b.close();
      },
    };
  }

  it('asks the nodes for causal reads when told to, and leaves the server alone otherwise', async () => {
    for (const syncWait of [0, 1]) {
      const d = await connect(scratch.url, { syncWait });
      try {
        const r = await sql<{ w: number }>`select @@session.wsrep_sync_wait as w`.execute(d.db);
        expect(Number(r.rows[0].w)).toBe(syncWait);
      } finally {
        await d.close();
      }
    }
  });

  it('opens on the first host that answers, and fails only when none does', async () => {
    const h = await twoHosts();
    try {
      h.a.cut();
      expect(await h.one()).toBe(1);
      h.b.cut();
      await new Promise((r) => setTimeout(r, 50));
      await expect(h.one()).rejects.toMatchObject({ fatal: true });
      // The first comes back: the list goes round to it.
      h.a.restore();
      expect(await h.one()).toBe(1);
      expect(takeLog('warn').filter((l) => l.includes('[database] host'))).not.toHaveLength(0);
    } finally {
      await h.close();
    }
  });

  it('moves its pool to the next host when the current one dies, without a restart', async () => {
    const h = await twoHosts();
    try {
      // Four connections open and idle on the first host.
      await Promise.all(Array.from({ length: 4 }, () => sql`select sleep(0.05)`.execute(h.database.db)));
      h.a.cut();
      await new Promise((r) => setTimeout(r, 50));
      const answers = await Promise.all(Array.from({ length: 8 }, () => h.one()));
      expect(answers).toEqual(Array(8).fill(1));
      expect(await h.database.answers(500)).toBe(true);
      expect(takeLog('warn')).toContainEqual(expect.stringContaining(`host 127.0.0.1:${h.a.port} failed`));
    } finally {
      await h.close();
    }
  });

  it('fails a transaction whose host dies under it, and the server keeps none of it', async () => {
    const h = await twoHosts();
    try {
      const id = 7;
      const doomed = h.database.db.transaction().execute(async (trx) => {
        await sql`insert into probe (id) values (${id})`.execute(trx);
        await sql`select sleep(1)`.execute(trx);
      });
      await new Promise((r) => setTimeout(r, 200));
      h.a.cut();
      await expect(doomed).rejects.toMatchObject({ fatal: true });
      // The next transaction goes to the other host; the same row goes in (it waits, if need
      // be, for the server to undo the dead one), so the first never committed.
      await sql`insert into probe (id) values (${id})`.execute(h.database.db);
      const rows = await sql`select id from probe`.execute(direct.db);
      expect(rows.rows).toEqual([{ id }]);
      takeLog('warn');
    } finally {
      await h.close();
    }
  });
});
