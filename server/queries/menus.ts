/** A store's menu items as stored: the owner's list, one item, the editor's writes, deleting. */
import type { Kysely } from 'kysely';
import type { DB, Item } from '../db/schema';
import { inTransaction } from '../db/retry';

type Db = Kysely<DB>;

/** Every item of a store, hidden ones too, with its tag's title (a tag of the same store only). */
export async function storeMenu(db: Db, storeId: number) {
  return db
    .selectFrom('item')
    .leftJoin('store_tag', (j) =>
      j.onRef('store_tag.tag_id', '=', 'item.item_tag').onRef('store_tag.tag_store', '=', 'item.item_store'),
    )
    .selectAll('item')
    .select('store_tag.tag_title')
    .where('item.item_store', '=', storeId)
    .orderBy('item.item_id')
    .execute();
}

/** The item with this id when it belongs to one of these stores. */
export async function itemOfStores(db: Db, itemId: number, storeIds: number[]): Promise<Item | undefined> {
  if (storeIds.length === 0) return undefined;
  return db
    .selectFrom('item')
    .selectAll()
    .where('item_id', '=', itemId)
    .where('item_store', 'in', storeIds)
    .executeTakeFirst();
}

export async function setItemHidden(db: Db, itemId: number, hide: 0 | 1): Promise<void> {
  await db.updateTable('item').set({ item_hide: hide }).where('item_id', '=', itemId).execute();
}

/** True when the tag belongs to the store. */
export async function storeHasTag(db: Db, storeId: number, tagId: number): Promise<boolean> {
  const tag = await db
    .selectFrom('store_tag')
    .select('tag_id')
    .where('tag_id', '=', tagId)
    .where('tag_store', '=', storeId)
    .executeTakeFirst();
  return tag !== undefined;
}

export interface ItemValues {
  item_tag: number;
  item_title: string;
  item_price: number;
  item_img0: string;
  item_hide: number;
}

export async function insertItem(db: Db, storeId: number, values: ItemValues): Promise<void> {
  await db
    .insertInto('item')
    .values({ item_store: storeId, ...values })
    .execute();
}

export async function updateItem(db: Db, itemId: number, storeId: number, values: ItemValues): Promise<void> {
  await db
    .updateTable('item')
    .set(values)
    .where('item_id', '=', itemId)
    .where('item_store', '=', storeId)
    .execute();
}

/**
 * Deletes these items of these stores and answers their photo names, or null with nothing
 * deleted when one of them is missing or foreign.
 */
export async function deleteItems(db: Db, ids: number[], storeIds: number[]): Promise<string[] | null> {
  return inTransaction(db, async (trx) => {
    const rows = await trx
      .selectFrom('item')
      .select(['item_id', 'item_img0'])
      .where('item_id', 'in', ids)
      .where('item_store', 'in', storeIds)
      .execute();
    if (rows.length !== ids.length) return null;
    const r = await trx
      .deleteFrom('item')
      .where('item_id', 'in', ids)
      .where('item_store', 'in', storeIds)
      .executeTakeFirst();
    if (Number(r.numDeletedRows) !== ids.length) throw new Error('menu rows changed while deleting');
    return rows.map((x) => x.item_img0).filter(Boolean);
  });
}

/** Which of these photo names some item still names (demo items may share one file). */
export async function photosInUse(db: Db, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom('item').select('item_img0').where('item_img0', 'in', names).execute();
  return new Set(rows.map((r) => r.item_img0));
}
