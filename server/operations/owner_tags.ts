/**
 * The owner's menu tags: list, add (at most 15 a store) and rename or reorder (1 to 99).
 * Deleting goes through del_item with the pair "store_tag" / "tag_id" (owner_menu.ts).
 */
import type { Ctx, Operation } from '../gate';
import type { Fields } from '../support/form';
import { callback, ok, Raw, asText, type Reply } from '../support/reply';
import { field } from '../support/clean';
import { isUniqueViolation, lockRows } from '../db/dialect';
import { ownedStore, ownedStoreIds, storeIdField } from './owner_access';

export const TAG_LIMIT = 15;
const NO_STORE = '查無店家';
const ORDERS_RANGE = '排序請輸入1~99之間的數字';
const DUPLICATE = '標籤名稱重複';

/**
 * A tag title as sent (its length is held by the field's cleaning), or the refusal. The shop detail splits its tag titles at ",", so a
 * title may not hold one.
 */
function checkTitle(title: string): string | null {
  if (!title) return '請輸入標籤名稱';
  if (title.includes(',')) return '標籤名稱不可包含半形逗號';
  return null;
}

async function owner_tags(ctx: Ctx, f: Fields): Promise<Reply> {
  const shop = await ownedStore(ctx, f.sid);
  if (!shop) return callback('0', NO_STORE);
  const tags = await ctx.db
    .selectFrom('store_tag')
    .selectAll()
    .where('tag_store', '=', shop.store_id)
    .orderBy('tag_orders')
    .orderBy('tag_id')
    .execute();
  return Raw.json({ state: '1', message: tags.map(asText), shop_info: asText(shop) });
}

async function add_tag(ctx: Ctx, f: Fields): Promise<Reply> {
  const shop = await ownedStore(ctx, f.tag_store);
  if (!shop) return callback('0', NO_STORE);
  const title = field(f, 'tag_title');
  const bad = checkTitle(title);
  if (bad) return callback('2', bad);
  // The store's row lock (SQLite: the write lock) makes the count and the insert one step,
  // so two adds at once cannot pass the limit together.
  const refusal = await ctx.db
    .transaction()
    .execute(async (trx) => {
      await lockRows(
        ctx.dialect,
        trx.selectFrom('store').select('store_id').where('store_id', '=', shop.store_id),
      ).executeTakeFirst();
      const tags = await trx
        .selectFrom('store_tag')
        .select(['tag_title', 'tag_orders'])
        .where('tag_store', '=', shop.store_id)
        .execute();
      if (tags.length >= TAG_LIMIT) return `標籤最多${TAG_LIMIT}項`;
      if (tags.some((t) => t.tag_title === title)) return DUPLICATE;
      const last = Math.max(0, ...tags.map((t) => Number(t.tag_orders)));
      await trx
        .insertInto('store_tag')
        .values({ tag_store: shop.store_id, tag_title: title, tag_orders: Math.min(99, last + 1) })
        .execute();
      return null;
    })
    .catch((err) => {
      if (isUniqueViolation(ctx.dialect, err)) return DUPLICATE;
      throw err;
    });
  return refusal ? callback('2', refusal) : ok('新增成功');
}

/** Renames and reorders one tag; `sid` is the tag's id here. */
async function change_tag(ctx: Ctx, f: Fields): Promise<Reply> {
  const tagId = storeIdField(f.sid);
  const owned = await ownedStoreIds(ctx);
  const tag =
    tagId === null || owned.length === 0
      ? undefined
      : await ctx.db
          .selectFrom('store_tag')
          .selectAll()
          .where('tag_id', '=', tagId)
          .where('tag_store', 'in', owned)
          .executeTakeFirst();
  if (!tag) return callback('0', '查無標籤');
  const title = field(f, 'tag_title');
  const bad = checkTitle(title);
  if (bad) return callback('2', bad);
  const ordersText = field(f, 'tag_orders');
  if (!/^\d{1,2}$/.test(ordersText) || Number(ordersText) < 1) return callback('2', ORDERS_RANGE);
  const clash = await ctx.db
    .selectFrom('store_tag')
    .select('tag_title')
    .where('tag_store', '=', tag.tag_store)
    .where('tag_id', '<>', tag.tag_id)
    .execute();
  if (clash.some((t) => t.tag_title === title)) return callback('2', DUPLICATE);
  try {
    await ctx.db
      .updateTable('store_tag')
      .set({ tag_title: title, tag_orders: Number(ordersText) })
      .where('tag_id', '=', tag.tag_id)
      .where('tag_store', '=', tag.tag_store)
      .execute();
  } catch (err) {
    // Another tag took the title meanwhile.
    if (isUniqueViolation(ctx.dialect, err)) return callback('2', DUPLICATE);
    throw err;
  }
  return ok('變更成功');
}

export const ownerTagOperations: Record<string, Operation> = { owner_tags, add_tag, change_tag };
