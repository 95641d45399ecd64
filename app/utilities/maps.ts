/**
 * Handing addresses and places to other applications: outside windows, the
 * map application and a few geometry helpers.
 */
import { hasNativeDialogs, openInAppBrowser, type BrowserWindow } from '../frame/platform';
import { browser_version } from './text';

/** True when the page runs inside the app (its own address is no web address). */
export function inApp(): boolean {
  return !/^https?:/i.test(location.href);
}

/** Percent-encodes what is not yet encoded, leaving existing escapes as they are. */
export function encodeAddress(url: string): string {
  return url.replace(/%(?![0-9A-Fa-f]{2})|[^A-Za-z0-9\-_.!~*'();/?:@&=+$,#%[\]]/gu, (c) =>
    encodeURIComponent(c),
  );
}

/** Adds the key that makes LINE's in-app browser hand the address to the phone's browser. */
export function withExternalKey(url: string): string {
  const [base, hash] = url.split('#');
  const out = base + (base.includes('?') ? '&' : '?') + 'openExternalBrowser=1';
  return hash !== undefined ? `${out}#${hash}` : out;
}

/** LINE's in-app browser API, where the page runs inside LINE. */
interface Liff {
  openWindow?(params: { url: string; external: boolean }): void;
}

function liff(): Liff | undefined {
  return (window as Window & { liff?: Liff }).liff;
}

/** Opens an address outside the app: LINE's own opener when present, else a new window. */
function openOutside(url: string, onExit?: () => void): BrowserWindow | null {
  const address = withExternalKey(url);
  const line = liff();
  if (line?.openWindow) {
    line.openWindow({ url: address, external: true });
    return null;
  }
  const win = window.open(encodeAddress(address), '_blank', onExit ? undefined : 'noopener');
  if (win && onExit) {
    const poll = setInterval(() => {
      if (win.closed) {
        clearInterval(poll);
        onExit();
      }
    }, 500);
  }
  return win;
}

export interface WindowPlan {
  /** "plugin": the in-app browser plug-in; "outside": a new browser window (or LINE's opener). */
  via: 'plugin' | 'outside';
  address: string;
  target: string;
  options: string;
}

/** How open_window opens an address, given where the page runs. */
export function windowPlan(
  url: string,
  method: string | undefined,
  none_bar: unknown,
  hardwareback: 'no' | 'yes',
  where: { app: boolean; plugins: boolean; android: boolean },
): WindowPlan {
  if (!(where.app && where.plugins)) {
    return { via: 'outside', address: withExternalKey(url), target: '_blank', options: '' };
  }
  const web = url.includes('http');
  const target = method || (web ? (where.android ? '_system' : '_blank') : '_blank');
  const address = web || !where.android ? url : `file:///android_asset/www/${url}`;
  const bare = `location=no,toolbar=yes,enableViewportScale=yes,transitionstyle=crossdissolve,hardwareback=${hardwareback},clearcache=yes,zoom=no`;
  const barGiven = none_bar !== undefined && none_bar !== null && none_bar !== '';
  const options = barGiven
    ? bare
    : web
      ? `location=yes,enableViewportScale=yes,hardwareback=${hardwareback},clearcache=yes`
      : bare;
  return { via: 'plugin', address, target, options };
}

export function open_window(
  url: string,
  method?: string,
  none_bar?: unknown,
  exitcallback?: () => void,
  startcallback?: () => void,
  stopcallback?: () => void,
  hardwareback: 'no' | 'yes' = 'no',
): BrowserWindow | null {
  if (!url) return null;
  const plan = windowPlan(url, method, none_bar, hardwareback, {
    app: inApp(),
    plugins: hasNativeDialogs(),
    android: browser_version().android,
  });
  if (plan.via === 'plugin') {
    return openInAppBrowser(encodeAddress(plan.address), plan.target, plan.options, {
      exit: exitcallback,
      loadstart: startcallback,
      loadstop: stopcallback,
    });
  }
  return openOutside(url, exitcallback);
}

const MAPS = 'https://www.google.com/maps';
const NUMERIC = /^[0-9.]+$/;

/** The address papago opens; exposed for tests. */
export function papagoAddress(args: string[], android: boolean, app: boolean): string {
  const [a = '', b = '', c = '', d = ''] = args.map((x) => String(x ?? '').trim());
  const count = args.filter((x) => x !== undefined && x !== null).length;
  const place = `${a},${b}`;
  const title = c || place;
  const byAddress = count === 1 || (!NUMERIC.test(a) && !NUMERIC.test(b));
  if (app && android) {
    if (count === 1) return `geo:0,0?q=${a}`;
    if (byAddress) return b ? `google.navigation:q=${a}&mode=${b}` : `geo:0,0?q=${a}`;
    return d ? `google.navigation:q=${place}&mode=${d}` : `geo:0,0?q=${place}(${title})`;
  }
  let web: string;
  if (count === 1) web = `${MAPS}?q=${a}`;
  else if (byAddress) web = `${MAPS}?daddr=${a}${b ? `&dirflg=${b}` : ''}`;
  else if (d) web = `${MAPS}?daddr=${place}(${title})&dirflg=${d}`;
  else web = `${MAPS}?q=${place}(${title})`;
  return withExternalKey(web);
}

/** Shows a place in the phone's map application: (address[, mode]) or (lat, lng[, title[, mode]]). */
export function papago(...args: string[]): void {
  const app = inApp();
  const address = papagoAddress(args, browser_version().android, app);
  if (app) {
    openInAppBrowser(encodeAddress(address), '_system', 'location=yes');
    return;
  }
  const line = liff();
  if (line?.openWindow) {
    line.openWindow({ url: address, external: true });
    return;
  }
  window.open(encodeAddress(address), '_blank', 'noopener');
}

export function streewview(lat: number | string, lng: number | string): void {
  const line = liff();
  if (line?.openWindow) {
    line.openWindow({
      url: withExternalKey(`${MAPS}?layer=c&cbll=${lat},${lng}&cbp=12,270`),
      external: true,
    });
    return;
  }
  if (browser_version().android && inApp()) {
    openInAppBrowser(`google.streetview:cbll=${lat},${lng}`, '_system', 'location=yes');
    return;
  }
  openInAppBrowser(`${MAPS}?layer=c&cbll=${lat},${lng}&cbp=12,270`, '_blank', 'location=yes');
}

const EARTH_RADIUS_M = 6378137.0;
const rad = (deg: number): number => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres with two decimals, by the spherical law of cosines. */
export function calcDistance(f: [number, number], t: [number, number]): string {
  const [lat1, lng1] = f.map(Number);
  const [lat2, lng2] = t.map(Number);
  const cos =
    Math.sin(rad(lat1)) * Math.sin(rad(lat2)) +
    Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.cos(rad(lng2 - lng1));
  const metres = Math.acos(Math.min(1, Math.max(-1, cos))) * EARTH_RADIUS_M;
  return (metres / 1000).toFixed(2);
}

/** Rhumb-line bearing in degrees, from 0 up to 360. */
export function getBearing(startLat: number, startLong: number, endLat: number, endLong: number): number {
  const φ1 = rad(startLat);
  const φ2 = rad(endLat);
  let Δλ = rad(endLong - startLong);
  const Δψ = Math.log(Math.tan(φ2 / 2 + Math.PI / 4) / Math.tan(φ1 / 2 + Math.PI / 4));
  if (Math.abs(Δλ) > Math.PI) Δλ = Δλ > 0 ? -(2 * Math.PI - Δλ) : 2 * Math.PI + Δλ;
  return ((Math.atan2(Δλ, Δψ) * 180) / Math.PI + 360) % 360;
}

/** Estimated distance to a beacon in metres. */
export function distance_ibeacon(txPower: number, rssi: number): number {
  const ratio = rssi / txPower;
  if (ratio < 1) return ratio ** 10;
  return 0.89976 * ratio ** 7.7095 + 0.111;
}
