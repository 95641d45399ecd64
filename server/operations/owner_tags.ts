/**
 * The owner's menu tags: list, add (at most 15 a store) and rename or reorder (1 to 99).
 * Deleting goes through del_item with the pair "store_tag" / "tag_id" (owner_menu.ts).
 */
import type { Ctx } from '../gate';
import type { Fields } from '../support/form';
import { callback, ok, Raw, asText, refuse, type Reply } from '../support/reply';
import { field } from '../support/clean';
import * as shops from '../queries/shops';
import { idField, ownedStoreIds, requireOwnedStore } from './owner_access';

const TAG_LIMIT = 15;
const NO_STORE = '查無店家';
const DUPLICATE = '標籤名稱重複';

/**
 * A tag title as sent (its length is held by the field's cleaning); the shop detail splits
 * its tag titles at ",", so a title may not hold one.
 */
function tagTitle(f: Fields): string {
  const title = field(f, 'tag_title');
  if (!title) refuse('2', '請輸入標籤名稱');
  if (title.includes(',')) refuse('2', '標籤名稱不可包含半形逗號');
  return title;
}

async function owner_tags(ctx: Ctx, f: Fields): Promise<Reply> {
  const shop = await requireOwnedStore(ctx, f.sid, NO_STORE);
  const tags = await shops.storeTags(ctx.db, shop.store_id);
  return Raw.json({ state: '1', message: tags.map(asText), shop_info: asText(shop) });
}

async function add_tag(ctx: Ctx, f: Fields): Promise<Reply> {
  const shop = await requireOwnedStore(ctx, f.tag_store, NO_STORE);
  const title = tagTitle(f);
  const added = await shops.addTagWithinLimit(ctx.db, shop.store_id, title, TAG_LIMIT);
  if (added === 'full') return callback('2', `標籤最多${TAG_LIMIT}項`);
  if (added === 'duplicate') return callback('2', DUPLICATE);
  return ok('新增成功');
}

/** Renames and reorders one tag; `sid` is the tag's id here. */
async function change_tag(ctx: Ctx, f: Fields): Promise<Reply> {
  const tagId = idField(f.sid);
  const tag = tagId === null ? undefined : await shops.tagOfStores(ctx.db, tagId, await ownedStoreIds(ctx));
  if (!tag) return callback('0', '查無標籤');
  const title = tagTitle(f);
  const orders = field(f, 'tag_orders');
  if (!/^\d{1,2}$/.test(orders) || Number(orders) < 1) return callback('2', '排序請輸入1~99之間的數字');
  const renamed = await shops.renameTag(ctx.db, tag, title, Number(orders));
  return renamed === 'duplicate' ? callback('2', DUPLICATE) : ok('變更成功');
}

export const ownerTagOperations = { owner_tags, add_tag, change_tag };
