/**
 * Which site a browser says a request comes from. Browsers name the page's origin in
 * `Origin` on every cross-site POST (and `Referer` is the older fallback); a page of another
 * site posting with the member's cookie is refused by it. Phone web views that send neither
 * are let through: they are not another site's page.
 */

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * "scheme://host[:port]" in lower case, default ports dropped; null for "null" (what
 * sandboxed frames and local files send: any page can make it) and anything unreadable.
 * With `withPath`, the text may go on with a path, as a Referer does.
 */
export function normalizeOrigin(text: string, withPath = false): string | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s@]+)(.*)$/i.exec(text.trim());
  if (!m) return null;
  const [, scheme, host, rest] = m;
  if (!withPath && rest !== '' && rest !== '/') return null;
  const lower = scheme.toLowerCase();
  if (lower === 'http' || lower === 'https') {
    try {
      return new URL(`${lower}://${host}`).origin;
    } catch {
      return null;
    }
  }
  // The phone shells' own schemes (capacitor://localhost and the like) have no URL origin.
  return `${lower}://${host.toLowerCase()}`;
}

/** A loopback origin's stand-in key: one machine, whichever loopback name the page used. */
function loopbackKey(origin: string): string | null {
  const m = /^(https?):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/.exec(origin);
  if (!m || !LOOPBACK.has(m[2])) return null;
  return `${m[1]}://loopback${m[3] ?? ''}`;
}

export type OriginCheck = (headers: { origin?: string; referer?: string }) => boolean;

/**
 * The check for a list of allowed origins. A loopback origin in the list also stands for
 * the other loopback names on the same port: the pages follow the name the browser used.
 */
export function originCheck(allowed: readonly string[]): OriginCheck {
  const keys = new Set<string>();
  for (const a of allowed) keys.add(loopbackKey(a) ?? a);
  const pass = (origin: string | null) => origin !== null && keys.has(loopbackKey(origin) ?? origin);
  return (headers) => {
    const origin = headers.origin;
    if (origin !== undefined) return pass(normalizeOrigin(origin));
    const referer = headers.referer;
    if (referer !== undefined) return pass(normalizeOrigin(referer, true));
    return true;
  };
}
