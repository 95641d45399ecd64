/**
 * Partner stores: the public list and detail (no member needed), and the owner's own
 * stores: their details, opening hours and notices, the order switch and the orders.
 */
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Ctx, Operation } from '../gate';
import type { Fields } from '../support/form';
import { callback, ok, Raw, asText, type Reply } from '../support/reply';
import { field, mapField, pageField, textList } from '../support/clean';
import { mulit_search } from '../support/search';
import { pagedReply, pageOffset } from '../support/paging';
import { ownedStore, ownedStoreIds } from './owner_access';
import { foldPlace, foldPlaceSql } from '../support/city';

export const STORE_PAGE = 10;
const NO_STORE = '查無店家';
const CHANGED = '變更成功';
const CHANGE_FAILED = '變更失敗';

/** "column contains value", with the value's own % and _ taken literally. */
export function contains(column: string, value: string): Expression<SqlBool> {
  const pattern = `%${value.replace(/[!%_]/g, (c) => `!${c}`)}%`;
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '!'`;
}

/** "column contains value" with 臺 and 台 taken as one (places and names are typed either way). */
function containsFolded(column: string, value: string): Expression<SqlBool> {
  const pattern = `%${foldPlace(value).replace(/[!%_]/g, (c) => `!${c}`)}%`;
  return sql<SqlBool>`${foldPlaceSql(sql.ref(column))} like ${pattern} escape '!'`;
}

/** The public store list: listed stores matching the filters, newest first, 10 a page. */
async function store(ctx: Ctx, f: Fields): Promise<Reply> {
  const p = mapField(f, 'pararm');
  const city = field(p, 'store_city');
  const country = field(p, 'store_country');
  const type = field(p, 'store_type');
  const keyword = field(p, 'keyword');
  const page = pageField(p);
  const base = ctx.db
    .selectFrom('store')
    .where('store_show', '=', 1)
    .where((eb) =>
      mulit_search(
        eb,
        [city, country, type, keyword],
        [
          () => containsFolded('store_city', city),
          () => containsFolded('store_country', country),
          (e) => e('store_type', '=', type),
          () => containsFolded('store_name', keyword),
        ],
      ),
    );
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const size = Number(counted?.n ?? 0);
  const rows = await base
    .selectAll()
    .orderBy('store_update', 'desc')
    .orderBy('store_id', 'desc')
    .limit(STORE_PAGE)
    .offset(pageOffset(page, STORE_PAGE))
    .execute();
  return ok(pagedReply(size, STORE_PAGE, rows.map(asText)));
}

/** The tag titles of a store in their display order, joined by ",". */
async function allTags(ctx: Ctx, storeId: number): Promise<string> {
  const tags = await ctx.db
    .selectFrom('store_tag')
    .select('tag_title')
    .where('tag_store', '=', storeId)
    .orderBy('tag_orders')
    .orderBy('tag_id')
    .execute();
  return tags.map((t) => t.tag_title).join(',');
}

/**
 * A store's detail by its uuid: its visible items, each with the item's, the store's and
 * the tag's columns, and the tag titles; a store without visible items answers state "2".
 */
async function shop_detail(ctx: Ctx, f: Fields): Promise<Reply> {
  const sid = field(f, 'sid');
  if (!sid) return callback('0', NO_STORE);
  const rows = await ctx.db
    .selectFrom('item')
    .innerJoin('store', 'store.store_id', 'item.item_store')
    // Only a tag of the same store counts as the item's tag.
    .leftJoin('store_tag', (j) =>
      j.onRef('store_tag.tag_id', '=', 'item.item_tag').onRef('store_tag.tag_store', '=', 'item.item_store'),
    )
    .selectAll(['item', 'store'])
    .select(['store_tag.tag_id', 'store_tag.tag_store', 'store_tag.tag_title', 'store_tag.tag_orders'])
    .where('store.store_uuid', '=', sid)
    .where('item.item_hide', '=', 0)
    .orderBy('item.item_id')
    .execute();
  if (rows.length > 0) {
    const All_tag = await allTags(ctx, Number(rows[0].store_id));
    return Raw.json({ state: 1, message: rows.map(asText), All_tag });
  }
  const shop = await ctx.db.selectFrom('store').selectAll().where('store_uuid', '=', sid).executeTakeFirst();
  if (!shop) return callback('0', NO_STORE);
  return callback('2', [asText(shop)]);
}

async function owner_list(ctx: Ctx): Promise<Reply> {
  const ids = await ownedStoreIds(ctx);
  if (ids.length === 0) return callback('0', NO_STORE);
  const rows = await ctx.db
    .selectFrom('store')
    .selectAll()
    .where('store_id', 'in', ids)
    .orderBy('store_id')
    .execute();
  if (rows.length === 0) return callback('0', NO_STORE);
  return ok(rows.map(asText));
}

async function owner_detail(ctx: Ctx, f: Fields): Promise<Reply> {
  const shop = await ownedStore(ctx, f.sid);
  if (!shop) return callback('0', NO_STORE);
  return ok(asText(shop));
}

/** Opening hours, rest days, news and introduction of one of the caller's stores. */
async function shop_edit(ctx: Ctx, f: Fields): Promise<Reply> {
  const shop = await ownedStore(ctx, f.sid);
  if (!shop) return callback('0', CHANGE_FAILED);
  const start_time = field(f, 'start_time');
  const store_news = field(f, 'store_news', 'text');
  const store_introl = field(f, 'store_introl', 'text');
  // Seven days, Sunday first: extra entries are dropped, missing ones are empty.
  const sent = textList(f, 'store_rest');
  const rest = Array.from({ length: 7 }, (_, i) => sent[i] ?? '');
  const r = await ctx.db
    .updateTable('store')
    .set({ start_time, store_news, store_introl, store_rest: JSON.stringify(rest) })
    .where('store_id', '=', shop.store_id)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1 ? ok(CHANGED) : callback('0', CHANGE_FAILED);
}

async function edit_open(ctx: Ctx, f: Fields): Promise<Reply> {
  const open = field(f, 'open_item');
  if (open !== '0' && open !== '1') return callback('0', CHANGE_FAILED);
  const shop = await ownedStore(ctx, f.store_id);
  if (!shop) return callback('0', CHANGE_FAILED);
  const r = await ctx.db
    .updateTable('store')
    .set({ open_item: Number(open) })
    .where('store_id', '=', shop.store_id)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1 ? ok(CHANGED) : callback('0', CHANGE_FAILED);
}

/** The first moment of a "yyyy-MM" month and of the month after it, or null. */
function monthRange(month: string): [string, string] | null {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  if (mo < 1 || mo > 12) return null;
  const next = mo === 12 ? `${y + 1}-01` : `${y}-${String(mo + 1).padStart(2, '0')}`;
  return [`${month}-01 00:00:00`, `${next}-01 00:00:00`];
}

/** The missions ordered from one of the caller's stores, newest first, optionally one month. */
async function owner_ord(ctx: Ctx, f: Fields): Promise<Reply> {
  const shop = await ownedStore(ctx, f.sid);
  if (!shop) return callback('0', NO_STORE);
  const month = field(f, 'month');
  let q = ctx.db
    .selectFrom('mission')
    .select(['miss_id', 'miss_title', 'miss_state', 'miss_update', 'FR_store_list', 'miss_price'])
    .where('FR_store', '=', shop.store_id);
  if (month) {
    // The month field's own form is a range on the index; any other text is matched inside
    // the time text, as the list has always done.
    const range = monthRange(month);
    q = range
      ? q.where('miss_update', '>=', range[0]).where('miss_update', '<', range[1])
      : q.where(() => contains('miss_update', month));
  }
  const rows = await q.orderBy('miss_update', 'desc').orderBy('miss_id', 'desc').execute();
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

export const storeOperations: Record<string, Operation> = {
  store,
  shop_detail,
  owner_list,
  owner_detail,
  shop_edit,
  edit_open,
  owner_ord,
};
