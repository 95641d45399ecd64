import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { connect, type Database } from './connect';

// The used pairs of an SQLite database are claimed many to a transaction; these are the
// promises each request relies on whatever else is claimed beside it.
describe('used token pairs on SQLite', () => {
  const open: Database[] = [];
  afterEach(async () => {
    for (const d of open.splice(0)) await d.close();
  });
  const twoProcesses = async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-tokens-')), 'db.sqlite');
    const a = await connect(`sqlite:${file}`);
    const b = await connect(`sqlite:${file}`);
    open.push(a, b);
    return [a.tokens, b.tokens];
  };

  it('passes each value once, claimed in the same turn by one process or two', async () => {
    const [a, b] = await twoProcesses();
    const values = Array.from({ length: 300 }, (_, i) => `${i}.v`);
    // Every value three times: twice here (one batch), once by the other process's store.
    const claims = values.flatMap((v) => [a.claim(v, 1), b.claim(v, 1), a.claim(v, 1)]);
    const passed = await Promise.all(claims);
    for (let i = 0; i < values.length; i++) {
      expect(passed.slice(i * 3, i * 3 + 3).filter(Boolean)).toHaveLength(1);
    }
    // Remembered across turns and processes.
    expect(await a.claim('0.v', 2)).toBe(false);
    expect(await b.claim('2.fresh', 2)).toBe(true);
    expect(await a.claim('2.fresh', 2)).toBe(false);
  });

  it('forgets a pair by its own time, whenever it was claimed', async () => {
    const [a, b] = await twoProcesses();
    // Claimed late, long after the time it carries (as a phone whose clock is behind sends).
    expect(await a.claim('1000.old', 9000)).toBe(true);
    expect(await a.claim('5000.recent', 5000)).toBe(true);
    await b.purge(2000);
    expect(await a.claim('1000.old', 9001)).toBe(true);
    expect(await b.claim('5000.recent', 9001)).toBe(false);
  });

  it('keeps refusing the pairs a file of the earlier layout remembers', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-tokens-')), 'db.sqlite');
    const earlier = new BetterSqlite3(`${file}-tokens`);
    earlier.exec(
      'create table used_token (token_value text primary key not null, used_at integer not null) without rowid',
    );
    earlier.prepare('insert into used_token values (?, ?)').run('1766000000000.abc', 1766000000100);
    earlier.close();
    const [a, b] = await Promise.all([connect(`sqlite:${file}`), connect(`sqlite:${file}`)]);
    open.push(a, b);
    expect(await a.tokens.claim('1766000000000.abc', 1766000000200)).toBe(false);
    expect(await b.tokens.claim('1766000000000.abc', 1766000000200)).toBe(false);
    expect(await b.tokens.claim('1766000000000.new', 1766000000200)).toBe(true);
    // Kept under the time the value carries.
    await a.tokens.purge(1766000000001);
    expect(await b.tokens.claim('1766000000000.abc', 1766000000300)).toBe(true);
  });
});
