/**
 * Shops: the shop list and pages, and the owners' screens for their shop, menu and tags.
 */
import * as z from 'zod';
import { defineOperation } from './define';
import { BAD_FORMAT, line, lines, list, map, page, params_security, picture } from './fields';

/** Replies send every column as text. */
const text = z.string();

/**
 * A store, item or tag id as sent: a whole number above 0, or null for anything else (the
 * operation answers its own "not found"). A record or a list where an id belongs is refused.
 */
const id = () =>
  z
    .string({ error: BAD_FORMAT })
    .transform((v) => idOf(params_security(v)))
    .default(null);

/** The id a cleaned text names: a whole number above 0, or null. */
export function idOf(text: string): number | null {
  return /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

/**
 * An amount as sent: a plain whole number in ASCII digits (up to nine), or null for anything
 * else ("1e3", "-5", "1.5", a list, a record) and when absent, so the operation answers its
 * own range refusal rather than a format one.
 */
const amount = () =>
  z
    .custom<string>(() => true)
    .optional()
    .transform((v: unknown) => {
      const t = typeof v === 'string' ? params_security(v) : '';
      return /^\d{1,9}$/.test(t) ? Number(t) : null;
    });

const storeRow = z.looseObject({
  store_id: text,
  store_uuid: text,
  store_name: text,
  store_city: text,
  store_country: text,
  store_address: text,
  store_phone: text,
  store_type: text,
  store_url: text,
  store_img: text,
  store_img1: text,
  store_img2: text,
  start_time: text,
  /** The seven rest-day texts, Sunday first, as JSON. */
  store_rest: text,
  store_news: text,
  store_introl: text,
  open_item: text,
  store_show: text,
  store_update: text,
});

const itemRow = z.looseObject({
  item_id: text,
  item_store: text,
  item_tag: text,
  item_title: text,
  item_price: text,
  item_img0: text,
  item_hide: text,
});

const tagRow = z.looseObject({ tag_id: text, tag_store: text, tag_title: text, tag_orders: text });

/** A refusal: a state other than "1" and its text. */
const refused = z.object({ type: z.string().optional(), state: z.string(), message: z.string() });

/** A reply that carries the shop beside the envelope's fields (the owner screens' titles). */
function withShop<S extends z.ZodRawShape>(shape: S) {
  return z.union([z.object({ state: z.literal('1'), shop_info: storeRow }).extend(shape), refused]);
}

/** An owned store's order: the mission's handle and what was ordered. */
const orderRow = z.object({
  miss_id: text,
  miss_title: text,
  miss_state: text,
  /** "yyyy-MM-dd HH:mm" */
  miss_update: text,
  FR_store_list: text,
  miss_price: text,
});

/** The item editor's record, inside `input_array`. */
const itemForm = map({
  sid: id(),
  item_id: id(),
  item_title: line('item_title'),
  item_price: amount(),
  item_hide: line(),
  item_tag: id(),
  /** A new picture as a data address, the item's own stored name, or "" for none. */
  item_img0: picture(),
});

/** The most tags a store holds. */
export const TAG_LIMIT = 15;

const NO_STORE = '查無店家';
const NO_ITEM = '查無商品';
const CHANGED = '變更成功';
const CHANGE_FAILED = '變更失敗';
const DELETE_FAILED = '刪除失敗';
const UPLOAD_FAILED = '圖片上傳失敗';
const itemRefusals = {
  noStore: NO_STORE,
  noItem: NO_ITEM,
  noTitle: '請輸入商品名稱',
  badPrice: '價格請輸入整數',
  badHide: '請選擇是否上架',
  noTag: '請選擇標籤',
  foreignTag: '查無標籤',
  badPhoto: UPLOAD_FAILED,
} as const;
const tagTitleRefusals = {
  noTitle: '請輸入標籤名稱',
  comma: '標籤名稱不可包含半形逗號',
  duplicate: '標籤名稱重複',
} as const;

export const shopOperations = {
  /** The public store list, 10 a page; every filter is optional. */
  store: defineOperation({
    request: z.object({
      pararm: map({
        store_city: line('store_city'),
        store_country: line('store_country'),
        store_type: line('store_type'),
        keyword: line('keyword'),
        page: page(),
      }),
    }),
    reply: z.object({ size: z.number(), page_count: z.number(), array: z.array(storeRow) }),
    refusals: {},
  }),
  /**
   * A store's visible items (item, store and tag columns; "" for an item without tag) and its
   * tag titles joined by ","; a store without visible items answers state "2" with its record.
   */
  shop_detail: defineOperation({
    request: z.object({ sid: line() }),
    reply: z.union([
      z.object({
        state: z.literal(1),
        message: z.array(itemRow.extend(storeRow.shape).extend(tagRow.shape)),
        All_tag: text,
      }),
      z.object({ state: z.literal('2'), message: z.array(storeRow) }),
      refused,
    ]),
    refusals: { noStore: NO_STORE },
    bare: true,
  }),
  owner_list: defineOperation({
    request: z.object({}),
    reply: z.array(storeRow),
    refusals: { noStore: NO_STORE },
  }),
  owner_detail: defineOperation({
    request: z.object({ sid: id() }),
    reply: storeRow,
    refusals: { noStore: NO_STORE },
  }),
  shop_edit: defineOperation({
    request: z.object({
      sid: id(),
      start_time: line('start_time'),
      store_news: lines('store_news'),
      store_introl: lines('store_introl'),
      /** Seven days, Sunday first: extra entries are dropped, missing ones are empty. */
      store_rest: list(line('store_rest')),
    }),
    reply: text,
    refusals: { done: CHANGED, failed: CHANGE_FAILED },
  }),
  edit_open: defineOperation({
    request: z.object({ store_id: id(), open_item: line() }),
    reply: text,
    refusals: { done: CHANGED, failed: CHANGE_FAILED },
  }),
  /**
   * An owned store's orders, newest first, of one month ("yyyy-MM") or all; a month without
   * orders answers state "0" with the store's record only.
   */
  owner_ord: defineOperation({
    request: z.object({ sid: id(), month: line('month') }),
    reply: z.object({ info: storeRow, array: z.array(orderRow).optional() }),
    refusals: { noStore: NO_STORE },
  }),
  /** Every item of an owned store, hidden ones too, with its tag's title. */
  owner_menu: defineOperation({
    request: z.object({ sid: id() }),
    reply: withShop({ message: z.array(itemRow.extend({ tag_title: text })) }),
    refusals: { noStore: NO_STORE },
    bare: true,
  }),
  owner_menu_hide: defineOperation({
    request: z.object({ item: id(), item_hide: line() }),
    reply: text,
    refusals: { done: CHANGED, failed: CHANGE_FAILED, noItem: NO_ITEM },
  }),
  /** Deletes ticked items ("item" / "item_id") or tags ("store_tag" / "tag_id") of owned stores. */
  del_item: defineOperation({
    request: z.object({ table: line(), column: line(), item_list: list(z.string({ error: BAD_FORMAT })) }),
    reply: text,
    refusals: {
      done: '刪除成功',
      failed: DELETE_FAILED,
      noneTicked: '請勾選要刪除的項目',
      noStore: NO_STORE,
    },
  }),
  /** The item editor's data: the item (an empty record for a new one) and the store's tags. */
  menu_page: defineOperation({
    request: z.object({ sid: id(), item_id: line() }),
    reply: withShop({
      message: z.union([itemRow, z.object({})]),
      tag_info: z.array(z.object({ tag_id: text, tag_title: text })),
    }),
    refusals: { noStore: NO_STORE, noItem: NO_ITEM },
    bare: true,
  }),
  menu_add: defineOperation({
    request: z.object({ input_array: itemForm }),
    reply: text,
    refusals: { done: '新增成功', ...itemRefusals },
  }),
  menu_edit: defineOperation({
    request: z.object({ input_array: itemForm }),
    reply: text,
    refusals: { done: '修改成功', ...itemRefusals },
  }),
  /** An owned store's tags by order, then id. */
  owner_tags: defineOperation({
    request: z.object({ sid: id() }),
    reply: withShop({ message: z.array(tagRow) }),
    refusals: { noStore: NO_STORE },
    bare: true,
  }),
  /** Adds a tag at the end of the order; a store holds at most 15. */
  add_tag: defineOperation({
    request: z.object({ tag_store: id(), tag_title: line('tag_title') }),
    reply: text,
    refusals: { done: '新增成功', noStore: NO_STORE, full: `標籤最多${TAG_LIMIT}項`, ...tagTitleRefusals },
  }),
  /** Renames and reorders (1 to 99) one tag of an owned store; `sid` is the tag's id. */
  change_tag: defineOperation({
    request: z.object({ sid: id(), tag_title: line('tag_title'), tag_orders: line() }),
    reply: text,
    refusals: { done: CHANGED, noTag: '查無標籤', orders: '排序請輸入1~99之間的數字', ...tagTitleRefusals },
  }),
};
