/**
 * Serves the app: every built page at the site root by its name without
 * extension ("/home", "/unsign/signin", "/" for "index"), the built assets,
 * the city list at /js/city.txt and the settings script /config.js that tells
 * the pages the site address, the token key and the push project at run time.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './settings';
import { CITY_FILE } from './support/data_files';
import { storedCityListText } from './support/city';

const TYPES = {
  '.js': 'text/javascript; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The site address as the page should call it. On a development machine the
 * site says "localhost" while the browser may have come by "127.0.0.1" (or the
 * other way round); the session cookie and same-origin requests need the name
 * the browser used, so a loopback site on the same port takes the request's host.
 */
export function siteFor(site: string, requestHost: string | undefined): string {
  if (!requestHost) return site;
  const url = new URL(site);
  let asked: URL;
  try {
    asked = new URL(`${url.protocol}//${requestHost}`);
  } catch {
    return site;
  }
  if (!LOOPBACK.has(url.hostname) || !LOOPBACK.has(asked.hostname) || url.port !== asked.port) return site;
  url.hostname = asked.hostname;
  return url.toString();
}

/** The settings script's text. */
export function settingsScript(settings: Settings, requestHost?: string): string {
  const config = {
    site: siteFor(settings.site, requestHost),
    tokenKey: settings.tokenKey,
    pushProject: settings.pushProject,
  };
  // "<" is escaped so the text stays inert wherever it is read.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  return `window.__BRINDO_CONFIG__ = ${json};\n`;
}

/**
 * The one content policy of every reply, pages and service replies alike: scripts only
 * from files of our own origin, no plug-ins, no other base address, and no framing by any
 * page (ours included), so no site can dress our buttons in its own page.
 */
