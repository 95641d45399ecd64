/**
 * The owner's menu tags: list, add (at most 15 a store) and rename or reorder (1 to 99).
 * Deleting goes through del_item with the pair "store_tag" / "tag_id" (owner_menu.ts).
 */
import type { Handler } from '../gate';
import { callback, ok, Raw, asText, refuse } from '../support/reply';
import { TAG_LIMIT, shopOperations as contract } from '../../contract/shops';
import * as shops from '../queries/shops';
import { ownedStoreIds, requireOwnedStore } from './owner_access';

/**
 * Refuses a title that is empty or holds a ",": the shop detail joins its tag titles with
 * one. Its length is held by the field's parse.
 */
function checkTitle(title: string): void {
  const no = contract.add_tag.refusals;
  if (!title) refuse('2', no.noTitle);
  if (title.includes(',')) refuse('2', no.comma);
}

const owner_tags: Handler<'owner_tags'> = async (ctx, { sid }) => {
  const shop = await requireOwnedStore(ctx, sid, contract.owner_tags.refusals.noStore);
  const tags = await shops.storeTags(ctx.db, shop.store_id);
  return Raw.json({ state: '1', message: tags.map(asText), shop_info: asText(shop) });
};

const add_tag: Handler<'add_tag'> = async (ctx, { tag_store, tag_title }) => {
  const no = contract.add_tag.refusals;
  const shop = await requireOwnedStore(ctx, tag_store, no.noStore);
  checkTitle(tag_title);
  const added = await shops.addTagWithinLimit(ctx.db, shop.store_id, tag_title, TAG_LIMIT);
  if (added === 'full') return callback('2', no.full);
  if (added === 'duplicate') return callback('2', no.duplicate);
  return ok(no.done);
};

/** Renames and reorders one tag; `sid` is the tag's id here. */
const change_tag: Handler<'change_tag'> = async (ctx, { sid, tag_title, tag_orders }) => {
  const no = contract.change_tag.refusals;
  const tag = sid === null ? undefined : await shops.tagOfStores(ctx.db, sid, await ownedStoreIds(ctx));
  if (!tag) return callback('0', no.noTag);
  checkTitle(tag_title);
  if (!/^\d{1,2}$/.test(tag_orders) || Number(tag_orders) < 1) return callback('2', no.orders);
  const renamed = await shops.renameTag(ctx.db, tag, tag_title, Number(tag_orders));
  return renamed === 'duplicate' ? callback('2', no.duplicate) : ok(no.done);
};

export const ownerTagOperations = { owner_tags, add_tag, change_tag };
