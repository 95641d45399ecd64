/**
 * Demo content for a fresh database, so that the first start shows a living app: partner
 * shops in several cities with tags, items, photos, hours, rest days and notices; a demo
 * shop owner; demo members with open missions, applications and board messages; questions
 * and answers; the site texts and the fee rate. It runs only while the member, store and
 * faq tables are all empty, so it never touches real data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DEMO_PICTURE_DIR } from '../support/data_files';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Services } from '../gate';
import type { Settings } from '../settings';
import { gen_uuid } from '../support/ids';
import { contentName, type Uploads } from '../support/upload';
import { pictureKey } from '../support/picture_store';
import { hashPassword } from '../support/passwords';
import { DEMO_MEMBERS, seedDemoMissions } from './missions';
import { inTransaction } from '../db/retry';

/** The fee rate of the demo: a tenth of the fees. */
const DEMO_RATE = 0.1;
/** The demo members joined this long before the first start, so their records read in order. */
const JOINED_DAYS_AGO = 7;

/**
 * One line of a shop's menu. Its position in `items` also finds its photo name during seeding.
 */
interface DemoItem {
  title: string;
  price: number;
  /**
   * Must equal one of the shop's `tags` exactly; any other text, the empty one included, stores
   * the item without a tag.
   */
  tag: string;
  /**
   * A file name inside `DEMO_PICTURE_DIR`; left out, the item is stored with an empty picture
   * name.
   */
  picture?: string;
  hide?: boolean;
}

/**
 * One partner shop with its menu. Most fields go into the `store` row as they stand; tags and
 * items become rows of their own that point to it.
 */
interface DemoStore {
  name: string;
  city: string;
  country: string;
  address: string;
  phone: string;
  type: string;
  url: string;
  /**
   * File names inside `DEMO_PICTURE_DIR`. The first three fill `store_img`, `store_img1` and
   * `store_img2`, with an empty text for each one not given; further names would reach no column.
   */
  pictures: string[];
  start_time: string;
  /**
   * Seven entries, stored as JSON text: an empty one where nothing is set, otherwise a closed mark
   * or that day's own hours.
   */
  rest: string[];
  news: string;
  introl: string;
  open_item: number;
  /**
   * Whether the shop's id goes into the demo owner's `member_store`.
   */
  owned: boolean;
  /**
   * In display order; the position, counted from 1, becomes `tag_orders`. Titles must differ
   * within a shop, because items find their tag by title.
   */
  tags: string[];
  items: DemoItem[];
}

/**
 * The order sets each shop's date: with four shops the first is dated four days back and the last
 * one day back. Adding a shop at the end therefore makes the others a day older and puts the new
 * one at the top of the list.
 */
