/**
 * The one source of "now". Everything we store is Taiwan local time (UTC+8, no
 * daylight saving) written as "yyyy-MM-dd HH:mm:ss", so both databases and the phones agree.
 * Tests hold a clock of their own and move it (made with `clockOf`).
 */
const TAIPEI_OFFSET_MS = 8 * 3600 * 1000;

export interface Clock {
  /** Milliseconds since 1970. */
  nowMs(): number;
  /** "yyyy-MM-dd HH:mm:ss", Taiwan time. */
  text(ms?: number): string;
  /** "yyyy-MM-dd", Taiwan time. */
  date(ms?: number): string;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function formatTaipei(ms: number): string {
  const d = new Date(ms + TAIPEI_OFFSET_MS);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** Reads "yyyy-MM-dd[ HH:mm[:ss]]" as Taiwan time; NaN when it is not such a text. */
export function parseTaipei(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(String(text).trim());
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const ms = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) - TAIPEI_OFFSET_MS;
  // Reject impossible dates such as 2026-02-31 instead of rolling them over.
  return formatTaipei(ms).startsWith(`${y}-${mo}-${d}`) ? ms : NaN;
}

/**
 * Reads a meeting time exactly as the publishing form writes it, "yyyy-MM-dd HH:mm" in
 * Taiwan time: a real date, hours 00 to 23, minutes 00 to 59, nothing before or after.
 * NaN for anything else, which publishing answers as a time already past.
 */
export function parseMeetingTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) ([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return m ? parseTaipei(text) : NaN;
}

/** A clock reading `now`. */
export function clockOf(now: () => number): Clock {
  return {
    nowMs: now,
    text: (ms) => formatTaipei(ms ?? now()),
    date: (ms) => formatTaipei(ms ?? now()).slice(0, 10),
  };
}

export const systemClock: Clock = clockOf(() => Date.now());
