/**
 * Date helpers over the endpoint's texts "yyyy-MM-dd" and "yyyy-MM-dd HH:mm:ss".
 * Every text is Taiwan time (UTC+8, no daylight saving), whatever zone the
 * phone is set to: a traveller's phone or a browser on UTC reads, shows and
 * sends the times the endpoint and the other members mean.
 */

const pad = (n: number): string => String(n).padStart(2, '0');

const TAIWAN_OFFSET_MS = 8 * 3_600_000;

/** The moment of a Taiwan date-time (months from 0; fields may overflow as in Date.UTC). */
function fromTaiwan(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date {
  return new Date(Date.UTC(y, mo, d, h, mi, s) - TAIWAN_OFFSET_MS);
}

/** A date whose UTC fields are the Taiwan fields of the moment `d`. */
function taiwanFields(d: Date): Date {
  return new Date(d.getTime() + TAIWAN_OFFSET_MS);
}

/** Reads "yyyy/MM/dd[ HH:mm[:ss]]" (or with "-") as a Taiwan date-time; Invalid Date otherwise. */
function parseLocal(text: string): Date {
  const m = /^\s*(\d{1,4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/.exec(
    text,
  );
  if (!m) return new Date(NaN);
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  return fromTaiwan(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
}

/** The moment of a stored Taiwan date-time text in milliseconds; NaN when unreadable. */
export function taiwanTime(text: unknown): number {
  return parseLocal(String(text ?? '')).getTime();
}

function utcDateText(d: Date): string {
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The Taiwan date text of the moment `d`. */
function dateText(d: Date): string {
  return utcDateText(taiwanFields(d));
}

/** A "yyyy-MM-dd" text as a calendar day (a UTC midnight, for calendar arithmetic). */
function calendarDay(date: string): Date {
  const [y, m, day] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, day));
}

/** Today in Taiwan as a calendar day. */
function taiwanToday(now: Date = new Date()): Date {
  return calendarDay(dateText(now));
}

const DIVISORS: Record<string, number> = { s: 1000, i: 60_000, h: 3_600_000, d: 86_400_000 };

/** Time from `startTime` to `endTime` in the unit "s", "i", "h" or "d" (else ms), as a text with two decimals. */
export function DateDiff(startTime: string, endTime: string, diffType: string): string {
  const start = parseLocal(String(startTime).replace(/-/g, '/'));
  const end = parseLocal(String(endTime).replace(/-/g, '/'));
  const divisor = DIVISORS[String(diffType ?? '').toLowerCase()] ?? 1;
  const value = (end.getTime() - start.getTime()) / divisor;
  return (Math.round(value * 100) / 100).toFixed(2);
}

/** The date text `AddDayCount` days after `date` (default today in Taiwan). */
export function GetDateStr(AddDayCount: number, date?: string): string {
  const d = date ? calendarDay(date) : taiwanToday();
  d.setUTCDate(d.getUTCDate() + Number(AddDayCount));
  return utcDateText(d);
}

/** The Taiwan date-time text of `d` (default now). */
export function now_time(d: Date = new Date()): string {
  const t = taiwanFields(d);
  return `${utcDateText(t)} ${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`;
}

/** Formats a date or date-time text by a pattern of yyyy, MM, M, dd, d, HH, H, mm, m, ss, s. */
export function getISODateTime(date: string, format = 'yyyy-MM-dd'): string {
  let moment: Date;
  if (!String(date).includes(' ')) {
    // A bare date is midnight UTC, which is 08:00 of that day in Taiwan.
    const [y, m, day] = String(date).replace(/[: ]/g, '-').split('-').map(Number);
    moment = new Date(Date.UTC(y, (m || 1) - 1, day || 1));
  } else {
    moment = parseLocal(String(date).replace(/-/g, '/'));
  }
  const d = taiwanFields(moment);
  const tokens: Record<string, () => string> = {
    yyyy: () => String(d.getUTCFullYear()),
    MM: () => pad(d.getUTCMonth() + 1),
    M: () => String(d.getUTCMonth() + 1),
    dd: () => pad(d.getUTCDate()),
    d: () => String(d.getUTCDate()),
    HH: () => pad(d.getUTCHours()),
    H: () => String(d.getUTCHours()),
    mm: () => pad(d.getUTCMinutes()),
    m: () => String(d.getUTCMinutes()),
    ss: () => pad(d.getUTCSeconds()),
    s: () => String(d.getUTCSeconds()),
  };
  return format.replace(/yyyy|MM|M|dd|d|HH|H|mm|m|ss|s/g, (t) => tokens[t]());
}

/** The Taiwan date text of a moment given as a time value or a date. */
export function getFullDate(targetDate: number | Date): string {
  return dateText(new Date(targetDate));
}

export interface DateCollection {
  this_Sunday: string;
  this_Saturday: string;
  StartOfMonth: string;
  EndOfMonth: string;
  pre_StartOfMonth: string;
}

/** The week (Sunday to Saturday) and month around `date` (default today in Taiwan). */
export function dateCollections(date?: string): DateCollection {
  const base = date ? calendarDay(date) : taiwanToday();
  const y = base.getUTCFullYear();
  const m = base.getUTCMonth();
  const day = (yy: number, mm: number, dd: number) => utcDateText(new Date(Date.UTC(yy, mm, dd)));
  return {
    this_Sunday: day(y, m, base.getUTCDate() - base.getUTCDay()),
    this_Saturday: day(y, m, base.getUTCDate() - base.getUTCDay() + 6),
    StartOfMonth: day(y, m, 1),
    EndOfMonth: day(y, m + 1, 0),
    pre_StartOfMonth: day(y, m - 1, 1),
  };
}

/** The date texts from `startDate` through `stopDate`; empty when they are equal or reversed. */
export function date_range(startDate: string, stopDate: string): string[] {
  const out: string[] = [];
  const [y, m, d] = startDate.split('-').map(Number);
  const cur = new Date(Date.UTC(y, m - 1, d));
  if (Number.isNaN(cur.getTime())) return out;
  let last = startDate;
  while (last < stopDate) {
    last = utcDateText(cur);
    out.push(last);
    cur.setUTCDate(cur.getUTCDate() + 1);
  }
  return out;
}

// ---- further helpers; no screen calls these ----

/** Taiwan date-time text of a Unix time in seconds. */
export function unix_to_datetime(unix: number): string {
  return now_time(new Date(Number(unix) * 1000))
    .replace(/[年月]/g, '-')
    .replace(/日/g, ' ');
}

export function date_to_week(date: string): string {
  return '日一二三四五六'[taiwanFields(parseLocal(String(date).replace(/-/g, '/'))).getUTCDay()] ?? '';
}

/** Reads "yyyy-MM-dd HH:mm:ss" as Taiwan time and gives whole seconds since 1970. */
export function datetime_to_unix(datetime: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?: (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(
    String(datetime).trim(),
  );
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  return Math.floor(fromTaiwan(+y, +mo - 1, +d, +h, +mi, +s).getTime() / 1000);
}

export function ValidateYYYYMMDD(str: string): boolean {
  return /^(19|20)\d{2}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/.test(String(str ?? ''));
}
