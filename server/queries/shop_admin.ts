/**
 * Shops as the operators keep them: the console's list, a shop with its owners, opening a
 * shop, changing its details and state, and which members own it. The owners stand in the
 * comma list `member_store` of their member rows; a change of that list is made under the
 * member's row lock, so two changes at once do not lose one another.
 */
import type { Kysely } from 'kysely';
import type { DB, Store } from '../db/schema';
import { lockedRead } from '../db/guards';
import { gen_uuid } from '../support/ids';
import { contains, STORE_CLOSED, STORE_PAUSED } from './shops';
import type { PageAsk, PageRows } from './paging';

type Db = Kysely<DB>;

/** What an operator sets of a shop besides its hours and notices. */
export interface StoreDetails {
  store_name: string;
  store_city: string;
  store_country: string;
  store_address: string;
  store_phone: string;
  store_type: string;
  store_url: string;
}

/** A page of the shops whose name or phone holds the text (all when empty), of one state or all, newest first. */
export async function storePage(
  db: Db,
  f: { text: string; state: number | null },
  page: PageAsk,
): Promise<PageRows<Store>> {
  let found = db.selectFrom('store');
  if (f.text)
    found = found.where((eb) => eb.or([contains('store_name', f.text), contains('store_phone', f.text)]));
  if (f.state !== null) found = found.where('store_state', '=', f.state);
  const count = await found.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await found
    .selectAll()
    .$if(page.after !== null, (q) => q.where('store_id', '<', page.after!))
    .orderBy('store_id', 'desc')
    .limit(page.size + 1)
    .execute();
  return { total: Number(count?.n ?? 0), rows };
}

/** The shop's row under its row lock (SQLite: the write lock), for a change that reads it first. */
export async function lockedStore(trx: Db, id: number): Promise<Store | undefined> {
  return lockedRead(trx, trx.selectFrom('store').selectAll().where('store_id', '=', id)).executeTakeFirst();
}

/** A new shop, listed and not yet taking orders (its owner switches that on with a menu). */
export async function insertStore(trx: Db, details: StoreDetails, start_time: string, now: string) {
  const store_uuid = gen_uuid();
  const r = await trx
    .insertInto('store')
    .values({
      ...details,
      store_uuid,
      start_time,
      store_rest: JSON.stringify(Array<string>(7).fill('')),
      open_item: 0,
      store_show: 1,
      store_update: now,
    })
    .executeTakeFirstOrThrow();
  return { store_id: Number(r.insertId), store_uuid };
}

export async function updateStoreDetails(trx: Db, id: number, details: StoreDetails): Promise<void> {
  await trx.updateTable('store').set(details).where('store_id', '=', id).execute();
}

/**
 * Pauses an open shop or resumes a paused one; false when the shop was not in the state the
 * change starts from (paused already, or closed meanwhile).
 */
export async function setStorePaused(trx: Db, id: number, paused: boolean): Promise<boolean> {
  const r = await trx
    .updateTable('store')
    .set({ store_state: paused ? STORE_PAUSED : 0 })
    .where('store_id', '=', id)
    .where('store_state', '=', paused ? 0 : STORE_PAUSED)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Closes a shop that is not closed yet: it takes no orders, whatever its owner had set. */
export async function closeStore(trx: Db, id: number): Promise<boolean> {
  const r = await trx
    .updateTable('store')
    .set({ store_state: STORE_CLOSED, open_item: 0 })
    .where('store_id', '=', id)
    .where('store_state', '<>', STORE_CLOSED)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The ids of a comma list, as owner_access reads them. */
function idsOf(list: string): number[] {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d{1,9}$/.test(s))
    .map(Number);
}

/** The members whose store list names this shop. */
export async function storeOwners(db: Db, storeId: number) {
  const rows = await db
    .selectFrom('member')
    .select([
      'member_id',
      'member_mobile',
      'member_nick',
      'member_name',
      'member_right',
      'member_store',
      'member_lastdate',
    ])
    // The few members who own a shop, found on the index; their lists are read below.
    .where('member_store', '<>', '')
    .orderBy('member_id')
    .execute();
  return rows.filter((r) => idsOf(r.member_store).includes(storeId));
}

/** The open missions ordered from a shop (not yet finished, expired or taken down). */
export async function storeMissionsUnderway(db: Db, storeId: number): Promise<number> {
  const r = await db
    .selectFrom('mission')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('FR_store', '=', storeId)
    .where('miss_state', 'in', [0, 1])
    .where('miss_finish', '=', 0)
    .where('miss_del', '=', 0)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** The member with this mobile or id, under the row lock: the store list is changed from what it holds. */
export async function lockedMember(trx: Db, by: { mobile: string } | { id: number }) {
  const q = trx
    .selectFrom('member')
    .select(['member_id', 'member_mobile', 'member_store', 'member_right', 'member_deleted']);
  const one = 'mobile' in by ? q.where('member_mobile', '=', by.mobile) : q.where('member_id', '=', by.id);
  return lockedRead(trx, one).executeTakeFirst();
}

/**
 * Adds the shop to, or takes it off, a member's store list (read under the row lock by the
 * caller); gives the list written, or null when it already was so.
 */
export async function changeStoreList(
  trx: Db,
  member: { member_id: number; member_store: string },
  storeId: number,
  own: boolean,
): Promise<string | null> {
  const ids = idsOf(member.member_store);
  if (ids.includes(storeId) === own) return null;
  const list = (own ? [...ids, storeId] : ids.filter((i) => i !== storeId)).join(',');
  await trx
    .updateTable('member')
    .set({ member_store: list })
    .where('member_id', '=', member.member_id)
    .execute();
  return list;
}
