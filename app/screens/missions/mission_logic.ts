/**
 * What the mission screens compute without touching the page: the list
 * filter at start-up, the card texts, the listing fee, the meeting time from
 * the hours chosen, and the texts of a shop order.
 */
import { GetDateStr, now_time } from '../../utilities/dates';
import type { FieldValue } from '../../frame/request';

// ---------- the mission list ----------

export interface ListFilter {
  page: number;
  page_row: number;
  add_city: string;
  add_area: string;
  [key: string]: FieldValue;
}

/** The accepted city of a member record (`accept_area`: a map of one city, kept as JSON text). */
export function acceptedCity(member: Record<string, unknown> | null): string {
  if (!member) return '';
  let area: unknown = member.accept_area;
  if (typeof area === 'string') {
    try {
      area = JSON.parse(area);
    } catch {
      return '';
    }
  }
  if (!area || typeof area !== 'object' || Array.isArray(area)) return '';
  return Object.keys(area)[0] ?? '';
}

/** The advance line of a mission card. */
export function advanceText(price: unknown): string {
  return Number(price) === 0 ? '不需代墊' : `需代墊 ${String(price ?? '')} 元`;
}

/**
 * The list filter at start-up: the stored one when it is a record, else the
 * address's query keys; the page always from the address (1 by default).
 */
export function startFilter(stored: unknown, query: Record<string, string>, pageKey: string): ListFilter {
  const base = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : query;
  const filter = { ...(base as Record<string, unknown>) } as ListFilter;
  filter.page = Number(pageKey) || 1;
  filter.page_row = 10;
  return filter;
}

// ---------- publishing ----------

/** The fee rate cached under `run_rate`; 1 when nothing usable is there. */
export function feeRate(record: unknown): number {
  const rate = record && typeof record === 'object' ? Number((record as Record<string, unknown>).rate) : NaN;
  return Number.isFinite(rate) && rate > 0 ? rate : 1;
}

/**
 * The listing fee: the ceiling of (goods fee + running fee) × fee rate, 0 when
 * that is not a number. The rate is taken in whole ten-thousandths, as the
 * endpoint stores it, so that 100 × 1.1 comes to 110 and not to 111 through a
 * binary fraction.
 */
export function listingFee(goods: unknown, running: unknown, rate: unknown): number {
  const sum = Number(goods) + Number(running);
  const units = Math.round(Number(rate) * 10000);
  const fee = Math.ceil((sum * units) / 10000);
  return Number.isFinite(fee) ? fee : 0;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The meeting time for `hours` (1 to 24) from `now`: now plus that many hours, to the minute,
 * on Taiwan's clock whatever zone the phone is set to.
 */
export function meetingTime(hours: number, now: Date = new Date()): string {
  const taiwan = now_time(now);
  const today = taiwan.slice(0, 10);
  const tomorrow = GetDateStr(1, today);
  const minute = taiwan.slice(14, 16);
  const nowHour = Number(taiwan.slice(11, 13));
  if (hours >= 24) return `${tomorrow} ${pad2(nowHour)}:${minute}`;
  let hour = nowHour + hours;
  let date = today;
  if (hour >= 24) {
    hour -= 24;
    date = tomorrow;
  }
  return `${date} ${pad2(hour)}:${minute}`;
}

/** Running fee and goods fee limits, in the order the alert lists them. */
export function feeProblems(goods: string, running: string): string[] {
  const out: string[] = [];
  if (running !== '' && (Number(running) <= 0 || Number(running) > 2000))
    out.push('跑腿費必須介於1~2000之間');
  if (goods !== '' && Number(goods) > 2000) out.push('金額上限為2000');
  return out;
}

// ---------- the shop order ----------

export interface ShopItem {
  title?: unknown;
  num?: unknown;
  price?: unknown;
  total?: unknown;
  tag?: unknown;
}

export interface ShopOrder {
  store?: unknown;
  title?: unknown;
  total?: unknown;
  note?: unknown;
  address?: unknown;
  phone?: unknown;
  [key: string]: unknown;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** "[tag] " before an item's title; an item of a shop without tags has none. */
function tagPart(item: ShopItem): string {
  const tag = text(item.tag);
  return tag === '' ? '' : `[${tag}] `;
}

/** The ordered items: the object-valued members, in the order's key order. */
export function orderItems(order: ShopOrder): ShopItem[] {
  return Object.values(order).filter((v): v is ShopItem => !!v && typeof v === 'object' && !Array.isArray(v));
}

/** The lines of the order summary, one heading or value a line. */
export function orderLines(order: ShopOrder): string[] {
  const lines = ['[店家地址]', text(order.address), '[店家電話]', text(order.phone), '[代訂商品]'];
  for (const item of orderItems(order)) {
    lines.push(`   ${tagPart(item)}${text(item.title)}    *  ${text(item.num)} = ${text(item.total)}`);
  }
  const note = text(order.note);
  if (note !== '') lines.push('[代訂備註]', note);
  return lines;
}

/** The summary as shown and kept in the hidden field: lines joined by newlines. */
export function orderSummary(order: ShopOrder): string {
  return orderLines(order).join('\n');
}

/**
 * The summary as sent in `miss_content`: each line ended by a break mark, but
 * the note, when it comes last, has none.
 */
export function orderContent(order: ShopOrder): string {
  const lines = orderLines(order);
  const hasNote = text(order.note) !== '';
  return lines.map((l, i) => (hasNote && i === lines.length - 1 ? l : l + '<br>')).join('');
}

/** `FR_store_list`: every item as "[tag] title   *   num + ", run together. */
export function orderStoreList(order: ShopOrder): string {
  return orderItems(order)
    .map((item) => `${tagPart(item)}${text(item.title)}   *   ${text(item.num)} + `)
    .join('');
}