export const DEMO_STORES: DemoStore[] = [
  {
    name: '老街牛肉麵',
    city: '台北市',
    country: '大安區',
    address: '復興南路一段107巷5號',
    phone: '02-2700-1234',
    type: '找吃的',
    url: '',
    pictures: ['store-noodles.png'],
    start_time: '11:00 - 20:30',
    rest: ['公休', '', '', '', '', '', '11:00 - 15:00'],
    news: '本月新推出「番茄牛肉麵」<br>週一至週五 14:00 前點餐，小菜任選一樣免費',
    introl: '三十年老店，湯頭以牛骨慢熬八小時。<br>麵條每日手工現做。',
    open_item: 1,
    owned: true,
    tags: ['麵食', '湯品', '小菜'],
    items: [
      { title: '紅燒牛肉麵', price: 180, tag: '麵食', picture: 'item-beef-noodles.png' },
      { title: '清燉牛肉麵', price: 190, tag: '麵食' },
      { title: '炸醬麵', price: 90, tag: '麵食' },
      { title: '餛飩湯', price: 70, tag: '湯品', picture: 'item-wonton.png' },
      { title: '牛肚湯', price: 80, tag: '湯品', hide: true },
      { title: '滷豆干', price: 30, tag: '小菜' },
      { title: '燙青菜', price: 40, tag: '小菜' },
    ],
  },
  {
    name: '日日茶飲',
    city: '新北市',
    country: '板橋區',
    address: '文化路一段188號',
    phone: '02-2960-5678',
    type: '找喝的',
    url: 'https://brindo.example.tw/shops/tea',
    pictures: ['store-tea.png'],
    start_time: '10:00 - 22:00',
    rest: ['', '', '', '', '', '', ''],
    news: '雨天外送免運<br>第二杯半價活動至月底',
    introl: '嚴選台灣茶葉，每四小時現泡一次。',
    open_item: 1,
    owned: true,
    tags: ['奶茶', '純茶'],
    items: [
      { title: '珍珠奶茶', price: 55, tag: '奶茶', picture: 'item-pearl-tea.png' },
      { title: '鮮奶茶', price: 65, tag: '奶茶' },
      { title: '四季春青茶', price: 35, tag: '純茶', picture: 'item-green-tea.png' },
      { title: '冬瓜檸檬', price: 45, tag: '純茶' },
    ],
  },
  {
    name: '小麥烘焙坊',
    city: '台中市',
    country: '西區',
    address: '公益路二段51號',
    phone: '04-2320-3456',
    type: '找吃的',
    url: '',
    pictures: ['store-bakery.png'],
    start_time: '08:00 - 19:00',
    rest: ['', '公休', '', '', '', '', ''],
    news: '每日 16:00 出爐可頌',
    introl: '使用日本麵粉與法國奶油，少糖少油。',
    open_item: 1,
    owned: false,
    // A shop without tags shows its menu as one flat list.
    tags: [],
    items: [
      { title: '草莓蛋糕', price: 120, tag: '', picture: 'item-cake.png' },
      { title: '奶油可頌', price: 45, tag: '' },
      { title: '全麥吐司', price: 70, tag: '' },
    ],
  },
  {
    name: '港都生活百貨',
    city: '高雄市',
    country: '苓雅區',
    address: '四維三路6號',
    phone: '07-333-7890',
    type: '找百貨',
    url: 'https://brindo.example.tw/shops/market',
    pictures: ['store-market.png'],
    start_time: '09:30 - 21:30',
    rest: ['', '', '', '', '', '', '09:30 - 22:00'],
    news: '年終禮盒預購中',
    introl: '日用品、文具與伴手禮一站購足。',
    open_item: 0,
    owned: false,
    tags: ['禮盒'],
    items: [{ title: '綜合禮盒', price: 680, tag: '禮盒', picture: 'item-giftbox.png' }],
  },
];

/**
 * Pairs of question and answer, numbered from 1 in this order. The second answer names the 250
 * signup points that `seedDemo` writes for each account, so the two have to change together.
 */
export const DEMO_FAQ: Array<[string, string]> = [
  ['什麼是 Brindo？', 'Brindo 是跑腿媒合平台：發布任務請人代買代辦，或接下別人的任務賺取跑腿費。'],
  ['點數怎麼取得？', '註冊即贈送 250 點，也可以在「購買點數」以 1:1 的比例購買。'],
  [
    '發布任務要花多少點？',
    '上架費為（商品費 + 跑腿費）乘以費率後無條件進位。任務下架或逾期未媒合會退回點數。',
  ],
  [
    '合作店家的訂購怎麼運作？',
    '在店家頁面選好商品數量後按「發起任務」，系統會幫你填好代買任務，再由跑腿騎士接單。',
  ],
  ['如何成為合作店家？', '請透過「聯絡客服」與我們聯繫，開通後即可在會員中心管理店家與菜單。'],
];

/** Whether the database is fresh: no member, no store, no question yet. */
async function isFresh(db: Kysely<DB>): Promise<boolean> {
  // `as const` keeps the names as literal types, which the query builder needs to accept them as
  // tables. The first table with a row settles the answer and the rest are not counted.
  for (const table of ['member', 'store', 'faq'] as const) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Drivers may return a count as text or a big integer, so it is converted before it is
    // compared.
    if (Number(row.n) > 0) return false;
  }
  return true;
}

/** Puts a shipped picture into the picture store under its content name, with its copies. */
async function placePicture(uploads: Uploads, folder: 'store' | 'item', file: string): Promise<string> {
  // A missing file throws here, and `seedDemo` places all shop and item pictures before its
  // transaction, so no row is written in that case.
  const bytes = fs.readFileSync(path.join(DEMO_PICTURE_DIR, file));
  // The name is derived from the bytes, so the same picture gets the same name and key on a later
  // run.
  const name = contentName(bytes, path.extname(file));
  const key = pictureKey(folder, name);
  // A picture already in the store under this key has the same content and is not written again.
  if (!(await uploads.pictures.facts(key))) await uploads.pictures.put(key, bytes);
  // Runs even when the picture was already there, so a start cut off after storing it still gets
  // the copies on the next run.
  await uploads.complete(folder, name);
  return name;
}

/**
 * `seeded` is false when the database already had a member, a store or a question, and nothing was
 * written to it.
 */
export interface SeedResult {
  seeded: boolean;
}

