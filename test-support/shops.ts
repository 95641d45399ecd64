/** Stores, tags, items and shop-order missions made directly, for the shop suites. */
import { gen_uuid } from '../server/support/ids';
import type { TestServer } from './server';

/** What a test shop is unless told otherwise: a breakfast place in Taipei, closed on Sundays. */
export const STORE_ROW = {
  store_name: '測試店家',
  store_city: '台北市',
  store_country: '大安區',
  store_address: '復興南路一段1號',
  store_phone: '02-2700-0000',
  store_type: '找吃的',
  store_rest: JSON.stringify(['公休', '', '', '', '', '', '']),
};

/**
 * The given fields are spread last, so a caller's value replaces the one from STORE_ROW;
 * store_update otherwise takes the test clock's time, so a test that needs an older or newer store
 * moves the clock before calling.
 */
export async function addStore(
  s: TestServer,
  fields: Record<string, string | number> = {},
): Promise<{ store_id: number; store_uuid: string }> {
  const store_uuid = gen_uuid();
  const r = await s.db
    .insertInto('store')
    .values({
      store_uuid,
      ...STORE_ROW,
      store_update: s.clock.text(),
      ...fields,
    })
    .executeTakeFirstOrThrow();
  // Kysely gives insertId as a bigint; as a plain number it can be passed on as the storeId of
  // addTag, addItem and addOrder.
  return { store_id: Number(r.insertId), store_uuid };
}

/**
 * Tags added without `orders` all get 1, so a test about their order must pass distinct values.
 */
export async function addTag(s: TestServer, storeId: number, title: string, orders = 1): Promise<number> {
  const r = await s.db
    .insertInto('store_tag')
    .values({ tag_store: storeId, tag_title: title, tag_orders: orders })
    .executeTakeFirstOrThrow();
  return Number(r.insertId);
}

export async function addItem(
  s: TestServer,
  storeId: number,
  fields: {
    /**
     * An id that addTag returned; left out, the item is stored with a null tag.
     */
    item_tag?: number | null;
    item_title?: string;
    item_price?: number;
    item_hide?: number;
    item_img0?: string;
  } = {},
): Promise<number> {
  const r = await s.db
    .insertInto('item')
    .values({ item_store: storeId, item_title: '商品', item_price: 50, item_tag: null, ...fields })
    .executeTakeFirstOrThrow();
  return Number(r.insertId);
}

/** A shop-order mission as publishing writes it. */
export async function addOrder(
  s: TestServer,
  storeId: number,
  publisher: number,
  update: string,
  list = '紅茶 x1',
  price = 30,
): Promise<number> {
  // The meeting time is fixed and does not follow the test clock, while miss_update is whatever
  // the caller passes.
  const r = await s.db
    .insertInto('mission')
    .values({
      miss_uuid: gen_uuid(),
      miss_title: '代買任務-測試店家',
      miss_price: price,
      miss_runprice: 50,
      miss_facetime: '2027-01-01 12:00:00',
      miss_Pmember: publisher,
      miss_update: update,
      FR_store: storeId,
      FR_store_list: list,
    })
    .executeTakeFirstOrThrow();
  return Number(r.insertId);
}
