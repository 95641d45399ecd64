import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// What only one of the two databases understands, or a question about which one it is.
const ASKS_THE_DIALECT = [
  /\bdialect\b/i,
  /\bDialectName\b/,
  /\bdialectOf\b/,
  /from '[./]*(?:db\/)?dialect'/,
  /\.(?:forUpdate|onConflict|onDuplicateKeyUpdate)\(/,
  /\b(?:straight_join|force index|indexed by|on duplicate key|pragma)\b/i,
];

describe('the dialect', () => {
  // The server's code holds one set of queries; where SQLite and MariaDB differ it asks this
  // folder (bound to its connection in guards.ts), so a change for one database is made here
  // and the suites that run on both see it. Tests loop over the dialects and may name them.
  it('is named only inside server/db', () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const found: string[] = [];
    const visit = (dir: string) => {
      for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, item.name);
        const rel = path.relative(root, full);
        if (item.isDirectory()) {
          if (rel !== path.join('server', 'db') && item.name !== 'uploads') visit(full);
        } else if (/\.ts$/.test(item.name) && !/\.test\.ts$/.test(item.name)) {
          const text = fs.readFileSync(full, 'utf8');
          const hit = ASKS_THE_DIALECT.find((p) => p.test(text));
          if (hit) found.push(`${rel}: ${hit.exec(text)![0]}`);
        }
      }
    };
    for (const top of ['server', 'contract']) visit(path.join(root, top));
    expect(found).toEqual([]);
  });
});
