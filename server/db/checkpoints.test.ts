import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Database } from './connect';

// The pages SQLite appends to its log reach the database file through the checkpoint thread,
// not through a commit on the request path; the thread's connection must not outlive the
// server's, or the log would be left behind.
describe('checkpoints of an SQLite database', () => {
  const open: Database[] = [];
  afterEach(async () => {
    for (const d of open.splice(0)) await d.close();
  });
  const scratch = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-checkpoints-')), 'db.sqlite');

  /** About 300 pages of rows, one commit each, as requests write them. */
  async function writeRows(d: Database) {
    await sql`create table filler (n integer primary key, body blob not null)`.execute(d.db);
    for (let n = 0; n < 300; n++)
      await d.db
        .transaction()
        .execute((trx) => sql`insert into filler (n, body) values (${n}, randomblob(4000))`.execute(trx));
  }
  const bytes = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);
  async function sizeAfter(file: string, ms: number, atLeast: number) {
    const until = Date.now() + ms;
    while (bytes(file) < atLeast && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    return bytes(file);
  }

  it('copies committed pages into the database file soon after their commits, with no commit doing it', async () => {
    const [withThread, without] = [scratch(), scratch()];
    const a = await connect(`sqlite:${withThread}`, { checkpointMs: 20 });
    const b = await connect(`sqlite:${without}`, { checkpointMs: 0 });
    open.push(a, b);
    await writeRows(a);
    await writeRows(b);
    expect(await sizeAfter(withThread, 3000, 300 * 4000)).toBeGreaterThanOrEqual(300 * 4000);
    // Left to SQLite, a log this short waits in the log file.
    expect(bytes(without)).toBeLessThan(100 * 4096);
    expect(bytes(`${without}-wal`)).toBeGreaterThanOrEqual(300 * 4000);
  });

  it('leaves no log once closed, and every row is in the file', async () => {
    const file = scratch();
    const d = await connect(`sqlite:${file}`, { checkpointMs: 20 });
    await writeRows(d);
    await d.close();
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    const again = await connect(`sqlite:${file}`);
    open.push(again);
    const { rows } = await sql<{ n: number }>`select count(*) as n from filler`.execute(again.db);
    expect(Number(rows[0].n)).toBe(300);
  });
});
