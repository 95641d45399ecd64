/**
 * The app's service worker, for browsers (the phone shell has the app's files on the phone
 * already). It keeps the pages and the build's files it has seen, so a page opened again
 * needs no network for its scripts and styles and still opens without a connection: the
 * screen then says the network is down, as it does for any failed request. What to do with
 * each request is decided by `routeOf`.
 *
 * Built on its own into `sw.js` at the build's root (vite.config.ts), never hashed, so a
 * browser finds the new build's worker under the same name; `BUILD` names the build, and
 * its cache. A new worker takes over at once and drops the caches of earlier builds.
 */
import { NETWORK_FAILED, RETRY } from './offline_text';
import { pageKey, routeOf, type Route, type RouteScope } from './worker_routes';

declare const BUILD: string;

/** The parts of the worker's scope this file uses (the DOM types do not describe workers). */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  preloadResponse: Promise<Response | undefined>;
  respondWith(response: Promise<Response>): void;
}
interface MessageEvent extends ExtendableEvent {
  data: unknown;
}
interface WorkerScope {
  location: Location;
  registration: { navigationPreload?: { enable(): Promise<void> } };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const PREFIX = 'brindo-';
const CACHE = PREFIX + BUILD;
/** The fixed files every page loads, kept from the start. */
const SHELL = ['config.js', 'js/city.txt', 'favicon.svg', 'manifest.webmanifest'];

const scope: RouteScope = {
  origin: worker.location.origin,
  // The page that registered the worker says where the service side lies on this origin.
  sitePath: new URL(worker.location.href).searchParams.get('site'),
};

const keyOf = (url: string, route: Route): string => (route === 'page' ? pageKey(url) : url);

/** Only a whole answer of our own is worth keeping: no error page, redirect or other origin's. */
const keepable = (res: Response): boolean => res.ok && res.type === 'basic' && !res.redirected;

async function keep(key: string, res: Response): Promise<void> {
  if (!keepable(res)) return;
  const cache = await caches.open(CACHE);
  await cache.put(key, res);
}

/** What a page the worker never kept shows without a network: the app's own words and 重試. */
function offlinePage(): Response {
  const html = `<!doctype html><html lang="zh-Hant-TW"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${NETWORK_FAILED}</title>
<style>body{font-family:"Noto Sans TC","Noto Sans CJK TC",sans-serif;margin:0;padding:64px 24px;text-align:center;color:#222;background:#f4f6f8}
a{display:inline-block;margin-top:16px;padding:12px 24px;min-height:44px;box-sizing:border-box;color:#fff;background:#0b6e69;border-radius:8px;text-decoration:none}</style>
</head><body><main role="alert"><p>${NETWORK_FAILED}</p><a href="">${RETRY}</a></main></body></html>`;
  return new Response(html, {
    status: 503,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
  });
}

/** Hashed files: the kept copy is right by its name; the network only for one not kept yet. */
async function cacheFirst(req: Request): Promise<Response> {
  const hit = await caches.match(req.url, { cacheName: CACHE });
  if (hit) return hit;
  const res = await fetch(req);
  void keep(req.url, res.clone());
  return res;
}

/** Pages and fixed files: the network's answer, and the kept copy only when there is none. */
async function networkFirst(event: FetchEvent, route: Route): Promise<Response> {
  const key = keyOf(event.request.url, route);
  try {
    const res = (route === 'page' && (await event.preloadResponse)) || (await fetch(event.request));
    event.waitUntil(keep(key, res.clone()));
    return res;
  } catch {
    const hit = await caches.match(key, { cacheName: CACHE });
    if (hit) return hit;
    if (route === 'page') return offlinePage();
    return Response.error();
  }
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // One missing file must not stop the worker: the rest is kept as it is fetched.
      await Promise.all(SHELL.map((f) => cache.add(new URL(f, worker.location.href)).catch(() => {})));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(PREFIX) && name !== CACHE) await caches.delete(name);
      }
      // The page's own request is sent while the worker starts, not after.
      await worker.registration.navigationPreload?.enable();
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('fetch', (event) => {
  const req = event.request;
  const route = routeOf(req, scope);
  if (!route) return;
  event.respondWith(route === 'asset' ? cacheFirst(req) : networkFirst(event, route));
});

/**
 * The first page a browser opens came before the worker: that page sends its own address
 * and the files it loaded, which are kept now (from the browser's cache, mostly).
 */
worker.addEventListener('message', (event) => {
  const data = event.data as { keep?: unknown; page?: unknown } | null;
  if (!data || !Array.isArray(data.keep)) return;
  const wanted: Array<[string, Route]> = [];
  if (typeof data.page === 'string')
    wanted.push([data.page, routeOf({ method: 'GET', url: data.page, mode: 'navigate' }, scope)]);
  for (const url of data.keep) {
    if (typeof url === 'string') wanted.push([url, routeOf({ method: 'GET', url, mode: 'no-cors' }, scope)]);
  }
  event.waitUntil(
    Promise.all(
      wanted
        .filter(([, route]) => route)
        .map(async ([url, route]) => {
          const key = keyOf(url, route);
          if (await caches.match(key, { cacheName: CACHE })) return;
          await keep(key, await fetch(url));
        })
        .map((p) => p.catch(() => {})),
    ),
  );
});
