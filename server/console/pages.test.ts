/**
 * The console's pages are served under SITE, by name, with the build's assets beside them;
 * the app's root serves none of them, and no name leaves the build's folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test-support/server';

// Builds a small dist folder in the temporary directory, starts a server on it and requests pages
// by address. The folder also holds a file outside the console's pages and assets, whose text must
// not appear in an answer.
describe('console pages', () => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-console-dist-'));
    fs.mkdirSync(path.join(dist, 'console'));
    fs.mkdirSync(path.join(dist, 'assets', 'console'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'console', 'signin.html'), '<!doctype html><title>sign in</title>');
    fs.writeFileSync(path.join(dist, 'console', 'index.html'), '<!doctype html><title>start</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'console', 'signin-a1.js'), 'export {};');
    // Lies directly in dist, one level above console and assets, where the climbing addresses
    // below point.
    fs.writeFileSync(path.join(dist, 'secret.txt'), 'not for the console');
    s = await startTestServer('sqlite', { env: { APP_DIST: dist } });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is removed.
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // The slashes are written as %2F because a plain "../" would be resolved away while the address
  // is parsed and never reach the route.
  it.each([
    ['console/signin', 200, 'sign in'],
    ['console/', 200, 'start'],
    ['assets/console/signin-a1.js', 200, 'export {};'],
    ['console/missing', 404, ''],
    ['console/..%2Fsecret.txt', 404, ''],
    ['assets/..%2Fsecret.txt', 404, ''],
    ['assets/console/..%2F..%2Fsecret.txt', 404, ''],
  ])('%s under SITE answers %i', async (address, status, text) => {
    const r = await s.app.inject({ method: 'GET', url: `${s.settings.sitePath}${address}` });
    expect(r.statusCode).toBe(status);
    // For a 404 the body is checked too, so the file's text cannot slip out under an error status.
    if (text) expect(r.body).toContain(text);
    else expect(r.body).not.toContain('not for the console');
  });

  it('leaves the console out of the app at the root', async () => {
    // The same page answers 200 under SITE in the table above, so this 404 comes from the address
    // and not from a missing file.
    const r = await s.app.inject({ method: 'GET', url: '/console/signin' });
    expect(r.statusCode).toBe(404);
  });
});
