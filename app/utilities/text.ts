/**
 * Number, text and address helpers shared by the frame and the screens.
 */
import { SafeHtml, textHtml } from '../frame/dom';

/**
 * "$&" stands for the matched character, so "a[b]" becomes "a\[b\]" and a key can be put into a
 * pattern as literal text.
 */
function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * decodeURI throws on a broken escape such as a lone "%E5"; the text then comes back as it was.
 * Escaped reserved characters, such as %26, stay escaped.
 */
function safeDecodeURI(s: string): string {
  try {
    return decodeURI(s);
  } catch {
    return s;
  }
}

/**
 * Plus signs become spaces before decoding, so that an escaped plus (%2B) still ends up as a real
 * "+". If decoding fails, the original text is returned with its plus signs intact.
 */
function safeDecodeComponent(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

/** Query pairs of an address: keys separated by "?", "&" or ";". */
function queryPairs(query: string): [string, string][] {
  const pairs: [string, string][] = [];
  // The fragment goes first, so a "?" after "#" is not taken for the start of the query.
  const q = query.split('#')[0];
  const start = q.indexOf('?');
  if (start < 0) return pairs;
  for (const piece of q.slice(start + 1).split(/[?&;]/)) {
    if (!piece) continue;
    // Only the first "=" splits, so "a=b=c" gives the value "b=c". A piece without "=" is skipped.
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    pairs.push([piece.slice(0, eq), piece.slice(eq + 1)]);
  }
  return pairs;
}

/**
 * getUrlParam(name): the value of a query key of this page, URI-decoded ("" when missing).
 * getUrlParam(name, url): the same key in `url`, undecoded. getUrlParam(): every key of this page.
 */
export function getUrlParam(): Record<string, string>;
export function getUrlParam(name: string, url?: string): string;
export function getUrlParam(name?: string, url?: string): string | Record<string, string> {
  const source = url ?? location.search;
  if (name === undefined) {
    const all: Record<string, string> = {};
    // A repeated key keeps its last value here, while the lookup by name below stops at the first:
    // for "?a=1&a=2" they give "2" and "1".
    for (const [k, v] of queryPairs(location.search)) all[k] = safeDecodeURI(v);
    return all;
  }
  // The separator in front makes the whole key match, so "id" is not found inside "sid=12".
  const m = new RegExp(`[?&;]${escapeRegExp(name)}=([^?&;#]*)`).exec(source.split('#')[0]);
  if (!m) return '';
  return url === undefined ? safeDecodeURI(m[1]) : m[1];
}

/** Every query key of this page, fully decoded; with `k`, only that key's value. */
export function getAllParams(): Record<string, string>;
export function getAllParams(k: string): string | undefined;
export function getAllParams(k?: string): Record<string, string> | string | undefined {
  const all: Record<string, string> = {};
  for (const [key, v] of queryPairs(location.search)) all[safeDecodeComponent(key)] = safeDecodeComponent(v);
  // The own-property check keeps a name such as "toString" from reaching Object.prototype; it
  // gives undefined like other absent keys.
  return k === undefined ? all : Object.prototype.hasOwnProperty.call(all, k) ? all[k] : undefined;
}

/** True when `item` is, or serialises to, JSON text of a record or a list. */
export function isJson(item: unknown): boolean {
  let text: unknown = item;
  if (typeof item !== 'string') {
    try {
      // stringify throws on a circular record and gives undefined for undefined or a function;
      // both cases end as false.
      text = JSON.stringify(item);
    } catch {
      return false;
    }
  }
  if (typeof text !== 'string' || text === '') return false;
  try {
    const parsed = JSON.parse(text);
    // typeof null is also "object", so the text "null" needs the second test.
    return typeof parsed === 'object' && parsed !== null;
  } catch {
    return false;
  }
}

/**
 * Markup of one element. `$self` is escaped (its "<br>" marks kept as line
 * breaks) unless it is already built markup; `$add` is the attribute text,
 * written by the screen itself, never by a member.
 */
export function wrap_html(
  $tag: string,
  $self: string | number | SafeHtml = '',
  $add: string | SafeHtml = '',
): SafeHtml {
  const content = $self instanceof SafeHtml ? $self.html : textHtml($self).html;
  const attrs = String($add);
  return new SafeHtml(`<${$tag}${attrs ? ' ' + attrs : ''}>${content}</${$tag}>`);
}

/** Starts loading the picture; true unless the address cannot be assigned. */
export function checkImage(imageSrc: string): boolean {
  // The result does not wait for the picture: loading goes on after the return, so an address that
  // leads nowhere can still give true.
  try {
    const img = new Image();
    img.src = imageSrc;
    return true;
  } catch {
    return false;
  }
}

/**
 * White space before the mark is swallowed with it, so "b <br/>c" becomes "b", a line break and
 * "c". Null and undefined give "".
 */
export function br2nl(str: string): string {
  return String(str ?? '').replace(/\s*<br\s*\/?>/g, '\n');
}

/**
 * I, L, O, 0 and 1 are left out, which leaves 31 characters in `all`.
 */
const ALPHABETS = {
  all: 'ABCDEFGHJKMNPQRSTUVWXYZ23456789',
  en: 'ABCDEFGHJKMNPQRSTUVWXYZ',
  int: '23456789',
} as const;

/**
 * Gives an integer from 0 to n - 1; n must be at least 1.
 */
function randomIndex(n: number): number {
  const c = globalThis.crypto;
  if (c?.getRandomValues) {
    // Rejection sampling keeps every character equally likely.
    const limit = Math.floor(0x100000000 / n) * n;
    const buf = new Uint32Array(1);
    // With n = 31, limit is 4294967292: the top four 32-bit values are drawn again, since keeping
    // them would favour the first four indexes.
    do c.getRandomValues(buf);
    while (buf[0] >= limit);
    return buf[0] % n;
  }
  return Math.floor(Math.random() * n);
}

/**
 * A length of 0 counts as 3, and an unknown type falls back to the full alphabet.
 */
export function getRandom($length = 3, $type: keyof typeof ALPHABETS = 'all'): string {
  const alphabet = ALPHABETS[$type] ?? ALPHABETS.all;
  const n = $length || 3;
  let out = '';
  for (let i = 0; i < n; i++) out += alphabet[randomIndex(alphabet.length)];
  return out;
}

/**
 * Both ends are included after rounding inwards, so at least one integer must lie between min and
 * max.
 */
export function RandomInt(min: number, max: number): number {
  const lo = Math.ceil(min);
  const hi = Math.floor(max);
  return lo + randomIndex(hi - lo + 1);
}

/**
 * The flags are separate text tests on one user agent, so several can be true together.
 */
export interface BrowserRecord {
  trident: boolean;
  presto: boolean;
  webKit: boolean;
  gecko: boolean;
  mobile: boolean;
  ios: boolean;
  android: boolean;
  iPhone: boolean;
  iPad: boolean;
  webApp: boolean;
  iosv: string;
  weixin: boolean;
  fbapp: boolean;
  line: boolean;
}

export function browser_version(ua: string = navigator.userAgent): BrowserRecord {
  // "iPhone OS" and its space take 10 characters, so the version starts at `at + 10`; "16_5" is
  // cut to "16_".
  const at = ua.indexOf('iPhone OS');
  return {
    trident: ua.includes('Trident'),
    presto: ua.includes('Presto'),
    webKit: ua.includes('AppleWebKit'),
    gecko: ua.includes('Gecko') && !ua.includes('KHTML'),
    mobile: /AppleWebKit.*Mobile/.test(ua),
    ios: /\(i[^;]+;( U;)? CPU.+Mac OS X/.test(ua),
    android: ua.includes('Android') || ua.includes('Linux'),
    iPhone: ua.includes('iPhone'),
    iPad: ua.includes('iPad'),
    webApp: !ua.includes('Safari'),
    iosv: at >= 0 ? ua.substr(at + 10, 3) : '',
    weixin: /MicroMessenger/i.test(ua),
    fbapp: ua.includes('FBAV'),
    line: ua.includes('Line'),
  };
}

// ---- the rest of the library; no screen calls these ----

export function setClipboard(val: string): void {
  // The copy command works on a selection in the document, so the field is moved off screen rather
  // than hidden.
  const field = document.createElement('textarea');
  field.value = val;
  field.setAttribute('readonly', '');
  field.style.position = 'absolute';
  field.style.left = '-9999px';
  document.body.appendChild(field);
  field.select();
  try {
    document.execCommand('copy');
  } finally {
    field.remove();
  }
  window.alert('已複製完成');
}

/**
 * Radios are grouped by their `set` attribute over the whole page, whatever their names. Those
 * with the same value as `v` are left as they are.
 */
export function radio_only(v: HTMLInputElement): void {
  const set = v.getAttribute('set');
  document.querySelectorAll<HTMLInputElement>('input[type=radio]').forEach((r) => {
    if (r.getAttribute('set') === set && r.value !== v.value) r.checked = false;
  });
}

export function push_check(v: HTMLInputElement): void {
  const set = v.getAttribute('set');
  const holder = Array.from(document.querySelectorAll<HTMLInputElement>('input[type=hidden]')).find(
    (h) => h.getAttribute('set') === set,
  );
  if (!holder) return;
  if (holder.value === '') {
    holder.value = v.value;
    return;
  }
  // Whole entries are compared, so "1" does not match "10", and a value already listed is not
  // added twice. Unchecking "1" in "1,3" leaves "3".
  const list = holder.value.split(',');
  const at = list.indexOf(v.value);
  if (v.checked && at < 0) list.push(v.value);
  if (!v.checked && at >= 0) list.splice(at, 1);
  holder.value = list.join(',');
}

/**
 * "&" must be replaced first; otherwise the "&" of a fresh "&lt;" would be escaped again.
 */
export function htmlencode(s: string): string {
  return String(s ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * Parsing as a document decodes the entities and drops the tags: "&lt;b <i>x</i>" gives "<b x".
 */
export function htmlDecode(s: string): string {
  const doc = new DOMParser().parseFromString(String(s ?? ''), 'text/html');
  return doc.documentElement.textContent ?? '';
}

export function htmlDecodeByRegExp(str: string): string {
  if (!str) return '';
  return str
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"');
}

/**
 * Only the tags go, the text between them stays; a "<" with no later ">" is kept.
 */
export function stripHTML(input: unknown): string {
  return typeof input === 'string' ? input.replace(/<[^>]*>/g, '') : '';
}

/**
 * Percent, plus, hyphen and underscore are not in the set, so "a-b_c" passes through unchanged.
 */
const SCRIPT_MARKS = /[`~!@#$^&*()=|{}':;,[\].<>/?！￥…（）—【】‘；：”“。，、？]/g;

export function stripscript(s: string): string {
  return String(s ?? '').replace(SCRIPT_MARKS, '');
}

/**
 * escape() leaves "+" as it is, and a form-style reader would take that for a space, hence %2B.
 * Characters beyond Latin-1 come out in the %uXXXX form: 台 is %u53F0.
 */
export function escape_new(str: string): string {
  return escape(String(str ?? ''))
    .replace(/\+/g, '%2B')
    .replace(/#/g, '%23')
    .replace(/&/g, '%26');
}

export function substr_cut(str: string, x?: number): string {
  const s = String(str ?? '');
  const len = s.length;
  if (len < 2) return s;
  if (len === 2) return s[0] + '*';
  // By default about a third is kept at each end: 4 characters keep 1 and mask 2, "abcd" giving
  // "a**d". When the kept ends cover the whole text, it is returned unmasked.
  const keep = x ?? Math.round(len / 3);
  const masked = Math.max(0, len - 2 * keep);
  if (masked === 0) return s;
  return s.slice(0, keep) + '*'.repeat(masked) + s.slice(len - keep);
}

/**
 * Each lookahead scans from the start, so the lower-case letter and the digit may come in either
 * order; other characters are allowed but not required.
 */
export function ValidatePasswd(str: string): boolean {
  return /^(?=.*[a-z])(?=.*\d).{8,}$/.test(String(str ?? ''));
}

export function addOption(selectID: string, value: string, text: string): void {
  const select = document.getElementById(selectID) as HTMLSelectElement | null;
  if (!select) return;
  const option = document.createElement('option');
  option.value = value;
  option.textContent = text;
  select.appendChild(option);
}

/**
 * Only sets ticks: a box that is already checked and not in the list stays checked.
 */
export function box_default(str: string, box_dom: string, icon = ','): void {
  const parts = String(str ?? '').split(icon);
  document.querySelectorAll<HTMLInputElement>(`input[name="${box_dom}"]`).forEach((box) => {
    if (parts.includes(box.value)) box.checked = true;
  });
}

/**
 * Moving the decimal point in the text avoids multiplication noise: "1.005e2" reads as 100.5,
 * rounds to 101, and "101e-2" gives 1.01.
 */
export function round(value: number, decimals: number): number {
  return Number(Math.round(Number(`${value}e${decimals}`)) + `e-${decimals}`);
}

/**
 * Small numbers print with an exponent, so its size is added to the mantissa's decimals: 1.5e-7
 * has 7 + 1 = 8.
 */
function decimalsOf(n: number): number {
  const s = String(n);
  const e = s.indexOf('e-');
  if (e >= 0) return Number(s.slice(e + 2)) + (s.split('.')[1]?.split('e')[0].length ?? 0);
  return s.split('.')[1]?.length ?? 0;
}

/**
 * Shifts the point in the text as round does: scaled(1.15, 2) is 115, whereas 1.15 * 100 falls
 * just short of it.
 */
function scaled(n: number, places: number): number {
  return Math.round(Number(`${n}e${places}`));
}

/**
 * Both numbers are brought to the larger count of decimals and added as integers: 0.1 + 0.2 is (1
 * + 2) / 10.
 */
export function FloatAdd(a: number, b: number): number {
  const p = Math.max(decimalsOf(a), decimalsOf(b));
  return (scaled(a, p) + scaled(b, p)) / 10 ** p;
}

/**
 * toFixed keeps the longer operand's decimals, so 1.25 - 0.25 gives "1.00".
 */
export function FloatSubtraction(a: number, b: number): string {
  const p = Math.max(decimalsOf(a), decimalsOf(b));
  return ((scaled(a, p) - scaled(b, p)) / 10 ** p).toFixed(p);
}

export function FloatMul(a: number, b: number): number {
  const pa = decimalsOf(a);
  const pb = decimalsOf(b);
  return (scaled(a, pa) * scaled(b, pb)) / 10 ** (pa + pb);
}

/**
 * The power of ten makes up for the different scales: 0.3 / 0.05 is 3 / 5 times 10, which is 6.
 */
export function FloatDiv(a: number, b: number): number {
  const pa = decimalsOf(a);
  const pb = decimalsOf(b);
  return (scaled(a, pa) / scaled(b, pb)) * 10 ** (pb - pa);
}

/** Sorts the records in place by the member `key`, ascending unless `method` is "desc". */
export function sortByKey<T extends Record<string, string | number>>(
  array: T[],
  key: string,
  method?: string,
): T[] {
  // Numbers compare by size but strings by character, so "10" comes before "9". Equal keys keep
  // their order.
  const dir = method === 'desc' ? -1 : 1;
  return array.sort((x, y) => (x[key] < y[key] ? -dir : x[key] > y[key] ? dir : 0));
}

/**
 * The runner level for a number of runs; empty or unreadable counts as 0. Kept here, beside
 * the frame, since mission cards, the member centre and the ratings all show it.
 */
export function count_level(runs: unknown): string {
  const n = Number(runs) || 0;
  if (n <= 5) return '新手騎士';
  if (n <= 10) return '1級騎士';
  if (n <= 100) return '2級騎士';
  // 101 to 199 give 1 + 2 = 3, and each further hundred adds a level. Exactly 100 would also give
  // 3, but the test above has already taken it as level 2.
  return `${Math.floor(n / 100) + 2}級騎士`;
}
