/**
 * The owner's menu: the items of a store, their listing switch, the item editor and
 * deleting ticked rows (items here, tags from the tag screen). Every change acts only on
 * items and tags of a store the caller manages; anything else is refused with no change.
 */
import type { Ctx } from '../gate';
import type { Store } from '../db/schema';
import type { Fields } from '../support/form';
import { callback, ok, Raw, asText, refuse, type Reply } from '../support/reply';
import { amountField, field, listField, mapField } from '../support/clean';
import { isPlainName, UPLOAD_FAILED } from '../support/upload';
import * as menus from '../queries/menus';
import * as shops from '../queries/shops';
import { idField, ownedStoreIds, requireOwnedStore } from './owner_access';

const NO_STORE = '查無店家';
const NO_ITEM = '查無商品';
const NO_TAG = '查無標籤';
const DELETE_FAILED = '刪除失敗';
const PRICE_MAX = 999999;

/** Replies that carry the store beside the envelope's fields. */
function withShop(message: unknown, shop: Store, extra: Record<string, unknown> = {}): Raw {
  return Raw.json({ state: '1', message, shop_info: asText(shop), ...extra });
}

/** Every item of one of the caller's stores, hidden ones too, with its tag's title. */
async function owner_menu(ctx: Ctx, f: Fields): Promise<Reply> {
  const shop = await requireOwnedStore(ctx, f.sid, NO_STORE);
  const rows = await menus.storeMenu(ctx.db, shop.store_id);
  return withShop(rows.map(asText), shop);
}

/** The item with this id of one of these stores; else "查無商品" (state "0"). */
async function requireItem(ctx: Ctx, itemId: unknown, storeIds: number[]) {
  const id = idField(itemId);
  const item = id === null ? undefined : await menus.itemOfStores(ctx.db, id, storeIds);
  return item ?? refuse('0', NO_ITEM);
}

async function owner_menu_hide(ctx: Ctx, f: Fields): Promise<Reply> {
  const hide = field(f, 'item_hide');
  if (hide !== '0' && hide !== '1') return callback('2', '變更失敗');
  const item = await requireItem(ctx, f.item, await ownedStoreIds(ctx));
  await menus.setItemHidden(ctx.db, item.item_id, hide === '1' ? 1 : 0);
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
    return callback('2', DELETE_FAILED);
  }
  const sent = listField(f, 'item_list').map((v) => idField(v));
  if (sent.length === 0) return callback('2', '請勾選要刪除的項目');
  if (sent.some((v) => v === null)) return callback('2', DELETE_FAILED);
  const ids = [...new Set(sent as number[])];
  const owned = await ownedStoreIds(ctx);
  if (owned.length === 0) return callback('0', NO_STORE);
  // One foreign or missing id refuses the whole request.
  if (table === 'store_tag') {
    const done = await shops.deleteTags(ctx.db, ids, owned);
    return done ? ok('刪除成功') : callback('2', DELETE_FAILED);
  }
  const photos = await menus.deleteItems(ctx.db, ids, owned);
  if (!photos) return callback('2', DELETE_FAILED);
  await discardUnused(ctx, photos);
  return ok('刪除成功');
}

/** Removes item photos that no item names any more (demo items may share one file). */
async function discardUnused(ctx: Ctx, names: string[]): Promise<void> {
  const plain = [...new Set(names.filter(isPlainName))];
  if (!plain.length) return;
  const used = await menus.photosInUse(ctx.db, plain);
  await ctx.services.uploads.discard(
    'item',
    plain.filter((n) => !used.has(n)),
  );
}

/** The item editor's data: the store, the item (an empty record for a new one) and the tags. */
async function menu_page(ctx: Ctx, f: Fields): Promise<Reply> {
  const shop = await requireOwnedStore(ctx, f.sid, NO_STORE);
  const tags = (await shops.storeTags(ctx.db, shop.store_id)).map((t) =>
    asText({ tag_id: t.tag_id, tag_title: t.tag_title }),
  );
  if (!field(f, 'item_id')) return withShop({}, shop, { tag_info: tags });
  const item = await requireItem(ctx, f.item_id, [shop.store_id]);
  return withShop(asText(item), shop, { tag_info: tags });
}

/** Cleans and checks the editor's record; a refusal (state "2") when it does not hold. */
async function readItemForm(ctx: Ctx, input: Fields, storeId: number) {
  const item_title = field(input, 'item_title');
  const price = amountField(input, 'item_price');
  const hide = field(input, 'item_hide');
  if (!item_title) refuse('2', '請輸入商品名稱');
  if (price === null || price > PRICE_MAX) refuse('2', '價格請輸入整數');
  if (hide !== '' && hide !== '0' && hide !== '1') refuse('2', '請選擇是否上架');
  const tagId = idField(input.item_tag) ?? refuse('2', '請選擇標籤');
  if (!(await menus.storeHasTag(ctx.db, storeId, tagId))) refuse('2', NO_TAG);
  const values = { item_title, item_price: price, item_tag: tagId, item_hide: hide === '1' ? 1 : 0 };
  return { values, photo: field(input, 'item_img0', 'plus') };
}

/** Runs the write with a just-stored photo, removing the photo again when the write fails. */
async function keepingPhoto(ctx: Ctx, stored: string, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (err) {
    if (stored) await ctx.services.uploads.discard('item', [stored]);
    throw err;
  }
}

async function menu_add(ctx: Ctx, f: Fields): Promise<Reply> {
  const input = mapField(f, 'input_array');
  const shop = await requireOwnedStore(ctx, input.sid, NO_STORE);
  const { values, photo } = await readItemForm(ctx, input, shop.store_id);
  // A new item has no photo of its own yet: only a new picture is accepted.
  if (photo && !photo.startsWith('data:')) return callback('2', UPLOAD_FAILED);
  const [stored] = photo ? await ctx.services.uploads.store('item', [photo]) : [''];
  await keepingPhoto(ctx, stored, () =>
    menus.insertItem(ctx.db, shop.store_id, { ...values, item_img0: stored }),
  );
  return ok('新增成功');
}

async function menu_edit(ctx: Ctx, f: Fields): Promise<Reply> {
  const input = mapField(f, 'input_array');
  const shop = await requireOwnedStore(ctx, input.sid, NO_STORE);
  const item = await requireItem(ctx, input.item_id, [shop.store_id]);
  const { values, photo } = await readItemForm(ctx, input, shop.store_id);
  // The photo field holds a new picture, the item's own stored name (unchanged), or
  // nothing (the photo was removed). Any other name would borrow a file that is not its.
  if (photo && !photo.startsWith('data:') && photo !== item.item_img0) return callback('2', UPLOAD_FAILED);
  const [stored] = photo.startsWith('data:') ? await ctx.services.uploads.store('item', [photo]) : [''];
  const item_img0 = stored || photo;
  await keepingPhoto(ctx, stored, () =>
    menus.updateItem(ctx.db, item.item_id, shop.store_id, { ...values, item_img0 }),
  );
  if (item.item_img0 && item.item_img0 !== item_img0) await discardUnused(ctx, [item.item_img0]);
  return ok('修改成功');
}

export const ownerMenuOperations = {
  owner_menu,
  owner_menu_hide,
  del_item,
  menu_page,
  menu_add,
  menu_edit,
};
