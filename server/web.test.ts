/*
 * Serves a small made-up build folder through a real Fastify instance and checks replies with
 * inject, so no port is opened. The setup writes the files, makes their compressed copies, then
 * registers the reply headers, compression, a few sample API routes and the web routes in that
 * order. The tests then follow one concern each: which paths are served, caching and ETags,
 * encodings, the content policy and the generated config. All of them share the one app and
 * folder, and one test changes index.html on disk. The last group calls siteFor directly and needs
 * no server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings';
import zlib from 'node:zlib';
import { precompressFile } from '../app/build/precompress';
import { addReplyHeaders, registerCompression, registerWeb, siteFor } from './web';

let app: FastifyInstance;
let dist: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-web-'));
  fs.mkdirSync(path.join(dist, 'unsign'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<p>index</p>');
  // Padded with repeats so that it is worth compressing; tiny-abc.js below is the opposite case
  // and gets no copy.
  fs.writeFileSync(path.join(dist, 'home.html'), `<p>home</p>${'<p>任務</p>'.repeat(300)}`);
  fs.writeFileSync(path.join(dist, 'unsign', 'signin.html'), '<p>guest signin</p>');
  fs.writeFileSync(path.join(dist, 'assets', 'boot-abc.js'), `export {};${'console.log(1);'.repeat(200)}`);
  fs.writeFileSync(path.join(dist, 'assets', 'tiny-abc.js'), 'export {}');
  fs.writeFileSync(path.join(dist, '.build-stamp'), '{}');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Brindo"}');
  fs.writeFileSync(path.join(dist, 'assets', 'page.html'), '<p>a page among the assets</p>');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // Has to follow the writes above, since the copies are made from the files' contents. index.html
  // is left out, so the test that appends to it leaves no stale copy behind.
  for (const file of ['home.html', 'assets/boot-abc.js', 'assets/tiny-abc.js'])
    precompressFile(path.join(dist, file));
  // A real file just outside the build, so the paths that climb out of it have something to reach.
  fs.writeFileSync(path.join(path.dirname(dist), 'secret.txt'), 'outside');
  // The key contains a closing script tag on purpose: the config test checks that it reaches the
  // page intact without appearing literally in the script.
  const settings = loadSettings({
    APP_DIST: dist,
    SITE: 'http://phone.example:9000/velko/',
    TOKEN_KEY: 'k</script>',
  });
  app = Fastify();
  addReplyHeaders(app, settings);
  await registerCompression(app, settings);
  // About 2.4 KB of JSON, over the 1 KB from which replies are compressed; the next route's 13
  // bytes are well under it.
  app.get('/velko/list', async () => ({
    rows: Array.from({ length: 60 }, (_, i) => ({ miss_id: i, title: '幫忙買便當' })),
  }));
  app.get('/velko/one', async () => ({ state: '1' }));
  // 300 events of 9 bytes make 2,700 bytes, so if this stays uncompressed it is because of its
  // type, not its size.
  app.get('/velko/feed', async (_req, reply) =>
    reply.type('text/event-stream').send('data: 1\n\n'.repeat(300)),
  );
  await registerWeb(app, settings);
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('serving the app', () => {
  // A page answers with or without its .html ending, and a query string does not change which page
  // is found.
  it.each([
    ['/', 'index'],
    ['/home', 'home'],
    ['/home?x=1', 'home'],
    ['/unsign/signin', 'guest signin'],
    ['/unsign/signin.html', 'guest signin'],
  ])('%s serves the page %s with our policy', async (url, text) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(text);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    // The origin of the SITE setting has to be in the policy, or the browser would block the
    // page's calls to an API on another origin.
    expect(res.headers['content-security-policy']).toContain('http://phone.example:9000');
  });

  it('serves hashed assets for long, and nothing outside the build', async () => {
    const asset = await app.inject({ url: '/assets/boot-abc.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
    // Climbing out plainly, with encoded dots and with encoded slashes, then an unknown name and a
    // null byte: each must end as a plain 404, not as a server error.
    for (const url of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/nope',
      '/home%00',
    ]) {
      expect((await app.inject({ url })).statusCode).toBe(404);
    }
  });

  it('sends a page as no-cache with an ETag, and a 304 while the copy is current', async () => {
    const first = await app.inject({ url: '/home' });
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = String(first.headers.etag);
    // Accepts a weak or a strong tag, as If-None-Match compares weakly either way.
    expect(etag).toMatch(/^(W\/)?"/);
    const again = await app.inject({ url: '/home', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // A browser updates its stored headers from a 304, so a different policy here would replace
    // the one the page came with.
    expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
    fs.appendFileSync(path.join(dist, 'index.html'), '<p>changed</p>');
    const index = await app.inject({ url: '/' });
    // The tag sent is the one /home gave, so it does not match and the index comes in full, with
    // the same tag as the plain request made after the change.
    const changed = await app.inject({ url: '/', headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).toBe(index.headers.etag);
  });

  // Each row gives the header sent, the encoding expected and the function that undoes it. Brotli
  // wins when both are offered, and an empty header gets the file as it is.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('with Accept-Encoding %j sends the copy made at build time (%s)', async (accept, encoding, decode) => {
    for (const [url, file, type, cache] of [
      ['/assets/boot-abc.js', 'assets/boot-abc.js', 'javascript', 'public, max-age=31536000, immutable'],
      ['/home', 'home.html', 'text/html', 'no-cache'],
    ]) {
      const r = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(encoding);
      expect(r.headers['content-type']).toContain(type);
      expect(r.headers['cache-control']).toBe(cache);
      // Needed on the uncompressed reply too: a shared cache that stored it without Vary could
      // hand one client's encoding to another.
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      // Compares bytes after decoding, so a copy that is out of step with its source file fails
      // here.
      expect(decode(r.rawPayload).equals(fs.readFileSync(path.join(dist, file)))).toBe(true);
    }
  });

  it("leaves the content policy off the build's own files, and only there", async () => {
    const asset = await app.inject({ url: '/assets/boot-abc.js', headers: { 'accept-encoding': 'br' } });
    expect(asset.headers['content-security-policy']).toBeUndefined();
    expect(asset.headers['x-content-type-options']).toBe('nosniff');
    expect(asset.headers['referrer-policy']).toBe('same-origin');
    // With no date sent, the ETag is the only thing a browser can revalidate with.
    expect(asset.headers['last-modified']).toBeUndefined();
    // Repeats the same Accept-Encoding because the tag belongs to the br copy; another encoding
    // has another tag.
    const again = await app.inject({
      url: '/assets/boot-abc.js',
      headers: { 'if-none-match': String(asset.headers.etag), 'accept-encoding': 'br' },
    });
    expect(again.statusCode).toBe(304);
    // The settings script is a script like the build's; a page, the worker and a not-found
    // page are documents, so they keep it.
    expect((await app.inject({ url: '/config.js' })).headers['content-security-policy']).toBeUndefined();
    // The policy follows what is served, not the folder: a missing asset, a path that leads from
    // assets back to a page, and a page stored among the assets all carry it.
    for (const url of [
      '/home',
      '/sw.js',
      '/sw.js?site=%2Fvelko%2F',
      '/assets/nothing.js',
      '/assets/../home',
      '/assets/page.html',
    ]) {
      const r = await app.inject({ url });
      expect(r.headers['content-security-policy'], url).toContain("script-src 'self'");
    }
    const worker = await app.inject({ url: '/sw.js' });
    expect(worker.statusCode).toBe(200);
    // The worker keeps one fixed name, so unlike the hashed assets it has to be checked again on
    // each use.
    expect(worker.headers['cache-control']).toBe('no-cache');
    expect(worker.headers['content-security-policy']).toContain("worker-src 'self'");
  });

  it('gives each encoding its own ETag, keeps a small file uncompressed and the build stamp unserved', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(async (e) => {
        const r = await app.inject({ url: '/assets/boot-abc.js', headers: { 'accept-encoding': e } });
        return r.headers.etag;
      }),
    );
    // If two encodings shared a tag, a 304 could confirm a copy stored in the wrong encoding.
    expect(new Set(tags).size).toBe(3);
    expect(fs.existsSync(path.join(dist, 'assets', 'tiny-abc.js.br'))).toBe(false);
    const tiny = await app.inject({ url: '/assets/tiny-abc.js', headers: { 'accept-encoding': 'br' } });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body).toBe('export {}');
    // The setup did write this file, so the 404 is a refusal and not a missing file.
    expect((await app.inject({ url: '/.build-stamp' })).statusCode).toBe(404);
    const manifest = await app.inject({ url: '/manifest.webmanifest' });
    expect(manifest.headers['content-type']).toContain('application/manifest+json');
    expect(manifest.headers['cache-control']).toBe('no-cache');
    expect((await app.inject({ url: '/home.html.br' })).statusCode).toBe(200);
  });

  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
  ])(
    'compresses a reply over 1 KB for %j, and leaves a small one and the live stream alone',
    async (accept, encoding, decode) => {
      const plain = await app.inject({ url: '/velko/list' });
      // Makes sure the list really is over the threshold; otherwise the checks below would say
      // nothing about compression.
      expect(plain.rawPayload.length).toBeGreaterThan(1024);
      expect(plain.headers['content-encoding']).toBeUndefined();
      const packed = await app.inject({ url: '/velko/list', headers: { 'accept-encoding': accept } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      // The 60 rows differ only in their number, so a quarter of the size is an easy bound for
      // either encoding.
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      expect(decode(packed.rawPayload).toString()).toBe(plain.body);
      const small = await app.inject({ url: '/velko/one', headers: { 'accept-encoding': accept } });
      expect(small.headers['content-encoding']).toBeUndefined();
      expect(small.json()).toEqual({ state: '1' });
      const feed = await app.inject({ url: '/velko/feed', headers: { 'accept-encoding': accept } });
      expect(feed.headers['content-encoding']).toBeUndefined();
    },
  );

  it('gives the pages their settings and the city list', async () => {
    const config = await app.inject({ url: '/config.js' });
    expect(config.headers['content-type']).toContain('javascript');
    // Strips the assignment and the closing semicolon, leaving the bare JSON.
    const json = config.body.replace(/^window\.__BRINDO_CONFIG__ = /, '').replace(/;\s*$/, '');
    expect(JSON.parse(json)).toEqual({
      site: 'http://phone.example:9000/velko/',
      tokenKey: 'k</script>',
      pushProject: 'brindo',
    });
    // Together with the parsed tokenKey above, this shows the tag is written in an escaped form
    // that JSON parsing turns back into the original.
    expect(config.body).not.toContain('</script>');
    const city = await app.inject({ url: '/js/city.txt' });
    expect(Object.keys(JSON.parse(city.body))).toHaveLength(22);
  });
});

describe('the site address a page is told', () => {
  // The host is swapped only when both the site and the request use a loopback name on the same
  // port, which keeps the page and its API on one origin. Another port, a public site, a foreign
  // host or no Host header leaves the configured address as it is, so a request cannot point the
  // page elsewhere.
  it.each([
    ['http://localhost:8080/velko/', '127.0.0.1:8080', 'http://127.0.0.1:8080/velko/'],
    ['http://127.0.0.1:8080/velko/', 'localhost:8080', 'http://localhost:8080/velko/'],
    ['http://localhost:8080/velko/', 'localhost:9090', 'http://localhost:8080/velko/'],
    ['https://api.brindo.tw/velko/', '127.0.0.1:8080', 'https://api.brindo.tw/velko/'],
    ['http://localhost:8080/velko/', 'evil.example:8080', 'http://localhost:8080/velko/'],
    ['http://localhost:8080/velko/', undefined, 'http://localhost:8080/velko/'],
  ])('site %s asked by %s → %s', (site, host, want) => expect(siteFor(site, host)).toBe(want));
});
