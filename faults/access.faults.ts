/**
 * Access: an owner forging requests against another owner's shop, items and tags changes
 * nothing; deletions name only the two allowed table and column pairs; pictures that are
 * not what they claim are refused without leaving files; every reply carries its policy
 * headers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/server';
import { faultDialect, publishFields } from './support';
import { addItem, addStore, addTag } from '../test-support/shops';
import { dataUrl, pngDataUrl, pngDeclaring } from '../test-support/pictures';

/**
 * The tests in this file share one server and its database, so rows and files left by one test are
 * still there for the next. That is why they compare a state taken before with one taken after
 * instead of expecting empty tables.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer(faultDialect, { start: '2026-12-22 10:00:00' });
});
afterAll(async () => s.close());

const OWNER_METHODS = [
  'owner_list',
  'owner_detail',
  'shop_edit',
  'edit_open',
  'owner_ord',
  'owner_menu',
  'owner_menu_hide',
  'del_item',
  'menu_page',
  'menu_add',
  'menu_edit',
  'owner_tags',
  'add_tag',
  'change_tag',
];

/**
 * Reduces a shop to one string: its own row, its items and its tags with all their columns. An
 * edit, an insert, a deletion or a row moved to another shop changes the string. Items and tags
 * are ordered by id because a database may otherwise return the same rows in another order, and
 * equal data would then compare as different.
 */
async function snapshot(storeId: number) {
  const store = await s.db.selectFrom('store').selectAll().where('store_id', '=', storeId).execute();
  const items = await s.db
    .selectFrom('item')
    .selectAll()
    .where('item_store', '=', storeId)
    .orderBy('item_id')
    .execute();
  const tags = await s.db
    .selectFrom('store_tag')
    .selectAll()
    .where('tag_store', '=', storeId)
    .orderBy('tag_id')
    .execute();
  return JSON.stringify({ store, items, tags });
}

describe('owners', () => {
  it("200 forged requests against another owner's shop, items and tags change nothing", async () => {
    const mine = await addStore(s, { store_name: '我的店' });
    const theirs = await addStore(s, { store_name: '別人的店' });
    const theirTag = await addTag(s, theirs.store_id, '飲料', 3);
    const theirItems = [
      await addItem(s, theirs.store_id, { item_tag: theirTag, item_title: '紅茶' }),
      await addItem(s, theirs.store_id, { item_title: '綠茶', item_hide: 1 }),
    ];
    const myTag = await addTag(s, mine.store_id, '便當');
    await addItem(s, mine.store_id, { item_tag: myTag });
    // The caller is a real owner with a shop, a tag and an item, tied to the shop through
    // member_store. A refusal therefore cannot come merely from the caller having no shop.
    const owner = await s.addMember({ member_store: String(mine.store_id) });
    const c = s.client();
    await c.signInAs(owner.member_mobile);
    // Taken once the setup is complete and before the first forged call; taken any later, it could
    // already contain the damage it is meant to reveal.
    const before = await snapshot(theirs.store_id);

    const ids = [theirs.store_id, theirs.store_uuid];
    // Builds one body that carries the fields of many methods at once and names the other shop
    // wherever a method might look: sid, store_id and input_array. For i = 0 it holds the first
    // item, the numeric shop id and the pair store_tag/tag_id; for i = 1 the second item, the
    // shop's uuid and item/item_id.
    const forged = (i: number) => {
      const item = theirItems[i % theirItems.length];
      const sid = ids[i % ids.length];
      return {
        sid,
        store_id: theirs.store_id,
        item,
        item_id: item,
        tag_id: theirTag,
        item_list: [item, theirTag],
        table: i % 2 ? 'item' : 'store_tag',
        column: i % 2 ? 'item_id' : 'tag_id',
        item_hide: String(i % 2),
        open_item: String(i % 2),
        start_time: '被改掉',
        store_news: '被改掉',
        store_introl: '被改掉',
        store_rest: ['x', 'x', 'x', 'x', 'x', 'x', 'x'],
        tag_title: `被改掉${i}`,
        tag_orders: 5,
        month: '2026-12',
        input_array: {
          sid,
          item_id: item,
          item_store: theirs.store_id,
          item_tag: theirTag,
          item_title: '被改掉',
          item_price: 1,
          item_hide: 0,
          item_img0: pngDataUrl(4, 4),
        },
      };
    };
    for (let i = 0; i < 200; i++) {
      // The list has 14 methods, so i = 17 gives index 3, edit_open. Over 200 calls the first four
      // methods run 15 times and the others 14.
      const method = OWNER_METHODS[i % OWNER_METHODS.length];
      const r = await c.call(method, forged(i));
      // A refusal may take any shape here, even no reply at all; the snapshot below decides
      // whether the call did harm.
      expect(r === undefined || typeof r === 'object', `${method}`).toBe(true);
    }
    expect(await snapshot(theirs.store_id)).toBe(before);
  });

  it('deletes only through the two allowed pairs', async () => {
    const mine = await addStore(s);
    const tag = await addTag(s, mine.store_id, '甜點');
    // The item and the tag belong to the caller this time, so an ownership check alone would let
    // them go. What is left to refuse the call is the check of the table and column pair.
    const item = await addItem(s, mine.store_id, { item_tag: tag });
    const owner = await s.addMember({ member_store: String(mine.store_id) });
    const c = s.client();
    await c.signInAs(owner.member_mobile);
    const victim = await s.addMember();
    const before = await snapshot(mine.store_id);
    const members = await s.db.selectFrom('member').select('member_id').execute();
    // The two permitted pairs, item/item_id and store_tag/tag_id, are left out. The list includes
    // real tables with real columns, the permitted names crossed with each other, and names that
    // carry SQL, which would matter if they were put into a statement as text.
    const pairs: Array<[string, string]> = [
      ['member', 'member_id'],
      ['mission', 'miss_id'],
      ['item', 'item_store'],
      ['item', 'tag_id'],
      ['store_tag', 'item_id'],
      ['store_tag', 'tag_store'],
      ['store', 'store_id'],
      ['item; drop table member; --', 'item_id'],
      ['item', 'item_id or 1=1'],
      ['', ''],
    ];
    for (const [table, column] of pairs) {
      // The list holds a real id for each kind of row, so a pair that got through would find
      // something to delete.
      await c.call('del_item', { table, column, item_list: [item, tag, victim.member_id] });
    }
    expect(await snapshot(mine.store_id)).toBe(before);
    // Members lie outside the shop's snapshot, so they are counted separately.
    expect(await s.db.selectFrom('member').select('member_id').execute()).toHaveLength(members.length);
  });
});

