/*
 * Checks how environment values become settings and which combinations stop the start. Most cases
 * pass a small env object instead of the real environment, so an unnamed setting takes its
 * default. The last case instead reads the source text on disk, to hold environment access to one
 * module.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appBuildSettings, loadSettings } from './settings';

describe('settings', () => {
  // An empty string counts as unset, so the pool falls back to 10; the switch is on only for
  // exactly '1', so 'yes' leaves it off.
  it.each([
    [{}, 10, false],
    [{ DB_POOL_SIZE: '25', BRINDO_TEST_PAGES: '1' }, 25, true],
    [{ DB_POOL_SIZE: '', BRINDO_TEST_PAGES: 'yes' }, 10, false],
  ])('reads the pool size and the test-page switch from %j', (env, poolSize, testPages) => {
    const s = loadSettings(env);
    expect([s.dbPoolSize, s.testPages]).toEqual([poolSize, testPages]);
  });

  describe('the picture store', () => {
    const bucket = {
      PICTURE_STORE: 's3',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_BUCKET: 'pictures',
      S3_REGION: 'tw-1',
      S3_ACCESS_KEY: 'ACCESS',
      S3_SECRET_KEY: 'secret',
    };

    it('is the local folder unless a bucket is named in full', () => {
      expect(loadSettings({}).pictureStore).toBe('local');
      const s = loadSettings(bucket);
      expect(s.pictureStore).toBe('s3');
      expect(s.s3).toMatchObject({ endpoint: 'http://127.0.0.1:9000', bucket: 'pictures', region: 'tw-1' });
    });

    it.each([
      [{ S3_BUCKET: '' }, /S3_BUCKET/],
      [{ S3_REGION: '', S3_SECRET_KEY: '' }, /S3_REGION, S3_SECRET_KEY/],
      [{ S3_ACCESS_KEY: '' }, /S3_ACCESS_KEY/],
      [{ S3_ENDPOINT: '127.0.0.1:9000' }, /S3_ENDPOINT/],
      [{ PICTURE_STORE: 'nfs' }, /PICTURE_STORE/],
    ])('refuses to start with %j', (over, message) => {
      expect(() => loadSettings({ ...bucket, ...over })).toThrow(message);
      // The bucket checks run before the production ones, so the same message appears although
      // this env also holds development keys.
      expect(() => loadSettings({ ...bucket, ...over, NODE_ENV: 'production' })).toThrow(message);
    });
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
    // The same env fails here because its keys are all development defaults.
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
          // Skips any folder of this name, which is where pictures go by default.
          if (item.name !== 'uploads') visit(full);
        } else if (/\.ts$/.test(item.name) && !/\.test\.ts$/.test(item.name)) {
          // A plain text match: even a comment that mentions it makes the file a reader.
          if (/process\.env\b/.test(fs.readFileSync(full, 'utf8'))) readers.push(path.relative(root, full));
        }
      }
    };
    visit(path.join(root, 'server'));
    for (const file of ['vite.config.ts', 'build-server.ts'])
      if (/process\.env\b/.test(fs.readFileSync(path.join(root, file), 'utf8'))) readers.push(file);
    // An exact list, so it also fails if the settings module itself no longer matches.
    expect(readers).toEqual([path.join('server', 'settings.ts')]);
  });
});
