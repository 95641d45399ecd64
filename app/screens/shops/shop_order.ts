/**
 * The shop order that shop detail hands to publishing under `go_item`, and the
 * quantity control of a menu line. Kept apart from the screen so both can be
 * checked on their own.
 */

export interface OrderEntry {
  title: string;
  num: number;
  price: number;
  total: number;
  /** The item's tag title; left out in the flat menu, which has no tags. */
  tag?: string;
}

export interface ShopOrder {
  [itemId: string]: OrderEntry | string | number;
  store: string;
  title: string;
  total: number;
  note: string;
  address: string;
  phone: string;
}

export interface Pick {
  item_id: string | number;
  title: string;
  price: number | string;
  /** The quantity field's text. */
  qty: string;
  tag?: string;
}

export interface ShopFields {
  store_id?: unknown;
  store_name?: unknown;
  store_city?: unknown;
  store_address?: unknown;
  store_phone?: unknown;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A quantity field's value as a whole number, 0 for anything else. */
export function quantityOf(value: string): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * Builds the shop order from the picked lines. Item entries are keyed by item id; as
 * whole-number keys they come first in the stored text, in ascending id order, before
 * `store`, `title`, `total`, `note`, `address` and `phone`. `count` is the sum of the
 * quantities: 0 means nothing was picked and nothing may be stored.
 */
export function buildShopOrder(
  picks: Pick[],
  shop: ShopFields,
  note: string,
): { order: ShopOrder; count: number } {
  const items: Record<string, OrderEntry> = {};
  let total = 0;
  let count = 0;
  for (const p of picks) {
    const num = quantityOf(p.qty);
    if (num <= 0) continue;
    const price = Number(p.price) || 0;
    const entry: OrderEntry = { title: p.title, num, price, total: price * num };
    if (p.tag !== undefined) entry.tag = p.tag;
    items[String(p.item_id)] = entry;
    total += entry.total;
    count += num;
  }
  const order = {
    ...items,
    store: text(shop.store_id),
    title: '代買任務-' + text(shop.store_name),
    total,
    note: note.trim(),
    address: text(shop.store_city) + text(shop.store_address),
    phone: text(shop.store_phone),
  } as ShopOrder;
  return { order, count };
}

export interface QuantityControl {
  field: { value: string };
  box: { checked: boolean };
}

/** "+": a field holding a number goes up by one and its line is ticked. */
export function quantity_plus(c: QuantityControl): void {
  const n = Number(c.field.value);
  if (!Number.isFinite(n)) return;
  c.field.value = String(n + 1);
  c.box.checked = true;
}

/** "-": above 1 it goes down by one; otherwise it becomes 0 and the line is cleared. */
export function quantity_minus(c: QuantityControl): void {
  const n = Number(c.field.value);
  if (Number.isFinite(n) && n > 1) {
    c.field.value = String(n - 1);
    return;
  }
  c.field.value = '0';
  c.box.checked = false;
}

/** Typing keeps the digits only. */
export function digitsOnly(c: QuantityControl): void {
  const digits = c.field.value.replace(/[^0-9]/g, '');
  if (digits !== c.field.value) c.field.value = digits;
}

/** Leaving the field after a change: the line is ticked exactly when the quantity is above 0. */
export function change_qty(c: QuantityControl): void {
  c.box.checked = quantityOf(c.field.value) > 0;
}
