/**
 * Date helpers over the endpoint's texts "yyyy-MM-dd" and "yyyy-MM-dd HH:mm:ss",
 * in the phone's local time (Taiwan: UTC+8, no daylight saving).
 */

const pad = (n: number): string => String(n).padStart(2, '0');

/** Reads "yyyy/MM/dd[ HH:mm[:ss]]" (or with "-") as a local date-time; Invalid Date otherwise. */
function parseLocal(text: string): Date {
  const m = /^\s*(\d{1,4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/.exec(
    text,
  );
  if (!m) return new Date(text.replace(/-/g, '/'));
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
}

function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function utcDateText(d: Date): string {
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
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

/** The date text `AddDayCount` days after `date` (default today). */
export function GetDateStr(AddDayCount: number, date?: string): string {
  let d: Date;
  if (date) {
    const [y, m, day] = date.split('-').map(Number);
    d = new Date(y, m - 1, day);
  } else {
    d = new Date();
  }
  d.setDate(d.getDate() + Number(AddDayCount));
  return dateText(d);
}

/** The date-time text of `d` (default now). */
export function now_time(d: Date = new Date()): string {
  return `${dateText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Formats a date or date-time text by a pattern of yyyy, MM, M, dd, d, HH, H, mm, m, ss, s. */
export function getISODateTime(date: string, format = 'yyyy-MM-dd'): string {
  let d: Date;
  if (!String(date).includes(' ')) {
    const [y, m, day] = String(date).replace(/[: ]/g, '-').split('-').map(Number);
    d = new Date(Date.UTC(y, (m || 1) - 1, day || 1));
  } else {
    d = parseLocal(String(date).replace(/-/g, '/'));
  }
  const tokens: Record<string, () => string> = {
    yyyy: () => String(d.getFullYear()),
    MM: () => pad(d.getMonth() + 1),
    M: () => String(d.getMonth() + 1),
    dd: () => pad(d.getDate()),
    d: () => String(d.getDate()),
    HH: () => pad(d.getHours()),
    H: () => String(d.getHours()),
    mm: () => pad(d.getMinutes()),
    m: () => String(d.getMinutes()),
    ss: () => pad(d.getSeconds()),
    s: () => String(d.getSeconds()),
  };
  return format.replace(/yyyy|MM|M|dd|d|HH|H|mm|m|ss|s/g, (t) => tokens[t]());
}

/** The local date text of a moment given as a time value or a date. */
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

/** The week (Sunday to Saturday) and month around `date` (default today). */
export function dateCollections(date?: string): DateCollection {
  let base: Date;
  if (date) {
    const [y, m, d] = date.split('-').map(Number);
    base = new Date(y, m - 1, d);
  } else {
    base = new Date();
  }
  const y = base.getFullYear();
  const m = base.getMonth();
  const sunday = new Date(y, m, base.getDate() - base.getDay());
  const saturday = new Date(sunday.getFullYear(), sunday.getMonth(), sunday.getDate() + 6);
  return {
    this_Sunday: dateText(sunday),
    this_Saturday: dateText(saturday),
    StartOfMonth: dateText(new Date(y, m, 1)),
    EndOfMonth: dateText(new Date(y, m + 1, 0)),
    pre_StartOfMonth: dateText(new Date(y, m - 1, 1)),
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

/** Local date-time text of a Unix time in seconds. */
export function unix_to_datetime(unix: number): string {
  return now_time(new Date(Number(unix) * 1000))
    .replace(/[年月]/g, '-')
    .replace(/日/g, ' ');
}

export function date_to_week(date: string): string {
  return '日一二三四五六'[parseLocal(String(date).replace(/-/g, '/')).getDay()] ?? '';
}

/** Reads "yyyy-MM-dd HH:mm:ss" as Taiwan time and gives whole seconds since 1970. */
export function datetime_to_unix(datetime: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?: (\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(
    String(datetime).trim(),
  );
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const utc = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) - 8 * 3_600_000;
  return Math.floor(utc / 1000);
}

export function ValidateYYYYMMDD(str: string): boolean {
  return /^(19|20)\d{2}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/.test(String(str ?? ''));
}
