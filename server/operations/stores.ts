/**
 * Partner stores: the public list and detail (no member needed), and the owner's own
 * stores: their details, opening hours and notices, the order switch and the orders.
 */
import type { Ctx } from '../gate';
import type { Fields } from '../support/form';
import { callback, ok, Raw, asText, type Reply } from '../support/reply';
import { field, mapField, pageField, textList } from '../support/clean';
import { pagedReply } from '../support/paging';
import * as shops from '../queries/shops';
import { ownedStoreIds, requireOwnedStore } from './owner_access';

const STORE_PAGE = 10;
const NO_STORE = '查無店家';
const CHANGED = '變更成功';
const CHANGE_FAILED = '變更失敗';

/** The public store list: listed stores matching the filters, newest first, 10 a page. */
async function store(ctx: Ctx, f: Fields): Promise<Reply> {
  const p = mapField(f, 'pararm');
  const filter = {
    city: field(p, 'store_city'),
    country: field(p, 'store_country'),
    type: field(p, 'store_type'),
    keyword: field(p, 'keyword'),
  };
  const { size, rows } = await shops.listedStores(ctx.db, filter, pageField(p), STORE_PAGE);
  return ok(pagedReply(size, STORE_PAGE, rows.map(asText)));
}

/**
 * A store's detail by its uuid: its visible items, each with the item's, the store's and
 * the tag's columns, and the tag titles; a store without visible items answers state "2".
 */
async function shop_detail(ctx: Ctx, f: Fields): Promise<Reply> {
  const sid = field(f, 'sid');
  if (!sid) return callback('0', NO_STORE);
  const rows = await shops.visibleItemsOfStore(ctx.db, sid);
  if (rows.length > 0) {
    const tags = await shops.storeTags(ctx.db, Number(rows[0].store_id));
    return Raw.json({ state: 1, message: rows.map(asText), All_tag: tags.map((t) => t.tag_title).join(',') });
  }
  const shop = await shops.storeByUuid(ctx.db, sid);
  if (!shop) return callback('0', NO_STORE);
  return callback('2', [asText(shop)]);
}

async function owner_list(ctx: Ctx): Promise<Reply> {
  const rows = await shops.storesByIds(ctx.db, await ownedStoreIds(ctx));
  if (rows.length === 0) return callback('0', NO_STORE);
  return ok(rows.map(asText));
}

async function owner_detail(ctx: Ctx, f: Fields): Promise<Reply> {
  const shop = await requireOwnedStore(ctx, f.sid, NO_STORE);
  return ok(asText(shop));
}

/** Opening hours, rest days, news and introduction of one of the caller's stores. */
async function shop_edit(ctx: Ctx, f: Fields): Promise<Reply> {
  const shop = await requireOwnedStore(ctx, f.sid, CHANGE_FAILED);
  const start_time = field(f, 'start_time');
  const store_news = field(f, 'store_news', 'text');
  const store_introl = field(f, 'store_introl', 'text');
  // Seven days, Sunday first: extra entries are dropped, missing ones are empty.
  const sent = textList(f, 'store_rest');
  const store_rest = JSON.stringify(Array.from({ length: 7 }, (_, i) => sent[i] ?? ''));
  const hours = { start_time, store_news, store_introl, store_rest };
  const changed = await shops.updateStoreHours(ctx.db, shop.store_id, hours);
  return changed ? ok(CHANGED) : callback('0', CHANGE_FAILED);
}

async function edit_open(ctx: Ctx, f: Fields): Promise<Reply> {
  const open = field(f, 'open_item');
  if (open !== '0' && open !== '1') return callback('0', CHANGE_FAILED);
  const shop = await requireOwnedStore(ctx, f.store_id, CHANGE_FAILED);
  const changed = await shops.setStoreOpen(ctx.db, shop.store_id, open === '1' ? 1 : 0);
  return changed ? ok(CHANGED) : callback('0', CHANGE_FAILED);
}

/** The missions ordered from one of the caller's stores, newest first, optionally one month. */
async function owner_ord(ctx: Ctx, f: Fields): Promise<Reply> {
  const shop = await requireOwnedStore(ctx, f.sid, NO_STORE);
  const rows = await shops.storeOrders(ctx.db, shop.store_id, field(f, 'month'));
  const info = asText(shop);
  if (rows.length === 0) return callback('0', { info });
  const array = rows.map((r) => ({
    miss_id: ctx.encodeHandle(r.miss_id),
    miss_title: r.miss_title,
    miss_state: String(r.miss_state),
    miss_update: String(r.miss_update).slice(0, 16),
    FR_store_list: r.FR_store_list,
    miss_price: String(r.miss_price),
  }));
  return ok({ info, array });
}

export const storeOperations = {
  store,
  shop_detail,
  owner_list,
  owner_detail,
  shop_edit,
  edit_open,
  owner_ord,
};
