/**
 * Partner shops and their owners in the console. A shop and its owner are opened in one
 * transaction with its audit line; a new owner's account gets a one-time password that waits
 * where a password asked for by SMS waits (it opens the account once, within three days, and
 * becomes its password), and the SMS goes out only after the commit.
 *
 * Pausing takes a shop off the members' shop list, shows its page without a menu and refuses
 * to publish its orders; the owner still manages it and the orders already published go on.
 * Closing does the same for good and takes the shop off its owners' lists.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB, Store } from '../db/schema';
import { shopRoutes, STORE_STATES, STORE_TYPES, type StoreState } from '../../contract/console/shops';
import { isMobile } from '../support/clean';
import { cityList, listArea, listCity } from '../support/city';
import { random_str } from '../support/ids';
import { codeDigest } from '../support/passwords';
import { Refusal } from '../support/reply';
import { insertAccount } from '../queries/members';
import { issueSmsPassword } from '../queries/member_codes';
import { STORE_CLOSED, updateStoreHours } from '../queries/shops';
import {
  changeStoreList,
  closeStore,
  insertStore,
  lockedMember,
  lockedStore,
  setStorePaused,
  storeMissionsUnderway,
  storeOwners,
  storePage,
  updateStoreDetails,
  type StoreDetails,
} from '../queries/shop_admin';
import { SIGNUP_POINTS } from '../operations/account';
import { refuseWith, type ConsoleCtx, type ConsoleHandler } from './api';
import { pageAsk, pageOut } from './paging';

const R = shopRoutes;

/** The text a new owner receives; the password is in it and in no log or audit line. */
export const OWNER_SMS = (shop: string, mobile: string, password: string) =>
  `此簡訊由Brindo送出。\n您已成為「${shop}」的店長。請以手機${mobile}及一次性密碼：${password} 登入（3日內有效），登入後請至會員資料變更密碼。`;

/**
 * The stored state is a position in STORE_STATES, so the order of that list must match the numbers
 * in the store table. A value with no entry there, such as NaN, reads as 'open'.
 */
const stateName = (s: unknown): StoreState => STORE_STATES[Number(s)] ?? 'open';
/**
 * Stored texts may hold line breaks as tags; `a<BR />b` and `a<br>b` both come out as two lines.
 * The change is one way: shop_hours stores the text it is given and puts no tags back.
 */
const shownLines = (t: string) => t.replace(/<br\s*\/?>/gi, '\n');

/**
 * Gives seven strings whatever is stored, so the console can rely on one entry per position.
 * '["a",5]' gives 'a' and six empty strings, entries after the seventh are dropped, and text that
 * is not JSON gives seven empty ones.
 */
function restDays(stored: string): string[] {
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    list = [];
  }
  // Valid JSON can still be null or an object, which would pass the catch above; null would then
  // fail at days[i].
  const days = Array.isArray(list) ? list : [];
  return Array.from({ length: 7 }, (_, i) => (typeof days[i] === 'string' ? (days[i] as string) : ''));
}

const shopRow = (s: Store) => ({
  id: Number(s.store_id),
  uuid: String(s.store_uuid),
  name: String(s.store_name),
  city: String(s.store_city),
  country: String(s.store_country),
  address: String(s.store_address),
  phone: String(s.store_phone),
  type: String(s.store_type),
  url: String(s.store_url),
  state: stateName(s.store_state),
  open: Number(s.open_item) === 1,
  update: String(s.store_update),
});

/**
 * Reads the shop anew from the database. The handlers that change a shop call it after ctx.change
 * has finished, so their answer shows what was stored and not what was sent.
 */
