/*
 * Runs real Vite builds over a tiny app written to a temporary folder and inspects the emitted
 * JavaScript as text. One build with the plugin is made before the tests and kept in `files`; the
 * last test builds again without it for contrast. Sharing is judged from the import statements
 * left in the output, table contents from marker strings in it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { consoleContract } from './console_contract';

/**
 * A small app: two pages and a console page import the same contract table, which imports
 * another; the console's also reaches it through a console module.
 */
let dir: string;
let files: Record<string, string>;

const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), text);
};

/**
 * Each call empties the same `dist`, so the output is read into memory before returning and two
 * calls must not overlap.
 */
async function bundle(plugins: ReturnType<typeof consoleContract>[]): Promise<Record<string, string>> {
  const out = path.join(dir, 'dist');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins,
    build: {
      outDir: out,
      emptyOutDir: true,
      minify: false,
      rolldownOptions: {
        input: {
          home: path.join(dir, 'screens/home.ts'),
          page: path.join(dir, 'screens/page.ts'),
          reports: path.join(dir, 'console/reports.ts'),
        },
        output: { entryFileNames: '[name].js', chunkFileNames: '[name]-chunk.js' },
      },
    },
  });
  // Reads every entry as a file, which works because the entry and chunk name patterns put nothing
  // in a subfolder.
  return Object.fromEntries(fs.readdirSync(out).map((f) => [f, fs.readFileSync(path.join(out, f), 'utf8')]));
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-console-contract-'));
  write('contract/limits.ts', "export const LIMITS = { text: 'limit-of-text' };");
  write(
    'contract/reasons.ts',
    "import { LIMITS } from './limits';\nexport const REASONS = ['reason-fraud', LIMITS];",
  );
  write('screens/home.ts', "import { REASONS } from '../contract/reasons';\nconsole.log('home', REASONS);");
  write('screens/page.ts', "import { REASONS } from '../contract/reasons';\nconsole.log('page', REASONS);");
  write(
    'console/table.ts',
    "import { LIMITS } from '../contract/limits';\nexport const cell = () => LIMITS;",
  );
  // Reaches the limits twice, through the reasons and through the cell module, so a second copy
  // would show as a repeated marker.
  write(
    'console/reports.ts',
    "import { REASONS } from '../contract/reasons';\nimport { cell } from './table';\nconsole.log(REASONS, cell());",
  );
  files = await bundle([consoleContract(path.join(dir, 'console'), path.join(dir, 'contract'))]);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Finds static imports from the same folder: `from "./limits-chunk.js"` gives `limits-chunk.js`. A
 * bare `import './x.js'` has no `from` and is not matched.
 */
const importsOf = (code: string) => [...code.matchAll(/from\s*["']\.\/([^"']+)["']/g)].map((m) => m[1]);

describe('the console’s own copy of the contract', () => {
  it('leaves the app’s pages no chunk shared with the console', () => {
    const consoleChunks = new Set(importsOf(files['reports.js']!));
    for (const page of ['home.js', 'page.js'])
      expect(importsOf(files[page]!).filter((f) => consoleChunks.has(f))).toEqual([]);
  });

  it('gives the console every table, its nested imports too', () => {
    // `seen` is passed down the recursion, so a chunk reached by two paths adds its text once;
    // otherwise a single shared chunk could be counted as two copies below.
    const reachable = (name: string, seen = new Set<string>()): string => {
      if (seen.has(name)) return '';
      seen.add(name);
      const code = files[name]!;
      return (
        code +
        importsOf(code)
          .map((f) => reachable(f!, seen))
          .join('')
      );
    };
    const consoleCode = reachable('reports.js');
    expect(consoleCode).toContain('reason-fraud');
    expect(consoleCode).toContain('limit-of-text');
    // One copy for the console: its table module and its reasons share the limits.
    expect(consoleCode.split('limit-of-text').length - 1).toBe(1);
  });

  it('is what keeps them apart: without it the pages and the console share the tables', async () => {
    const shared = await bundle([]);
    const consoleChunks = new Set(importsOf(shared['reports.js']!));
    // All three entries import the reasons, so the bundler moves them to a common chunk that both
    // files name.
    expect(importsOf(shared['home.js']!).some((f) => consoleChunks.has(f))).toBe(true);
  });
});
