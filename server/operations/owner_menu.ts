/**
 * The owner's menu: the items of a store, their listing switch, the item editor and
 * deleting ticked rows (items here, tags from the tag screen). Every change acts only on
 * items and tags of a store the caller manages; anything else is refused with no change.
 */
import type { Ctx, Operation } from '../gate';
import type { Fields } from '../support/form';
import { callback, ok, Raw, asText, type Reply } from '../support/reply';
import { amountField, field, listField, mapField } from '../support/clean';
import { isPlainName, UPLOAD_FAILED } from '../support/upload';
import { ownedStore, ownedStoreIds, storeIdField } from './owner_access';

const NO_STORE = '查無店家';
const NO_ITEM = '查無商品';
const NO_TAG = '查無標籤';
const PRICE_MAX = 999999;

/** An id as sent: a whole number above 0, or null (the same rule as store ids). */
export const idField = storeIdField;

/** Replies that carry the store beside the envelope's fields. */
function withShop(message: unknown, shop: Record<string, unknown>, extra: Record<string, unknown> = {}): Raw {
  return Raw.json({ state: '1', message, shop_info: asText(shop), ...extra });
}

async function storeTags(ctx: Ctx, storeId: number) {
  return ctx.db
    .selectFrom('store_tag')
    .select(['tag_id', 'tag_title'])
    .where('tag_store', '=', storeId)
    .orderBy('tag_orders')
    .orderBy('tag_id')
    .execute();
}

/** Every item of one of the caller's stores, hidden ones too, with its tag's title. */
async function owner_menu(ctx: Ctx, f: Fields): Promise<Reply> {
  const shop = await ownedStore(ctx, f.sid);
  if (!shop) return callback('0', NO_STORE);
  const rows = await ctx.db
    .selectFrom('item')
    .leftJoin('store_tag', (j) =>
      j.onRef('store_tag.tag_id', '=', 'item.item_tag').onRef('store_tag.tag_store', '=', 'item.item_store'),
    )
    .selectAll('item')
    .select('store_tag.tag_title')
    .where('item.item_store', '=', shop.store_id)
    .orderBy('item.item_id')
    .execute();
  return withShop(rows.map(asText), shop);
}

/** The item with this id when it belongs to a store the caller manages. */
async function ownedItem(ctx: Ctx, itemId: unknown) {
  const id = idField(itemId);
  if (id === null) return null;
  const owned = await ownedStoreIds(ctx);
  if (owned.length === 0) return null;
  const item = await ctx.db
    .selectFrom('item')
    .selectAll()
    .where('item_id', '=', id)
    .where('item_store', 'in', owned)
    .executeTakeFirst();
  return item ?? null;
}

async function owner_menu_hide(ctx: Ctx, f: Fields): Promise<Reply> {
  const hide = field(f, 'item_hide');
  if (hide !== '0' && hide !== '1') return callback('2', '變更失敗');
  const item = await ownedItem(ctx, f.item);
  if (!item) return callback('0', NO_ITEM);
  await ctx.db
    .updateTable('item')
    .set({ item_hide: Number(hide) })
    .where('item_id', '=', item.item_id)
    .execute();
  return ok('變更成功');
}

/**
 * Deletes the ticked rows of the menu or tag screen. Only these two pairs exist; the
 * request picks one of them, it never names a table or column that reaches SQL.
 */
const DELETABLE: Record<string, string> = { item: 'item_id', store_tag: 'tag_id' };

async function del_item(ctx: Ctx, f: Fields): Promise<Reply> {
  const table = field(f, 'table');
  const column = field(f, 'column');
  if (!Object.prototype.hasOwnProperty.call(DELETABLE, table) || DELETABLE[table] !== column) {
    return callback('2', '刪除失敗');
  }
  const sent = listField(f, 'item_list').map((v) => idField(v));
  if (sent.length === 0) return callback('2', '請勾選要刪除的項目');
  if (sent.some((v) => v === null)) return callback('2', '刪除失敗');
  const ids = [...new Set(sent as number[])];
  const owned = await ownedStoreIds(ctx);
  if (owned.length === 0) return callback('0', NO_STORE);

  const photos: string[] = [];
  const done = await ctx.db.transaction().execute(async (trx) => {
    if (table === 'item') {
      const rows = await trx
        .selectFrom('item')
        .select(['item_id', 'item_img0'])
        .where('item_id', 'in', ids)
        .where('item_store', 'in', owned)
        .execute();
      // One foreign or missing id refuses the whole request.
      if (rows.length !== ids.length) return false;
      const r = await trx
        .deleteFrom('item')
        .where('item_id', 'in', ids)
        .where('item_store', 'in', owned)
        .executeTakeFirst();
      if (Number(r.numDeletedRows) !== ids.length) throw new Error('menu rows changed while deleting');
      photos.push(...rows.map((x) => x.item_img0).filter(Boolean));
      return true;
    }
    const rows = await trx
      .selectFrom('store_tag')
      .select(['tag_id', 'tag_store'])
      .where('tag_id', 'in', ids)
      .where('tag_store', 'in', owned)
      .execute();
    if (rows.length !== ids.length) return false;
    await trx.deleteFrom('store_tag').where('tag_id', 'in', ids).where('tag_store', 'in', owned).execute();
    // Items keep no tag that no longer exists.
    await trx
      .updateTable('item')
      .set({ item_tag: null })
      .where('item_tag', 'in', ids)
      .where('item_store', 'in', owned)
      .execute();
    return true;
  });
  if (!done) return callback('2', '刪除失敗');
  if (photos.length) await discardUnused(ctx, photos);
  return ok('刪除成功');
}

