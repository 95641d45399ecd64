/**
 * What the app's service worker does with a request, decided from the request alone so it
 * can be checked without a worker. Only what the app itself is made of is kept:
 *
 * - the build's hashed files (`assets/`): their names change with their content, so a kept
 *   copy is always right and is used without asking the network;
 * - the pages and the few fixed files every page loads (the settings script, the city list,
 *   the icon and the manifest): they may change at any time, so the network is asked first
 *   and the kept copy only stands in when the network cannot answer.
 *
 * Everything else goes to the network untouched: anything but GET (the endpoint's posts), the
 * service side under the site path (the live stream, pictures, the payment page, the
 * console), the worker's own file and other origins.
 */

export type Route = 'asset' | 'page' | 'shell' | null;

export interface RouteRequest {
  method: string;
  url: string;
  /** `Request.mode`: "navigate" for a page the browser opens. */
  mode: string;
}

export interface RouteScope {
  /** The app's origin ("http://127.0.0.1:8080"). */
  origin: string;
  /** The service side's path on the same origin ("/velko/"), or null when it lives elsewhere. */
  sitePath: string | null;
}

/** The worker's own file, at the app's root so that its scope is the whole app. */
export const WORKER_FILE = 'sw.js';

/** The fixed files at the app's root that every page loads. */
const SHELL_FILES = new Set(['/config.js', '/js/city.txt', '/favicon.svg', '/manifest.webmanifest']);

/** A page's address: a name without an extension, in the root or one folder below it. */
const PAGE_PATH = /^\/(?:[\w-]+\/)?(?:[\w-]+)?$/;

export function routeOf(req: RouteRequest, scope: RouteScope): Route {
  if (req.method !== 'GET') return null;
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return null;
  }
  if (url.origin !== scope.origin) return null;
  const p = url.pathname;
  if (scope.sitePath && (p + '/').startsWith(scope.sitePath)) return null;
  if (p.startsWith('/assets/')) return 'asset';
  if (SHELL_FILES.has(p)) return 'shell';
  if (PAGE_PATH.test(p) && req.mode === 'navigate') return 'page';
  return null;
}

/**
 * The key a page is kept under: its address without the query, since a page is the same
 * file whatever it is asked for (a mission page for any mission).
 */
export function pageKey(url: string): string {
  const u = new URL(url);
  return u.origin + u.pathname;
}