describe('pictures', () => {
  // Lists the files under the upload folder at any depth. A recursive listing also returns
  // directories, which are filtered out, and a folder that does not exist yet counts as empty.
  const files = () => {
    const root = s.settings.uploadDir;
    return fs.existsSync(root)
      ? fs
          .readdirSync(root, { recursive: true })
          .filter((f) => fs.statSync(path.join(root, String(f))).isFile())
      : [];
  };

  it('refuses pictures that are not what they claim, leaving no file and no mission', async () => {
    const m = await s.addMember({ member_point: 1000 });
    const c = s.client();
    await c.signInAs(m.member_mobile);
    const bad = [
      dataUrl('png', Buffer.from('<html><body>hi</body></html>')),
      dataUrl('png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')),
      dataUrl('png', Buffer.from('GIF89a\x01\x00\x01\x00')),
      dataUrl('jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0])),
      dataUrl('png', pngDeclaring(20000, 20000)),
      // 39.69 million pixels: over the default of 25 million, told by the header alone.
      dataUrl('png', pngDeclaring(6300, 6300)),
    ];
    const filesBefore = files().length;
    const missionsBefore = (await s.db.selectFrom('mission').select('miss_id').execute()).length;
    // Resident memory, not only the JavaScript heap, so buffers held outside the heap count too.
    // The server answers inside this process, so its own use is included.
    const heapBefore = process.memoryUsage().rss;
    for (const picture of bad) {
      const fields = publishFields(1);
      // The good picture comes first and the bad one second, so the file count below also catches
      // a first picture that was stored before the second was refused.
      const r = await c.call('publish', {
        ...fields,
        input_array: { ...fields.input_array, miss_img0: pngDataUrl(), miss_img1: picture },
      });
      expect(r).toEqual({ state: '2', message: '圖片上傳失敗' });
      const e = await c.call('edit_member', { input_array: { member_img: picture } });
      expect(e?.state).not.toBe('1');
    }
    expect(files().length).toBe(filesBefore);
    expect((await s.db.selectFrom('mission').select('miss_id').execute()).length).toBe(missionsBefore);
    // At four bytes a pixel, a decoded 6300 by 6300 picture takes about 159 million bytes, which
    // is already more than this bound of about 105 million.
    expect(process.memoryUsage().rss - heapBefore).toBeLessThan(100 * 1024 * 1024);
  });

  it('refuses a 30 MB data address by its size', async () => {
    const m = await s.addMember({ member_point: 1000 });
    const c = s.client();
    await c.signInAs(m.member_mobile);
    const fields = publishFields(2);
    const r = await c.post(c.endpoint, {
      method: 'publish',
      ...c.pair(),
      input_array: {
        ...fields.input_array,
        miss_img0: 'data:image/png;base64,' + 'A'.repeat(30 * 1024 * 1024),
      },
    });
    // The status and message differ from the picture failure in the test above, which shows that
    // the request was turned away for its size and not for its content.
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ state: '0', message: '資料量過大' });
  });
});

describe('headers', () => {
  it('sends the content policy on documents and nosniff on every reply', async () => {
    // The service worker script belongs with the documents because a worker runs under the policy
    // sent with its own script, not under that of a page.
    const documents = ['/', '/home', '/unsign/signin', '/sw.js', `${s.settings.sitePath}js/custom/ajax_api`];
    // A script runs under the policy of the page that loads it, so it goes without one.
    for (const url of [...documents, '/config.js']) {
      const r = await s.app.inject({ method: 'GET', url });
      expect(r.headers['x-content-type-options'], url).toBe('nosniff');
      if (documents.includes(url))
        expect(String(r.headers['content-security-policy']), url).toContain("script-src 'self'");
    }
  });
});
