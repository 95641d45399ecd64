/**
 * Page names and moving between pages. Pages are addressed by name without an
 * extension; guest variants live in the folder `unsign/`.
 */

export const GUEST_FOLDER = 'unsign';
/** Folders of pages below the app root: the guest folder, and the journeys' test pages. */
const SUB_FOLDERS = [GUEST_FOLDER, '_test'];

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** The current page's file name, or with "urlParam" its query string ("?" included), decoded. */
export function getfilename(what?: 'urlParam'): string {
  if (what === 'urlParam') return safeDecode(location.search);
  const last = location.pathname.split('/').pop() ?? '';
  return safeDecode(last).replace(/\.html$/, '');
}

/** True when the current page lies in the guest folder. */
export function inGuestFolder(): boolean {
  const parts = location.pathname.split('/');
  return parts[parts.length - 2] === GUEST_FOLDER;
}

/** Relative prefix from the current page to the app root ("" or "../"). */
export function rootPrefix(): string {
  const parts = location.pathname.split('/');
  return SUB_FOLDERS.includes(parts[parts.length - 2]) ? '../' : '';
}

/**
 * The address of a page target. A plain name is followed relative to the
 * current folder, as a link is (`home` from `unsign/page` is `unsign/home`);
 * a target that names the guest folder is taken from the app root, so it
 * never doubles the folder.
 */
export function pageUrl(target: string): string {
  if (/^[a-z]+:/i.test(target) || target.startsWith('/')) return target;
  if (target.startsWith(GUEST_FOLDER + '/')) return rootPrefix() + target;
  return target;
}

/** The address of a page that exists only at the app root (`index`, `member`). */
export function rootPageUrl(target: string): string {
  return rootPrefix() + target;
}

/** The query key of the guest sign-in that names the page to return to. */
export const BACK_KEY = 'back';

/**
 * The page a guest was refused, as the guest sign-in carries it: the page name with
 * its query exactly as in the address, so that sign-in brings the member back to it.
 */
export function refusedPageTarget(): string {
  return `${GUEST_FOLDER}/signin?${BACK_KEY}=${encodeURIComponent(getfilename() + location.search)}`;
}

/**
 * The return page named by the guest sign-in, when it is one of the app's own pages
 * (a page name and a query, no address of anywhere else and no sign page); else "".
 */
export function returnTarget(value: string): string {
  if (!/^[a-z][a-z0-9_-]{0,40}(\?[^#\s]*)?$/i.test(value)) return '';
  const name = value.split('?')[0];
  return name.includes('sign') || name === 'index' ? '' : value;
}

/** The member terms page as a full address (for a window of its own); `part` a fragment. */
export function termPageUrl(part = ''): string {
  return new URL(rootPageUrl('term') + part, location.href).href;
}

/** Opens a page (a new history entry). */
export function openPage(target: string): void {
  location.assign(pageUrl(target));
}

/** Loads a page in place of the current history entry. */
export function replacePage(target: string): void {
  location.replace(pageUrl(target));
}