async function shopRecord(db: Kysely<DB>, id: number) {
  const shop = await db.selectFrom('store').selectAll().where('store_id', '=', id).executeTakeFirst();
  if (!shop) refuseWith(R.shop.refusals.unknown);
  // The queries run side by side and outside a transaction, so owners and missions may be a moment
  // newer than the shop row read before them.
  const [owners, underway] = await Promise.all([storeOwners(db, id), storeMissionsUnderway(db, id)]);
  // An owner counts as suspended with any member_right other than 0, the same test makeOwner
  // applies, and as never signed in while member_lastdate is null.
  return {
    ...shopRow(shop),
    start_time: String(shop.start_time),
    rest: restDays(String(shop.store_rest)),
    news: shownLines(String(shop.store_news)),
    introl: shownLines(String(shop.store_introl)),
    owners: owners.map((o) => ({
      id: Number(o.member_id),
      mobile: String(o.member_mobile),
      nick: String(o.member_nick),
      name: String(o.member_name),
      suspended: Number(o.member_right) !== 0,
      signed_in: o.member_lastdate !== null,
    })),
    underway,
  };
}

/**
 * An empty id has to be refused before the conversion, because Number('') is 0 and would go on as
 * an id.
 */
function shopId(id: string): number {
  if (!id) refuseWith(R.shop.refusals.unknown);
  return Number(id);
}

/**
 * The fields that creating and saving have in common; both handlers pass their whole input, and
 * the extra fields are ignored here.
 */
type DetailInput = {
  name: string;
  city: string;
  country: string;
  address: string;
  phone: string;
  type: string;
  url: string;
};

/** The shop's details as stored, or the first refusal; the place is written as the city list writes it. */
function checkedDetails(input: DetailInput): StoreDetails {
  // Creating a shop goes through this check too, so both handlers answer with the refusals
  // declared for shop_save.
  const no = R.shop_save.refusals;
  if (!input.name) refuseWith(no.noName);
  const list = cityList();
  const city = listCity(list, input.city);
  // The district is looked up inside the city that was found, so a district of another city is
  // refused with the same badPlace as an unknown city.
  const country = city && listArea(list, city, input.country);
  // The members' shop list filters by the list's cities and districts.
  if (!city || !country) refuseWith(no.badPlace);
  if (!input.address) refuseWith(no.noAddress);
  if (!input.phone) refuseWith(no.noPhone);
  if (!(STORE_TYPES as readonly string[]).includes(input.type)) refuseWith(no.badType);
  // The shop list opens it as a link: never a script address.
  if (input.url && !/^https?:\/\/\S+$/i.test(input.url)) refuseWith(no.badUrl);
  return {
    store_name: input.name,
    store_city: city,
    store_country: country,
    store_address: input.address,
    store_phone: input.phone,
    store_type: input.type,
    store_url: input.url,
  };
}

/**
 * The keys stand in the same order as in checkedDetails, because shop_save compares the two as
 * JSON text. Reordering one side alone would make each save look like a change.
 */
const detailsOf = (s: Store): StoreDetails => ({
  store_name: s.store_name,
  store_city: s.store_city,
  store_country: s.store_country,
  store_address: s.store_address,
  store_phone: s.store_phone,
  store_type: s.store_type,
  store_url: s.store_url,
});

/** A shop that may still be changed, under its row lock; else the refusal. */
async function changeableStore(trx: Kysely<DB>, id: number, closed: string): Promise<Store> {
  // The row stays locked until the transaction ends, so the state tested here still holds when the
  // caller writes. Callers must therefore pass the transaction and not ctx.db.
  const shop = await lockedStore(trx, id);
  if (!shop) throw new Refusal('2', R.shop.refusals.unknown);
  // A paused shop passes: closing is the one state that blocks changes. Each caller hands in its
  // own wording for the refusal.
  if (Number(shop.store_state) === STORE_CLOSED) throw new Refusal('2', closed);
  return shop;
}

/**
 * owner_name may be empty here. Whether it is needed depends on the mobile having an account
 * already, which makeOwner finds out later.
 */
interface OwnerInput {
  mobile: string;
  owner_name: string;
  owner_nick: string;
}

/** What a new owner's account would need, made before the transaction (hashing is slow). */
interface NewOwner {
  mobile: string;
  name: string;
  nick: string;
  /**
   * Three different things: password is the plain one-time password for the SMS, passwd is the
   * hash of unrelated random bytes for the account row, and digest is what gets stored to
   * recognise the one-time password.
   */
  password: string;
  passwd: string;
  digest: string;
}

/**
 * Runs before anyone has looked the mobile up, so it prepares a password even for a member who
 * exists; makeOwner then leaves it unused and no SMS is sent.
 */
