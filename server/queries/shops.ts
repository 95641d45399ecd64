/**
 * Partner stores, their owners' access and their menu tags as stored. Every statement about
 * the store, store_tag and the owner's store list lives here; the operations only call.
 */
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { DB, Store } from '../db/schema';
import { isDuplicateKey, lockedRead } from '../db/guards';
import { foldPlace, foldPlaceSql } from '../support/city';
import { mulit_search } from '../support/search';
import { pageOffset } from '../support/paging';
import { inTransaction } from '../db/retry';

type Db = Kysely<DB>;

/** `store_state`: open; paused by an operator (not offered, no orders); closed for good. */
export const STORE_OPEN = 0;
export const STORE_PAUSED = 1;
export const STORE_CLOSED = 2;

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

export interface StoreFilter {
  city: string;
  country: string;
  type: string;
  keyword: string;
}

/** One page of the listed stores matching the filter (empty parts match all), newest first. */
export async function listedStores(db: Db, f: StoreFilter, page: number, pageSize: number) {
  const base = db
    .selectFrom('store')
    .where('store_show', '=', 1)
    // A shop an operator paused or closed is not offered to members.
    .where('store_state', '=', STORE_OPEN)
    .where((eb) =>
      mulit_search(
        eb,
        [f.city, f.country, f.type, f.keyword],
        [
          () => containsFolded('store_city', f.city),
          () => containsFolded('store_country', f.country),
          (e) => e('store_type', '=', f.type),
          () => containsFolded('store_name', f.keyword),
        ],
      ),
    );
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await base
    .selectAll()
    .orderBy('store_update', 'desc')
    .orderBy('store_id', 'desc')
    .limit(pageSize)
    .offset(pageOffset(page, pageSize))
    .execute();
  return { size: Number(counted?.n ?? 0), rows };
}

export async function storeById(db: Db, id: number): Promise<Store | undefined> {
  return db.selectFrom('store').selectAll().where('store_id', '=', id).executeTakeFirst();
}

export async function storeByUuid(db: Db, uuid: string): Promise<Store | undefined> {
  return db.selectFrom('store').selectAll().where('store_uuid', '=', uuid).executeTakeFirst();
}

export async function storesByIds(db: Db, ids: number[]): Promise<Store[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('store').selectAll().where('store_id', 'in', ids).orderBy('store_id').execute();
}

/**
 * The visible items of the store with this uuid, each with the item's, the store's and the
 * tag's columns, in item order.
 */
export async function visibleItemsOfStore(db: Db, uuid: string) {
  return (
    db
      .selectFrom('item')
      .innerJoin('store', 'store.store_id', 'item.item_store')
      // Only a tag of the same store counts as the item's tag.
      .leftJoin('store_tag', (j) =>
        j
          .onRef('store_tag.tag_id', '=', 'item.item_tag')
          .onRef('store_tag.tag_store', '=', 'item.item_store'),
      )
      .selectAll(['item', 'store'])
      .select(['store_tag.tag_id', 'store_tag.tag_store', 'store_tag.tag_title', 'store_tag.tag_orders'])
      .where('store.store_uuid', '=', uuid)
      // A paused or closed shop shows no menu: nothing can be ordered from it.
      .where('store.store_state', '=', STORE_OPEN)
      .where('item.item_hide', '=', 0)
      .orderBy('item.item_id')
      .execute()
  );
}

export interface StoreHours {
  start_time: string;
  store_news: string;
  store_introl: string;
  /** The seven rest-day texts, Sunday first, as JSON. */
  store_rest: string;
}