/** Removes item photos that no item names any more (demo items may share one file). */
async function discardUnused(ctx: Ctx, names: string[]): Promise<void> {
  const plain = [...new Set(names.filter(isPlainName))];
  if (!plain.length) return;
  const still = await ctx.db.selectFrom('item').select('item_img0').where('item_img0', 'in', plain).execute();
  const used = new Set(still.map((r) => r.item_img0));
  await ctx.services.uploads.discard(
    'item',
    plain.filter((n) => !used.has(n)),
  );
}

/** The item editor's data: the store, the item (an empty record for a new one) and the tags. */
async function menu_page(ctx: Ctx, f: Fields): Promise<Reply> {
  const shop = await ownedStore(ctx, f.sid);
  if (!shop) return callback('0', NO_STORE);
  const tags = (await storeTags(ctx, shop.store_id)).map(asText);
  const itemId = field(f, 'item_id');
  if (!itemId) return withShop({}, shop, { tag_info: tags });
  const id = idField(itemId);
  const item =
    id === null
      ? undefined
      : await ctx.db
          .selectFrom('item')
          .selectAll()
          .where('item_id', '=', id)
          .where('item_store', '=', shop.store_id)
          .executeTakeFirst();
  if (!item) return callback('0', NO_ITEM);
  return withShop(asText(item), shop, { tag_info: tags });
}

interface ItemForm {
  item_title: string;
  item_price: number;
  item_tag: number;
  item_hide: number;
  photo: string;
}

/** Cleans and checks the editor's record; a text answer is the refusal. */
async function readItemForm(ctx: Ctx, input: Fields, storeId: number): Promise<ItemForm | string> {
  const item_title = field(input, 'item_title');
  const price = amountField(input, 'item_price');
  const hide = field(input, 'item_hide');
  if (!item_title) return '請輸入商品名稱';
  if (price === null || price > PRICE_MAX) return '價格請輸入整數';
  if (hide !== '' && hide !== '0' && hide !== '1') return '請選擇是否上架';
  const tagId = idField(input.item_tag);
  if (tagId === null) return '請選擇標籤';
  const tag = await ctx.db
    .selectFrom('store_tag')
    .select('tag_id')
    .where('tag_id', '=', tagId)
    .where('tag_store', '=', storeId)
    .executeTakeFirst();
  if (!tag) return NO_TAG;
  return {
    item_title,
    item_price: price,
    item_tag: tagId,
    item_hide: hide === '1' ? 1 : 0,
    photo: field(input, 'item_img0', 'plus'),
  };
}

async function menu_add(ctx: Ctx, f: Fields): Promise<Reply> {
  const input = mapField(f, 'input_array');
  const shop = await ownedStore(ctx, input.sid);
  if (!shop) return callback('0', NO_STORE);
  const form = await readItemForm(ctx, input, shop.store_id);
  if (typeof form === 'string') return callback('2', form);
  // A new item has no photo of its own yet: only a new picture is accepted.
  if (form.photo && !form.photo.startsWith('data:')) return callback('2', UPLOAD_FAILED);
  const [stored] = form.photo ? await ctx.services.uploads.store('item', [form.photo]) : [''];
  try {
    await ctx.db
      .insertInto('item')
      .values({
        item_store: shop.store_id,
        item_tag: form.item_tag,
        item_title: form.item_title,
        item_price: form.item_price,
        item_img0: stored,
        item_hide: form.item_hide,
      })
      .execute();
  } catch (err) {
    if (stored) await ctx.services.uploads.discard('item', [stored]);
    throw err;
  }
  return ok('新增成功');
}

async function menu_edit(ctx: Ctx, f: Fields): Promise<Reply> {
  const input = mapField(f, 'input_array');
  const shop = await ownedStore(ctx, input.sid);
  if (!shop) return callback('0', NO_STORE);
  const id = idField(input.item_id);
  const item =
    id === null
      ? undefined
      : await ctx.db
          .selectFrom('item')
          .selectAll()
          .where('item_id', '=', id)
          .where('item_store', '=', shop.store_id)
          .executeTakeFirst();
  if (!item) return callback('0', NO_ITEM);
  const form = await readItemForm(ctx, input, shop.store_id);
  if (typeof form === 'string') return callback('2', form);

  // The photo field holds a new picture, the item's own stored name (unchanged), or
  // nothing (the photo was removed). Any other name would borrow a file that is not its.
  let photo = '';
  let stored = '';
  if (form.photo.startsWith('data:')) {
    [stored] = await ctx.services.uploads.store('item', [form.photo]);
    photo = stored;
  } else if (form.photo) {
    if (form.photo !== item.item_img0) return callback('2', UPLOAD_FAILED);
    photo = item.item_img0;
  }
  try {
    await ctx.db
      .updateTable('item')
      .set({
        item_tag: form.item_tag,
        item_title: form.item_title,
        item_price: form.item_price,
        item_img0: photo,
        item_hide: form.item_hide,
      })
      .where('item_id', '=', item.item_id)
      .where('item_store', '=', shop.store_id)
      .execute();
  } catch (err) {
    if (stored) await ctx.services.uploads.discard('item', [stored]);
    throw err;
  }
  if (item.item_img0 && item.item_img0 !== photo) await discardUnused(ctx, [item.item_img0]);
  return ok('修改成功');
}

export const ownerMenuOperations: Record<string, Operation> = {
  owner_menu,
  owner_menu_hide,
  del_item,
  menu_page,
  menu_add,
  menu_edit,
};