async function prepareOwner(ctx: ConsoleCtx, input: OwnerInput): Promise<NewOwner> {
  if (!isMobile(input.mobile)) refuseWith(R.shop_create.refusals.badMobile);
  const password = random_str(10, 'alnum');
  // Without a nickname the owner's name is used. The digest is computed with the mobile as well as
  // the password, so it must be stored for this same mobile.
  return {
    mobile: input.mobile,
    name: input.owner_name,
    nick: input.owner_nick || input.owner_name,
    password,
    // The account's own password is one nobody knows: only the one-time password opens it.
    passwd: await ctx.services.passwords.hash(crypto.randomBytes(24).toString('base64url')),
    digest: codeDigest(ctx.settings.sessionSecret, 'forget', input.mobile, password),
  };
}

/**
 * Makes the member with the mobile an owner of the shop, opening the account when there is
 * none; inside the change's transaction. Gives what the audit line records.
 */
async function makeOwner(ctx: ConsoleCtx, trx: Kysely<DB>, storeId: number, owner: NewOwner) {
  // Creating a shop uses these refusals as well. Thrown there, they undo the shop just inserted,
  // since both writes share one transaction.
  const no = R.shop_owner_add.refusals;
  // The member is locked before the shop list is read, so two changes to the same member's list
  // follow one another and neither overwrites the other.
  const member = await lockedMember(trx, { mobile: owner.mobile });
  if (member) {
    if (member.member_deleted !== null) throw new Refusal('2', no.deleted);
    if (Number(member.member_right) !== 0) throw new Refusal('2', no.suspended);
    const before = String(member.member_store);
    const list = await changeStoreList(
      trx,
      { member_id: member.member_id, member_store: before },
      storeId,
      true,
    );
    // A null from changeStoreList means the list did not change, which when adding means the
    // member already has this shop.
    if (list === null) throw new Refusal('2', no.already);
    return { member: member.member_id, new_account: false, before, after: list };
  }
  // The name is asked for this late because an existing member needs none.
  if (!owner.name) throw new Refusal('2', no.noOwnerName);
  const now = ctx.clock.text();
  // The account starts with the sign-up points and without identity, birth date or consent time,
  // since the console and not the member opens it.
  const memberId = await insertAccount(trx, {
    mobile: owner.mobile,
    passwd: owner.passwd,
    profile: { member_name: owner.name, member_nick: owner.nick, member_identity: '', member_birth: '' },
    points: SIGNUP_POINTS,
    now,
    consentedAt: null,
  });
  const list = await changeStoreList(trx, { member_id: memberId, member_store: '' }, storeId, true);
  // Stored in the same transaction as the account: if anything fails, neither remains. The
  // account's own password is unknown to everyone, so without this row the owner could not sign in
  // with what the SMS says.
  await issueSmsPassword(trx, { mobile: owner.mobile, digest: owner.digest, now });
  return { member: memberId, new_account: true, before: '', after: list ?? '' };
}

/**
 * To be called once ctx.change has returned. Called inside the transaction, it could send a
 * password for an account that a rollback then removes.
 */
function sendOwnerPassword(ctx: ConsoleCtx, shop: string, owner: NewOwner): void {
  ctx.later('shop owner password SMS', () =>
    ctx.services.sms.sms_send(owner.mobile, OWNER_SMS(shop, owner.mobile, owner.password)),
  );
}

export const shops: ConsoleHandler<'shops'> = async (ctx, input) => {
  // An empty filter becomes null and means any state, while a word missing from the list becomes
  // -1. The test below compares with -1 because 0 is a valid state.
  const state = input.state === '' ? null : STORE_STATES.indexOf(input.state as StoreState);
  if (state === -1) refuseWith(R.shops.refusals.badState);
  const page = await storePage(ctx.db, { text: input.q, state }, pageAsk(input.after));
  const list = cityList();
  // The cities go out with their districts from the same list that checkedDetails tests against,
  // so a choice made from them is accepted on saving.
  return {
    ...pageOut(page, (r) => Number(r.store_id), shopRow),
    cities: Object.fromEntries(list.cities.map((c) => [c, [...(list.areas(c) ?? [])]])),
  };
};

