import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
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
    expect(await b.claim('fresh', 2)).toBe(true);
    expect(await a.claim('fresh', 2)).toBe(false);
  });
});
