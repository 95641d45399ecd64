/**
 * Builds the app's pages when the build is missing or older than its sources,
 * so `npm start` always serves what app/ holds. The build goes to a fresh
 * folder first and is swapped in whole, so a server never reads half a build.
 * Development only: the built server (`npm run serve`) serves what `npm run build`
 * made and never loads this module or vite.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Settings } from './settings';
import { log } from './support/log';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAMP = '.build-stamp';

interface Stamp {
  sources: number;
  testPages: boolean;
}

/** Newest modification time of the files the build reads (tests excluded). */
export function newestSource(root = projectRoot): number {
  let newest = 0;
  const visit = (p: string): void => {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(p);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(p)) visit(path.join(p, name));
    } else if (!/\.test\.ts$/.test(p)) {
      newest = Math.max(newest, stat.mtimeMs);
    }
  };
  visit(path.join(root, 'app'));
  // The screens import the app/server contract too.
  visit(path.join(root, 'contract'));
  visit(path.join(root, 'vite.config.ts'));
  return newest;
}

function readStamp(dist: string): Stamp | null {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(dist, STAMP), 'utf8')) as Stamp;
    return fs.existsSync(path.join(dist, 'index.html')) ? stamp : null;
  } catch {
    return null;
  }
}

export function buildIsFresh(dist: string, testPages: boolean, root = projectRoot): boolean {
  const stamp = readStamp(dist);
  return !!stamp && stamp.testPages === testPages && stamp.sources >= newestSource(root);
}

export async function ensureAppBuilt(settings: Settings): Promise<void> {
  const dist = path.resolve(settings.appDist);
  const { testPages } = settings;
  if (buildIsFresh(dist, testPages)) return;
  const sources = newestSource();

  let build: typeof import('vite').build;
  let appConfig: typeof import('../vite.config').appConfig;
  try {
    ({ build } = await import('vite'));
    ({ appConfig } = await import('../vite.config'));
  } catch (err) {
    if (fs.existsSync(path.join(dist, 'index.html'))) {
      log.warn('The app build may be stale and vite is not installed to rebuild it; serving it as it is.');
      return;
    }
    throw new Error(`The app is not built (${dist}) and vite cannot be loaded: ${String(err)}`);
  }

  const tmp = `${dist}.tmp-${process.pid}-${Date.now()}`;
  await build({ ...appConfig({ outDir: tmp, testPages }), configFile: false, logLevel: 'warn' });
  fs.writeFileSync(path.join(tmp, STAMP), JSON.stringify({ sources, testPages } satisfies Stamp));

  const old = `${dist}.old-${process.pid}-${Date.now()}`;
  fs.mkdirSync(path.dirname(dist), { recursive: true });
  if (fs.existsSync(dist)) fs.renameSync(dist, old);
  try {
    fs.renameSync(tmp, dist);
  } catch (err) {
    // Another process swapped its build in at the same moment; keep theirs.
    fs.rmSync(tmp, { recursive: true, force: true });
    if (!fs.existsSync(dist)) throw err;
  }
  fs.rmSync(old, { recursive: true, force: true });
}