export const shop: ConsoleHandler<'shop'> = async (ctx, { id }) => shopRecord(ctx.db, shopId(id));

export const shop_create: ConsoleHandler<'shop_create'> = async (ctx, input) => {
  // The details are checked before prepareOwner, so a form with a bad field is refused without the
  // cost of hashing.
  const details = checkedDetails(input);
  const owner = await prepareOwner(ctx, input);
  // The shop's id is known once it is written: the line names it.
  const entry = { action: 'shop.create', target: 'store:new' };
  const done = await ctx.change(entry, async (trx) => {
    const now = ctx.clock.text();
    const { store_id, store_uuid } = await insertStore(trx, details, input.start_time, now);
    // ctx.change was handed this very object, so the new target reaches the audit line as long as
    // the line is written after the callback; a copy would keep 'store:new'.
    entry.target = `store:${store_id}`;
    const made = await makeOwner(ctx, trx, store_id, owner);
    return {
      after: {
        ...details,
        start_time: input.start_time,
        store_uuid,
        owner: { member: made.member, new_account: made.new_account, member_store: made.after },
      },
      result: { id: store_id, new_account: made.new_account },
    };
  });
  // The callback has no path that returns null; the check narrows done for the lines below.
  if (!done) refuseWith(R.shop.refusals.unknown);
  if (done.new_account) sendOwnerPassword(ctx, details.store_name, owner);
  return { shop: await shopRecord(ctx.db, done.id), new_account: done.new_account };
};

export const shop_save: ConsoleHandler<'shop_save'> = async (ctx, input) => {
  const id = shopId(input.id);
  const details = checkedDetails(input);
  await ctx.change({ action: 'shop.edit', target: `store:${id}` }, async (trx) => {
    const was = detailsOf(await changeableStore(trx, id, R.shop_save.refusals.closed));
    // Null tells ctx.change that there is nothing to record. The result is not looked at here, so
    // saving an unchanged form succeeds and shows the shop as it is.
    if (JSON.stringify(was) === JSON.stringify(details)) return null;
    await updateStoreDetails(trx, id, details);
    return { before: was, after: details, result: true };
  });
  return shopRecord(ctx.db, id);
};

export const shop_hours: ConsoleHandler<'shop_hours'> = async (ctx, input) => {
  const id = shopId(input.id);
  if (!input.start_time) refuseWith(R.shop_hours.refusals.noHours);
  // The position in this array is the day, and restDays reads the same seven positions back, so
  // the order must stay.
  const rest = [
    input.rest_0,
    input.rest_1,
    input.rest_2,
    input.rest_3,
    input.rest_4,
    input.rest_5,
    input.rest_6,
  ];
  // Stored as the owner's own edit stores them.
  const hours = {
    start_time: input.start_time,
    store_news: input.news,
    store_introl: input.introl,
    store_rest: JSON.stringify(rest),
  };
  await ctx.change({ action: 'shop.hours', target: `store:${id}` }, async (trx) => {
    const shop = await changeableStore(trx, id, R.shop_hours.refusals.closed);
    const was = {
      start_time: shop.start_time,
      store_news: shop.store_news,
      store_introl: shop.store_introl,
      store_rest: shop.store_rest,
    };
    // Compared as text, with the keys of both objects in the same order. store_rest is itself a
    // string, so a stored '["", ""]' with a space counts as different from the compact form.
    if (JSON.stringify(was) === JSON.stringify(hours)) return null;
    await updateStoreHours(trx, id, hours);
    return { before: was, after: hours, result: true };
  });
  return shopRecord(ctx.db, id);
};

export const shop_pause: ConsoleHandler<'shop_pause'> = async (ctx, input) => {
  const no = R.shop_pause.refusals;
  const id = shopId(input.id);
  // The choice arrives as text. Testing for both values keeps a missing one from being taken as
  // resume.
  if (input.paused !== '0' && input.paused !== '1') refuseWith(no.noChoice);
  if (!input.reason) refuseWith(no.noReason);
  const paused = input.paused === '1';
  const done = await ctx.change(
    { action: paused ? 'shop.pause' : 'shop.resume', target: `store:${id}`, reason: input.reason },
    async (trx) => {
      const shop = await changeableStore(trx, id, no.closed);
      // Nothing is written when the shop already is as asked; null then leads to the 'already'
      // refusal below, unlike shop_save, which lets an unchanged save pass.
      if (!(await setStorePaused(trx, id, paused))) return null;
      return {
        before: { store_state: Number(shop.store_state) },
        after: { store_state: paused ? 1 : 0 },
        result: true,
      };
    },
  );
  if (!done) refuseWith(no.already);
  return shopRecord(ctx.db, id);
};

