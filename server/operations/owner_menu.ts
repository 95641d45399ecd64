/**
 * The owner's menu: the items of a store, their listing switch, the item editor and
 * deleting ticked rows (items here, tags from the tag screen). Every change acts only on
 * items and tags of a store the caller manages; anything else is refused with no change.
 */
import type { Ctx, Handler } from '../gate';
import type { Store } from '../db/schema';
import type { InputOf } from '../../contract';
import { idOf, shopOperations as contract } from '../../contract/shops';
import { callback, ok, Raw, asText, refuse } from '../support/reply';
import { isPlainName } from '../support/upload';
import * as menus from '../queries/menus';
import * as shops from '../queries/shops';
import { ownedStoreIds, requireOwnedStore } from './owner_access';

const PRICE_MAX = 999999;

/** Replies that carry the store beside the envelope's fields. */
function withShop(message: unknown, shop: Store, extra: Record<string, unknown> = {}): Raw {
  return Raw.json({ state: '1', message, shop_info: asText(shop), ...extra });
}

/** Every item of one of the caller's stores, hidden ones too, with its tag's title. */
const owner_menu: Handler<'owner_menu'> = async (ctx, { sid }) => {
  const shop = await requireOwnedStore(ctx, sid, contract.owner_menu.refusals.noStore);
  const rows = await menus.storeMenu(ctx.db, shop.store_id);
  return withShop(rows.map(asText), shop);
};

/** The item with this id of one of these stores; else "查無商品" (state "0"). */
async function requireItem(ctx: Ctx, id: number | null, storeIds: number[]) {
  const item = id === null ? undefined : await menus.itemOfStores(ctx.db, id, storeIds);
  return item ?? refuse('0', contract.menu_edit.refusals.noItem);
}

const owner_menu_hide: Handler<'owner_menu_hide'> = async (ctx, { item: itemId, item_hide }) => {
  const { done, failed } = contract.owner_menu_hide.refusals;
  if (item_hide !== '0' && item_hide !== '1') return callback('2', failed);
  const item = await requireItem(ctx, itemId, await ownedStoreIds(ctx));
  await menus.setItemHidden(ctx.db, item.item_id, item_hide === '1' ? 1 : 0);
  return ok(done);
};

/**
 * Deletes the ticked rows of the menu or tag screen. Only these two pairs exist; the
 * request picks one of them, it never names a table or column that reaches SQL.
 */
const DELETABLE: Record<string, string> = { item: 'item_id', store_tag: 'tag_id' };

const del_item: Handler<'del_item'> = async (ctx, { table, column, item_list }) => {
  const { done, failed, noneTicked, noStore } = contract.del_item.refusals;
  if (!Object.prototype.hasOwnProperty.call(DELETABLE, table) || DELETABLE[table] !== column) {
    return callback('2', failed);
  }
  const sent = item_list.map((v) => idOf(v));
  if (sent.length === 0) return callback('2', noneTicked);
  if (sent.some((v) => v === null)) return callback('2', failed);
  const ids = [...new Set(sent as number[])];
  const owned = await ownedStoreIds(ctx);
  if (owned.length === 0) return callback('0', noStore);
  // One foreign or missing id refuses the whole request.
  if (table === 'store_tag') {
    return (await shops.deleteTags(ctx.db, ids, owned)) ? ok(done) : callback('2', failed);
  }
  const photos = await menus.deleteItems(ctx.db, ids, owned);
  if (!photos) return callback('2', failed);
  await discardUnused(ctx, photos);
  return ok(done);
};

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
const menu_page: Handler<'menu_page'> = async (ctx, { sid, item_id }) => {
  const shop = await requireOwnedStore(ctx, sid, contract.menu_page.refusals.noStore);
  const tags = await shops.storeTags(ctx.db, shop.store_id);
  const tag_info = tags.map((t) => asText({ tag_id: t.tag_id, tag_title: t.tag_title }));
  if (!item_id) return withShop({}, shop, { tag_info });
  const item = await requireItem(ctx, idOf(item_id), [shop.store_id]);
  return withShop(asText(item), shop, { tag_info });
};

type ItemForm = InputOf<'menu_add'>['input_array'];

/** Checks the editor's record; a refusal (state "2") when it does not hold. */
async function checkItemForm(ctx: Ctx, form: ItemForm, storeId: number) {
  const no = contract.menu_add.refusals;
  const { item_title, item_price, item_hide, item_tag } = form;
  if (!item_title) refuse('2', no.noTitle);
  if (item_price === null || item_price > PRICE_MAX) refuse('2', no.badPrice);
  if (item_hide !== '' && item_hide !== '0' && item_hide !== '1') refuse('2', no.badHide);
  if (item_tag === null) refuse('2', no.noTag);
  if (!(await menus.storeHasTag(ctx.db, storeId, item_tag))) refuse('2', no.foreignTag);
  return { item_title, item_price, item_tag, item_hide: item_hide === '1' ? 1 : 0 };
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

const menu_add: Handler<'menu_add'> = async (ctx, { input_array: form }) => {
  const no = contract.menu_add.refusals;
  const shop = await requireOwnedStore(ctx, form.sid, no.noStore);
  const values = await checkItemForm(ctx, form, shop.store_id);
  const photo = form.item_img0;
  // A new item has no photo of its own yet: only a new picture is accepted.
  if (photo && !photo.startsWith('data:')) return callback('2', no.badPhoto);
  const [stored] = photo ? await ctx.services.uploads.store('item', [photo]) : [''];
  await keepingPhoto(ctx, stored, () =>
    menus.insertItem(ctx.db, shop.store_id, { ...values, item_img0: stored }),
  );
  return ok(no.done);
};

const menu_edit: Handler<'menu_edit'> = async (ctx, { input_array: form }) => {
  const no = contract.menu_edit.refusals;
  const shop = await requireOwnedStore(ctx, form.sid, no.noStore);
  const item = await requireItem(ctx, form.item_id, [shop.store_id]);
  const values = await checkItemForm(ctx, form, shop.store_id);
  // The photo field holds a new picture, the item's own stored name (unchanged), or
  // nothing (the photo was removed). Any other name would borrow a file that is not its.
  const photo = form.item_img0;
  const fresh = photo.startsWith('data:');
  if (photo && !fresh && photo !== item.item_img0) return callback('2', no.badPhoto);
  const [stored] = fresh ? await ctx.services.uploads.store('item', [photo]) : [''];
  const item_img0 = stored || photo;
  await keepingPhoto(ctx, stored, () =>
    menus.updateItem(ctx.db, item.item_id, shop.store_id, { ...values, item_img0 }),
  );
  if (item.item_img0 && item.item_img0 !== item_img0) await discardUnused(ctx, [item.item_img0]);
  return ok(no.done);
};

export const ownerMenuOperations = { owner_menu, owner_menu_hide, del_item, menu_page, menu_add, menu_edit };