/** Whether the demo owner's account is there (so that its sign-in is worth printing). */
export async function demoOwnerExists(db: Kysely<DB>, settings: Settings): Promise<boolean> {
  // Looks only for the mobile from the settings, so changing that setting after seeding makes the
  // owner count as absent.
  const row = await db
    .selectFrom('member')
    .select('member_id')
    .where('member_mobile', '=', settings.demoOwnerMobile)
    .executeTakeFirst();
  return Boolean(row);
}

/**
 * Fills a fresh database in three stages: passwords and pictures are prepared first, then one
 * transaction writes shops, accounts, questions and site texts, and last the missions are
 * published on top of the committed members.
 */
export async function seedDemo(services: Services): Promise<SeedResult> {
  const { db, settings, clock } = services;
  // An early way out, so that an ordinary start does no hashing and touches no picture.
  if (!(await isFresh(db))) return { seeded: false };
  // Owner and demo members go into the same `member` table and sign in by mobile, so one number
  // cannot serve both. Checking here stops the run before any file or row is written.
  if (DEMO_MEMBERS.some((m) => m.mobile === settings.demoOwnerMobile)) {
    throw new Error(`DEMO_OWNER_MOBILE ${settings.demoOwnerMobile} is a demo member's mobile`);
  }
  // Hashing is slow by design, so it is done before the transaction to keep that one short. All
  // demo members share one password and therefore this one hash.
  const passwd = await hashPassword(settings.demoOwnerPassword);
  const memberPasswd = await hashPassword(settings.demoMemberPassword);
  const uploads = services.uploads;
  // Picture names by position: `photos[n].items[k]` belongs to item `k` of shop `n`. A rollback
  // later does not remove the stored files, but the next run finds them under the same names.
  const photos: Array<{ store: string[]; items: string[] }> = [];
  for (const s of DEMO_STORES) {
    const store: string[] = [];
    for (const p of s.pictures) store.push(await placePicture(uploads, 'store', p));
    const items: string[] = [];
    // An item without a picture still adds an empty name; skipping it would shift the photos of
    // all items after it.
    for (const i of s.items) items.push(i.picture ? await placePicture(uploads, 'item', i.picture) : '');
    photos.push({ store, items });
  }

  // The callback's result tells whether this call did the seeding, and the missions are added only
  // if it did. The lists and maps it fills are created inside it, so a repeated run would start
  // with empty ones.
  const seeded = await inTransaction(db, async (trx) => {
    // Checked again inside the transaction (on SQLite it holds the write lock); only the
    // primary process prepares the database, so workers never race here.
    if (!(await isFresh(trx))) return false;
    // Ids of the shops for the demo owner, collected while the shops are inserted and written with
    // the owner's account further down.
    const owned: number[] = [];
    for (const [n, s] of DEMO_STORES.entries()) {
      // Older shops first, so that the list (newest first) shows them in this order.
      const update = clock.text(clock.nowMs() - (DEMO_STORES.length - n) * 86_400_000);
      const r = await trx
        .insertInto('store')
        .values({
          store_uuid: gen_uuid(),
          store_name: s.name,
          store_city: s.city,
          store_country: s.country,
          store_address: s.address,
          store_phone: s.phone,
          store_type: s.type,
          store_url: s.url,
          store_img: photos[n].store[0] ?? '',
          store_img1: photos[n].store[1] ?? '',
          store_img2: photos[n].store[2] ?? '',
          start_time: s.start_time,
          store_rest: JSON.stringify(s.rest),
          store_news: s.news,
          store_introl: s.introl,
          open_item: s.open_item,
          store_show: 1,
          store_update: update,
        })
        .executeTakeFirstOrThrow();
      // The insert id may come as a big integer, so it is made a plain number before it is used as
      // a reference.
      const storeId = Number(r.insertId);
      if (s.owned) owned.push(storeId);
      // Created anew for each shop, so that equal tag titles in two shops cannot send an item to
      // the wrong shop's tag.
      const tagIds = new Map<string, number>();
      for (const [k, title] of s.tags.entries()) {
        const t = await trx
          .insertInto('store_tag')
          .values({ tag_store: storeId, tag_title: title, tag_orders: k + 1 })
          .executeTakeFirstOrThrow();
        tagIds.set(title, Number(t.insertId));
      }
      // Comes after the tags, whose ids are needed here. A title not in the map gives null, which
      // is how the bakery's items, with an empty tag, end up as a flat menu.
      for (const [k, item] of s.items.entries()) {
        await trx
          .insertInto('item')
          .values({
            item_store: storeId,
            item_tag: tagIds.get(item.tag) ?? null,
            item_title: item.title,
            item_price: item.price,
            item_img0: photos[n].items[k],
            item_hide: item.hide ? 1 : 0,
          })
          .execute();
      }
    }

    // Read once, so the owner's records and the questions all carry the same time.
    const now = clock.text();
    // Inserted after the shops because `member_store` holds their ids as one comma-separated text,
    // such as "1,2" when the two owned shops got ids 1 and 2.
    const owner = await trx
      .insertInto('member')
      .values({
        member_uuid: gen_uuid(),
        member_mobile: settings.demoOwnerMobile,
        member_passwd: passwd,
        member_name: '示範店長',
        member_nick: '店長阿明',
        member_birth: '1985-06-15',
        member_sex: '0',
        member_city: '台北市',
        member_country: '大安區',
        member_address: '復興南路一段107巷5號',
        member_point: 250,
        member_store: owned.join(','),
        member_lastdate: now,
        member_created: now,
      })
      .executeTakeFirstOrThrow();
    // The history row that explains the owner's 250 points; balance and history have to add up to
    // the same figure.
    await trx
      .insertInto('point_history')
      .values({
        point_uuid: gen_uuid(),
        point_title: '註冊給點',
        point: 250,
        point_ori: 250,
        point_member: Number(owner.insertId),
        point_method: 3,
        point_mission: null,
        point_admin: 1,
        point_update: now,
      })
      .execute();

    // Dated back so that the signup points come before the listing fees when the point history is
    // read by time.
    const joined = clock.text(clock.nowMs() - JOINED_DAYS_AGO * 86_400_000);
    for (const m of DEMO_MEMBERS) {
      // Members begin with the full 250 points; the listing fees are taken off later, when their
      // missions are published. Insertion follows `DEMO_MEMBERS`, which missions refer to by
      // position.
      const r = await trx
        .insertInto('member')
        .values({
          member_uuid: gen_uuid(),
          member_mobile: m.mobile,
          member_passwd: memberPasswd,
          member_name: m.name,
          member_nick: m.nick,
          member_birth: m.birth,
          member_sex: m.sex,
          member_city: m.city,
          member_country: m.country,
          member_address: m.address,
          member_point: 250,
          member_lastdate: now,
          member_created: joined,
        })
        .executeTakeFirstOrThrow();
      // The same signup entry as the owner's, but dated with the joining day instead of now.
      await trx
        .insertInto('point_history')
        .values({
          point_uuid: gen_uuid(),
          point_title: '註冊給點',
          point: 250,
          point_ori: 250,
          point_member: Number(r.insertId),
          point_method: 3,
          point_mission: null,
          point_admin: 1,
          point_update: joined,
        })
        .execute();
    }

    for (const [k, [title, content]] of DEMO_FAQ.entries()) {
      await trx
        .insertInto('faq')
        .values({ faq_title: title, faq_content: content, faq_show: 1, faq_orders: k + 1, faq_update: now })
        .execute();
    }
    // An update, not an insert: it counts on the row with id 1 being there already and changes
    // nothing if it is not. One trailing slash is cut from the public address, so that the contact
    // path does not get two.
    await trx
      .updateTable('self')
      .set({
        self_url: `${settings.publicWeb.replace(/\/$/, '')}/contact`,
        self_content: '歡迎來到 Brindo！年終期間合作店家陸續上架，快到「合作店家」看看。',
        self_introl:
          'Brindo 是為忙碌的你打造的跑腿媒合平台。<br>發布任務、選擇騎士、完成後互相評價，簡單又安心。',
        self_term:
          '一、會員應提供真實資料。<br>二、任務內容不得違反法令。<br>三、點數僅限於本平台使用，不得兌換現金。',
        self_privacy:
          '一、我們蒐集手機號碼、姓名、身分證字號、生日與地址，僅用於帳號與任務媒合。<br>二、手機號碼只在媒合成功後提供給任務的另一方。<br>三、您可隨時於會員中心刪除帳號。',
      })
      .where('self_id', '=', 1)
      .execute();
    // Also needs its row with id 1. The same constant is handed to `seedDemoMissions` below, so
    // the stored rate and the one used for the demo missions agree.
    await trx.updateTable('run_rate').set({ rate: DEMO_RATE }).where('rate_id', '=', 1).execute();
    return true;
  });
  // The missions go through the operations, which keep transactions of their own.
  if (seeded) await seedDemoMissions(services, DEMO_PICTURE_DIR, DEMO_RATE);
  // False here means that the second check, inside the transaction, found rows that had appeared
  // since the first one.
  return { seeded };
}
