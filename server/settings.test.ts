import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appBuildSettings, loadSettings } from './settings';

describe('settings', () => {
  it.each([
    [{}, 10, false],
    [{ DB_POOL_SIZE: '25', BRINDO_TEST_PAGES: '1' }, 25, true],
    [{ DB_POOL_SIZE: '', BRINDO_TEST_PAGES: 'yes' }, 10, false],
  ])('reads the pool size and the test-page switch from %j', (env, poolSize, testPages) => {
    const s = loadSettings(env);
    expect([s.dbPoolSize, s.testPages]).toEqual([poolSize, testPages]);
  });

  it('refuses a pool size that is not a number', () => {
    expect(() => loadSettings({ DB_POOL_SIZE: 'ten' })).toThrow(/DB_POOL_SIZE/);
  });

  it('gives the app build the same folder and switch as the server, without the production checks', () => {
    const env = { NODE_ENV: 'production', APP_DIST: 'build/pages', BRINDO_TEST_PAGES: '1' };
    expect(appBuildSettings('/srv/brindo', env)).toEqual({
      appDist: path.join('/srv/brindo', 'build/pages'),
      testPages: true,
    });
    expect(() => loadSettings(env, '/srv/brindo')).toThrow(/production/);
  });

  // The server's code and the app build take their settings from here, so that the README's
  // table is the whole list; tests and the test suites' own knobs are not settings.
  it('is the only server code that reads the environment', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const readers: string[] = [];
    const visit = (dir: string) => {
      for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, item.name);
        if (item.isDirectory()) {
          if (item.name !== 'uploads') visit(full);
        } else if (/\.ts$/.test(item.name) && !/\.test\.ts$/.test(item.name)) {
          if (/process\.env\b/.test(fs.readFileSync(full, 'utf8'))) readers.push(path.relative(root, full));
        }
      }
    };
    visit(path.join(root, 'server'));
    for (const file of ['vite.config.ts', 'build-server.ts'])
      if (/process\.env\b/.test(fs.readFileSync(path.join(root, file), 'utf8'))) readers.push(file);
    expect(readers).toEqual([path.join('server', 'settings.ts')]);
  });
});