/** Writes a store's hours, news and introduction; false when the store is gone. */
export async function updateStoreHours(db: Db, storeId: number, hours: StoreHours): Promise<boolean> {
  const r = await db.updateTable('store').set(hours).where('store_id', '=', storeId).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Turns a store's ordering on (1) or off (0); false when the store is gone. */
export async function setStoreOpen(db: Db, storeId: number, open: 0 | 1): Promise<boolean> {
  const r = await db
    .updateTable('store')
    .set({ open_item: open })
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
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

/** The missions ordered from a store, newest first; `month` ("" for all) narrows them. */
export async function storeOrders(db: Db, storeId: number, month: string) {
  let q = db
    .selectFrom('mission')
    .select(['miss_id', 'miss_title', 'miss_state', 'miss_update', 'FR_store_list', 'miss_price'])
    .where('FR_store', '=', storeId);
  if (month) {
    // The month field's own form is a range on the index; any other text is matched inside
    // the time text, as the list has always done.
    const range = monthRange(month);
    q = range
      ? q.where('miss_update', '>=', range[0]).where('miss_update', '<', range[1])
      : q.where(() => contains('miss_update', month));
  }
  return q.orderBy('miss_update', 'desc').orderBy('miss_id', 'desc').execute();
}

/**
 * The member's current store list and standing, read from the row itself (the session's copy
 * may be old); undefined when no member has this id and mobile any more.
 */
export async function memberStoreList(db: Db, memberId: number, mobile: string) {
  return db
    .selectFrom('member')
    .select(['member_store', 'member_right'])
    .where('member_id', '=', memberId)
    .where('member_mobile', '=', mobile)
    .executeTakeFirst();
}

/** A store's tags in their display order (by order, then id). */
export async function storeTags(db: Db, storeId: number) {
  return db
    .selectFrom('store_tag')
    .selectAll()
    .where('tag_store', '=', storeId)
    .orderBy('tag_orders')
    .orderBy('tag_id')
    .execute();
}

/** The tag with this id when it belongs to one of these stores. */
export async function tagOfStores(db: Db, tagId: number, storeIds: number[]) {
  if (storeIds.length === 0) return undefined;
  return db
    .selectFrom('store_tag')
    .selectAll()
    .where('tag_id', '=', tagId)
    .where('tag_store', 'in', storeIds)
    .executeTakeFirst();
}

export type TagWrite = 'done' | 'full' | 'duplicate';

/**
 * Adds a tag at the end of a store's order unless the store has `limit` tags or one of this
 * title. The store's row lock (SQLite: the write lock) makes the count and the insert one
 * step, so two adds at once cannot pass the limit together.
 */
export async function addTagWithinLimit(
  db: Db,
  storeId: number,
  title: string,
  limit: number,
): Promise<TagWrite> {
  return inTransaction(db, async (trx): Promise<TagWrite> => {
    await lockedRead(
      trx,
      trx.selectFrom('store').select('store_id').where('store_id', '=', storeId),
    ).executeTakeFirst();
    const tags = await trx
      .selectFrom('store_tag')
      .select(['tag_title', 'tag_orders'])
      .where('tag_store', '=', storeId)
      .execute();
    if (tags.length >= limit) return 'full';
    // Compared here, byte for byte, whatever the column's collation.
    if (tags.some((t) => t.tag_title === title)) return 'duplicate';
    const last = Math.max(0, ...tags.map((t) => Number(t.tag_orders)));
    await trx
      .insertInto('store_tag')
      .values({ tag_store: storeId, tag_title: title, tag_orders: Math.min(99, last + 1) })
      .execute();
    return 'done';
  }).catch((err: unknown) => {
    if (isDuplicateKey(db, err)) return 'duplicate' as const;
    throw err;
  });
}

/** Renames and reorders a tag unless another tag of its store has the title. */
export async function renameTag(
  db: Db,
  tag: { tag_id: number; tag_store: number },
  title: string,
  orders: number,
): Promise<Exclude<TagWrite, 'full'>> {
  const others = await db
    .selectFrom('store_tag')
    .select('tag_title')
    .where('tag_store', '=', tag.tag_store)
    .where('tag_id', '<>', tag.tag_id)
    .execute();
  if (others.some((t) => t.tag_title === title)) return 'duplicate';
  try {
    await db
      .updateTable('store_tag')
      .set({ tag_title: title, tag_orders: orders })
      .where('tag_id', '=', tag.tag_id)
      .where('tag_store', '=', tag.tag_store)
      .execute();
  } catch (err) {
    // Another tag took the title meanwhile; the unique key keeps it the only one.
    if (isDuplicateKey(db, err)) return 'duplicate';
    throw err;
  }
  return 'done';
}

/**
 * Deletes these tags of these stores and takes them off their items, or nothing at all when
 * one of them is missing or foreign.
 */
export async function deleteTags(db: Db, ids: number[], storeIds: number[]): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const rows = await trx
      .selectFrom('store_tag')
      .select('tag_id')
      .where('tag_id', 'in', ids)
      .where('tag_store', 'in', storeIds)
      .execute();
    if (rows.length !== ids.length) return false;
    await trx.deleteFrom('store_tag').where('tag_id', 'in', ids).where('tag_store', 'in', storeIds).execute();
    // Items keep no tag that no longer exists.
    await trx
      .updateTable('item')
      .set({ item_tag: null })
      .where('item_tag', 'in', ids)
      .where('item_store', 'in', storeIds)
      .execute();
    return true;
  });
}