export function pagePolicy(settings: Settings): string {
  const siteOrigin = new URL(settings.site).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${siteOrigin}`,
    "font-src 'self'",
    `connect-src 'self' ${siteOrigin}`,
    "frame-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every reply carries; on an https site also HSTS for a year, subdomains too. */
export function replyHeaders(settings: Settings): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': pagePolicy(settings),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'same-origin',
  };
  if (settings.secureCookies) headers['strict-transport-security'] = 'max-age=31536000; includeSubDomains';
  return headers;
}

/** Where the build's hashed files are served: scripts, styles, sprites and pictures, no page. */
export const ASSETS_PATH = '/assets/';
/** The app's service worker: a script that is a worker's document, so it keeps the policy. */
const WORKER_PATH = '/sw.js';

const SCRIPT_OR_STYLE = /^(?:application\/javascript|text\/javascript|text\/css)/;
/** Pictures and fonts of the build; an SVG elsewhere could be opened as a document. */
const BUILD_PICTURE_OR_FONT = /^(?:image\/|font\/)/;

/**
 * Whether a reply goes without the document-only headers. The content policy governs what a
 * page (or a worker) may load and run; a script, stylesheet or sprite a page loads is under
 * the page's policy, and its own is never read. On a phone each such reply carried the
 * policy's 360 bytes again. Pages, the worker, not-found pages, the endpoint's replies and
 * pictures outside the build keep it. `nosniff` and HSTS stay everywhere, and the referrer
 * policy too, since a stylesheet's own requests follow it.
 */
export function isSubresource(url: string, status: number, contentType: string): boolean {
  if (status >= 400) return false;
  if (SCRIPT_OR_STYLE.test(contentType)) return url !== WORKER_PATH && !url.startsWith(WORKER_PATH + '?');
  return url.startsWith(ASSETS_PATH) && BUILD_PICTURE_OR_FONT.test(contentType);
}

export function assetHeaders(headers: Record<string, string>): Record<string, string> {
  const { 'content-security-policy': _policy, ...rest } = headers;
  return rest;
}

export function addReplyHeaders(app: FastifyInstance, settings: Settings): void {
  const headers = replyHeaders(settings);
  const forSubresources = assetHeaders(headers);
  // A plain callback: every reply passes here, and an async hook costs a promise each time.
  app.addHook('onSend', (req, reply, payload, done) => {
    const type = String(reply.getHeader('content-type') ?? '');
    reply.headers(isSubresource(req.url, reply.statusCode, type) ? forSubresources : headers);
    reply.removeHeader('x-powered-by');
    done(null, payload);
  });
}

/**
 * Replies (lists, pages, the endpoint's JSON) over `compressMinBytes` are compressed when the
 * client takes brotli or gzip. The build's files come with their .br and .gz copies and pass
 * through as they are; the live stream (text/event-stream, which the library leaves alone)
 * is never held back for a compressor.
 */
export async function registerCompression(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: settings.compressMinBytes,
    encodings: ['br', 'gzip'],
    // Quality 4 takes a small part of the highest quality's time for nearly the same size.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

/** The page for an address that names nothing: our own words, no route or server named. */
export function notFoundPage(): string {
  return `<!doctype html><html lang="zh-Hant-TW"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>找不到此頁面</title>
<style>body{font-family:"Noto Sans TC","Noto Sans CJK TC",sans-serif;margin:0;padding:48px 24px;text-align:center;color:#222}
a{display:inline-block;margin-top:16px;padding:12px 24px;min-height:44px;box-sizing:border-box;color:#fff;background:#0b6e69;border-radius:8px;text-decoration:none}</style>
</head><body><h3>找不到此頁面</h3><p>網址可能有誤，或頁面已移除。</p><a href="/">回首頁</a></body></html>`;
}

async function readFileOrNull(file: string): Promise<Buffer | null> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return null;
    return await fs.readFile(file);
  } catch {
    return null;
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The file under `root` that a request path names, or null when it would leave `root`. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const base = path.resolve(root);
  return full === base || full.startsWith(base + path.sep) ? full : null;
}

/**
 * The build's file for a request path, relative to the build: a page by its name without
 * extension ("/home" → home.html), a folder by its index page, any other file as named.
 */
async function fileFor(dist: string, urlPath: string): Promise<string | null> {
  const target = resolveInside(dist, urlPath === '/' ? '/index' : urlPath);
  if (!target) return null;
  const rel = path.relative(dist, target).split(path.sep).join('/');
  if (await isFile(target + '.html')) return rel + '.html';
  if (urlPath.endsWith('/') && (await isFile(path.join(target, 'index.html')))) return rel + '/index.html';
  return rel;
}

export async function registerWeb(app: FastifyInstance, settings: Settings): Promise<void> {
  const dist = path.resolve(settings.appDist);
  const assets = path.join(dist, 'assets') + path.sep;

  app.get('/config.js', async (req, reply) =>
    reply
      .header('content-type', TYPES['.js'])
      .header('cache-control', 'no-cache')
      .send(settingsScript(settings, req.headers.host)),
  );

  app.get('/js/city.txt', async (_req, reply) => {
    // The list the operators stored, once they have; the app's own file before.
    const body = storedCityListText() ?? (await readFileOrNull(CITY_FILE));
    if (!body) return reply.callNotFound();
    return reply.header('content-type', TYPES['.txt']).header('cache-control', 'no-cache').send(body);
  });

  // The build's files, with ETags (a 304 for a copy still current) and the .br or .gz made
  // beside a file at build time when the browser takes it. Files under assets/ carry their
  // content's hash in their names, so a browser keeps them for a year; a page keeps its
  // address, so it is asked again each time and costs a 304 while unchanged.
  await app.register(fastifyStatic, {
    root: dist,
    serve: false,
    preCompressed: true,
    cacheControl: false,
    // The ETag alone decides a 304; the build's text files are never asked for in ranges.
    lastModified: false,
    acceptRanges: false,
    index: false,
    // The build's own files (its stamp) are nobody's business.
    dotfiles: 'ignore',
    setHeaders: (res, file) => {
      res.setHeader(
        'cache-control',
        file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      res.setHeader('vary', 'Accept-Encoding');
    },
  });
  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const file = await fileFor(dist, req.url.split('?')[0].split('#')[0]);
    // The console's pages are served under SITE only (server/console/pages.ts).
    if (!file || file.startsWith('console/')) return reply.callNotFound();
    return reply.sendFile(file);
  };
  // The build's files are sent as they are: a text file worth compressing has its copies,
  // and the rest (small files, pictures) gains nothing from compressing each time.
  app.get('/', { compress: false }, serve);
  app.get('/*', { compress: false }, serve);
}