export const shop_close: ConsoleHandler<'shop_close'> = async (ctx, input) => {
  const no = R.shop_close.refusals;
  const id = shopId(input.id);
  if (!input.reason) refuseWith(no.noReason);
  const done = await ctx.change(
    { action: 'shop.close', target: `store:${id}`, reason: input.reason },
    async (trx) => {
      // changeableStore is not used here: a shop already closed is noticed by closeStore, and the
      // null it leads to becomes the closed refusal after the transaction.
      const shop = await lockedStore(trx, id);
      if (!shop) throw new Refusal('2', no.unknown);
      if (!(await closeStore(trx, id))) return null;
      // Its owners no longer manage it; the orders already published stay as they are.
      const owners = await storeOwners(trx, id);
      // The shop is locked first and its members after it, the order the other owner changes
      // follow too; keep it, or two changes could wait for each other.
      for (const o of owners) {
        const member = await lockedMember(trx, { id: o.member_id });
        if (member) await changeStoreList(trx, member, id, false);
      }
      // The owners' ids are kept in the audit line because the loop above has just taken the shop
      // off their lists.
      return {
        before: {
          store_state: Number(shop.store_state),
          open_item: Number(shop.open_item),
          owners: owners.map((o) => o.member_id),
        },
        after: { store_state: STORE_CLOSED, open_item: 0, owners: [] },
        result: true,
      };
    },
  );
  if (!done) refuseWith(no.closed);
  return shopRecord(ctx.db, id);
};

export const shop_owner_add: ConsoleHandler<'shop_owner_add'> = async (ctx, input) => {
  const id = shopId(input.id);
  const owner = await prepareOwner(ctx, input);
  // The SMS needs the shop's name after the commit, but it is read under the lock, so the callback
  // hands it out through this variable.
  let name = '';
  const done = await ctx.change({ action: 'shop.owner_add', target: `store:${id}` }, async (trx) => {
    name = (await changeableStore(trx, id, R.shop_owner_add.refusals.closed)).store_name;
    const made = await makeOwner(ctx, trx, id, owner);
    return {
      before: { member: made.member, member_store: made.before },
      after: { member: made.member, member_store: made.after, new_account: made.new_account },
      result: made.new_account,
    };
  });
  // done is true for a new account and false for a member who already had one; the latter keeps
  // their password and gets no SMS.
  if (done) sendOwnerPassword(ctx, name, owner);
  return { shop: await shopRecord(ctx.db, id), new_account: done === true };
};

export const shop_owner_remove: ConsoleHandler<'shop_owner_remove'> = async (ctx, input) => {
  const no = R.shop_owner_remove.refusals;
  const id = shopId(input.id);
  if (!input.member) refuseWith(no.notOwner);
  if (!input.reason) refuseWith(no.noReason);
  const memberId = Number(input.member);
  const done = await ctx.change(
    { action: 'shop.owner_remove', target: `store:${id}`, reason: input.reason },
    async (trx) => {
      // The shop's state is not tested, so an owner can be taken off a closed shop too.
      if (!(await lockedStore(trx, id))) throw new Refusal('2', no.unknown);
      const member = await lockedMember(trx, { id: memberId });
      const list = member && (await changeStoreList(trx, member, id, false));
      // An unknown member and a member without this shop end the same way, as notOwner. Removal
      // touches the shop list alone; the account stays.
      if (!member || list === null) return null;
      return {
        before: { member: memberId, member_store: member.member_store },
        after: { member: memberId, member_store: list },
        result: true,
      };
    },
  );
  if (!done) refuseWith(no.notOwner);
  return shopRecord(ctx.db, id);
};
