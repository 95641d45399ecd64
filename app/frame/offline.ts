/**
 * Registers the app's service worker (worker.ts) in a browser. The phone shell has the
 * app's files on the phone: its pages come from the shell's own scheme (not http or https,
 * where a worker cannot be registered anyway) and carry its plug-in object, and either keeps
 * the worker out.
 */
import { site } from './config';
import { rootPrefix } from './nav';
import { hasCordova } from './platform';
import { WORKER_FILE } from './worker_routes';

/** True where the worker belongs: a browser on an http(s) page that can run one. */
export function workerWanted(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    /^https?:$/.test(location.protocol) &&
    !hasCordova()
  );
}

/** The worker's address, telling it where the service side lies when it shares our origin. */
export function workerUrl(): string {
  const url = new URL(rootPrefix() + WORKER_FILE, location.href);
  const service = new URL(site(), location.href);
  if (service.origin === location.origin) url.searchParams.set('site', service.pathname);
  return url.pathname + url.search;
}

/**
 * After the page has loaded (so the first screen is not kept waiting), registers the worker.
 * A page that came before any worker tells it what it loaded, so that page opens offline too.
 */
export function registerWorker(): void {
  if (!workerWanted()) return;
  const go = (): void => {
    const controlled = !!navigator.serviceWorker.controller;
    navigator.serviceWorker
      .register(workerUrl())
      .then(() => navigator.serviceWorker.ready)
      .then((reg) => {
        if (controlled) return;
        const keep = performance.getEntriesByType('resource').map((e) => e.name);
        reg.active?.postMessage({ page: location.href, keep });
      })
      .catch(() => {
        // Without a worker the app works as before, online.
      });
  };
  if (document.readyState === 'complete') go();
  else window.addEventListener('load', go, { once: true });
}
