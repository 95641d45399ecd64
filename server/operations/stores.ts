/**
 * Partner stores: the public list and detail (no member needed), and the owner's own
 * stores: their details, opening hours and notices, the order switch and the orders.
 */
import type { Handler } from '../gate';
import { callback, ok, Raw, asText } from '../support/reply';
import { pagedReply } from '../support/paging';
import { shopOperations as contract } from '../../contract/shops';
import * as shops from '../queries/shops';
import { ownedStoreIds, requireOwnedStore } from './owner_access';

const STORE_PAGE = 10;

/** The public store list: listed stores matching the filters, newest first, 10 a page. */
const store: Handler<'store'> = async (ctx, { pararm: p }) => {
  const filter = { city: p.store_city, country: p.store_country, type: p.store_type, keyword: p.keyword };
  const { size, rows } = await shops.listedStores(ctx.db, filter, p.page, STORE_PAGE);
  return ok(pagedReply(size, STORE_PAGE, rows.map(asText)));
};

/**
 * A store's detail by its uuid: its visible items, each with the item's, the store's and
 * the tag's columns, and the tag titles; a store without visible items, or paused by an
 * operator, answers state "2".
 */
const shop_detail: Handler<'shop_detail'> = async (ctx, { sid }) => {
  const { noStore } = contract.shop_detail.refusals;
  if (!sid) return callback('0', noStore);
  const rows = await shops.visibleItemsOfStore(ctx.db, sid);
  if (rows.length > 0) {
    const tags = await shops.storeTags(ctx.db, Number(rows[0].store_id));
    return Raw.json({ state: 1, message: rows.map(asText), All_tag: tags.map((t) => t.tag_title).join(',') });
  }
  // A paused shop still shows who it is (its address, its hours), without a menu; a closed
  // one is gone.
  const shop = await shops.storeByUuid(ctx.db, sid);
  if (!shop || Number(shop.store_state) === shops.STORE_CLOSED) return callback('0', noStore);
  return Raw.json(callback('2', [asText(shop)]));
};

const owner_list: Handler<'owner_list'> = async (ctx) => {
  const rows = await shops.storesByIds(ctx.db, await ownedStoreIds(ctx));
  if (rows.length === 0) return callback('0', contract.owner_list.refusals.noStore);
  return ok(rows.map(asText));
};

const owner_detail: Handler<'owner_detail'> = async (ctx, { sid }) => {
  const shop = await requireOwnedStore(ctx, sid, contract.owner_detail.refusals.noStore);
  return ok(asText(shop));
};

/** Opening hours, rest days, news and introduction of one of the caller's stores. */
const shop_edit: Handler<'shop_edit'> = async (ctx, input) => {
  const { done, failed } = contract.shop_edit.refusals;
  const shop = await requireOwnedStore(ctx, input.sid, failed);
  // Seven days, Sunday first: extra entries are dropped, missing ones are empty.
  const store_rest = JSON.stringify(Array.from({ length: 7 }, (_, i) => input.store_rest[i] ?? ''));
  const { start_time, store_news, store_introl } = input;
  const hours = { start_time, store_news, store_introl, store_rest };
  const changed = await shops.updateStoreHours(ctx.db, shop.store_id, hours);
  return changed ? ok(done) : callback('0', failed);
};

const edit_open: Handler<'edit_open'> = async (ctx, { store_id, open_item }) => {
  const { done, failed } = contract.edit_open.refusals;
  if (open_item !== '0' && open_item !== '1') return callback('0', failed);
  const shop = await requireOwnedStore(ctx, store_id, failed);
  const changed = await shops.setStoreOpen(ctx.db, shop.store_id, open_item === '1' ? 1 : 0);
  return changed ? ok(done) : callback('0', failed);
};

/** The missions ordered from one of the caller's stores, newest first, optionally one month. */
const owner_ord: Handler<'owner_ord'> = async (ctx, { sid, month }) => {
  const shop = await requireOwnedStore(ctx, sid, contract.owner_ord.refusals.noStore);
  const rows = await shops.storeOrders(ctx.db, shop.store_id, month);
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
};

export const storeOperations = {
  store,
  shop_detail,
  owner_list,
  owner_detail,
  shop_edit,
  edit_open,
  owner_ord,
};
