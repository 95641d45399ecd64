/**
 * Keeps of the shared stylesheet (Bootstrap and the theme) only the rules whose classes,
 * ids or elements appear somewhere in the app: its pages, its scripts (which make markup
 * and toggle classes) and Bootstrap's own scripts (which add `show`, `fade`, backdrops and
 * the carousel's moving classes). A phone then loads a few KB instead of 300.
 * It runs when the stylesheet is compiled, before its name is hashed, so a page that starts
 * using a class gets a stylesheet of a new name, never a cached one without the rule.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { PurgeCSS } from 'purgecss';
import type { Plugin } from 'vite';
import { appSources } from './icons';

const require = createRequire(import.meta.url);

/** Classes only ever made from parts (`alert-${kind}`) and the states the browser adds. */
const SAFELIST = {
  standard: [/^alert-/, /^bi-/, /^bi$/],
  greedy: [/data-bs-/, /aria-/],
};

/** Bootstrap's scripts the app imports, and the shared parts they stand on. */
function bootstrapScripts(sources: readonly string[]): string[] {
  const dir = path.join(path.dirname(require.resolve('bootstrap/package.json')), 'js', 'dist');
  const used = new Set(['base-component']);
  for (const file of sources) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/bootstrap\/js\/dist\/([a-z-]+)/g))
      used.add(m[1] ?? '');
  }
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js') && (f.includes('/') || used.has(f.replace(/\.js$/, ''))))
    .map((f) => path.join(dir, f));
}

export async function purgeCss(css: string, contentFiles: readonly string[]): Promise<string> {
  const [result] = await new PurgeCSS().purge({
    content: contentFiles.map((file) => ({
      raw: fs.readFileSync(file, 'utf8'),
      extension: path.extname(file).slice(1),
    })),
    css: [{ raw: css }],
    safelist: SAFELIST,
    variables: true,
    keyframes: true,
    fontFace: true,
  });
  return result?.css ?? css;
}

/** Purges the stylesheets in `files` (absolute paths) against the sources under `appDir`. */
export function purgeShared(appDir: string, files: readonly string[]): Plugin {
  const targets = new Set(files.map((f) => path.resolve(f)));
  return {
    name: 'brindo-purge',
    apply: 'build',
    async transform(code, id) {
      if (!targets.has(id.split('?')[0] ?? '')) return null;
      const sources = appSources(appDir);
      return { code: await purgeCss(code, [...sources, ...bootstrapScripts(sources)]), map: null };
    },
  };
}
