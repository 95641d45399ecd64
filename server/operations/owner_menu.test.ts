/*
 * Exercises the owner's menu, tag and deletion operations over a started test server, with the
 * suite repeated for each database dialect. A test seeds shops, tags and items directly, signs an
 * owner in through a client, sends requests, and then checks the reply's state together with the
 * rows and photo files left behind. The tests of one dialect share one server and its data, so
 * they add shops of their own and either look at those shops or compare the state before and
 * after.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  failWritesTo,
  testDialects,
  startTestServer,
  type TestServer,
  type TestClient,
} from '../../test-support/server';
import type { FormInput } from '../../test-support/forms';
import { addItem, addStore, addTag } from '../../test-support/shops';
import { pngDataUrl } from '../../test-support/pictures';
import { takeLog } from '../../test-support/quiet';
import type { Envelope } from '../support/reply';

describe.each(testDialects)('on %s', (dialect) => {
  // Replies carry records as text, so expectations on them compare '180' or '99', while rows read
  // straight from the database go through Number() first.
  type Row = Record<string, string>;
  /** An owner screen's reply: its rows (or its record) and the shop it is about. */
  type ShopReply = Envelope<Row[]> & { shop_info: Row };

  // Assigned in beforeAll, so the helpers below may use it only from inside a running test, not
  // while the describe bodies are being collected.
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());

  // Signs in a new member who manages these stores. The ids become a comma list, so [3, 5] is
  // stored as "3,5". The member's row is written before sign-in, so the session copy and the
  // current row agree; ownedStoreIds accepts only stores named in both. The shops must therefore
  // exist before this is called.
  async function owner(stores: number[]): Promise<TestClient> {
    const m = await s.addMember({ member_store: stores.join(',') });
    const c = s.client();
    await c.signInAs(m.member_mobile);
    return c;
  }

  const itemFiles = () => s.storedPictures('item');
  // Reads the row past the handlers, which shows what was really written; undefined means that the
  // item is gone.
  const itemRow = (id: number) =>
    s.db.selectFrom('item').selectAll().where('item_id', '=', id).executeTakeFirst();

  describe('owner menu', () => {
    it('adds an item with a photo, lists it, edits it keeping, replacing and removing the photo', async () => {
      const shop = await addStore(s, { store_name: '麵店' });
      const tag = await addTag(s, shop.store_id, '主食');
      const c = await owner([shop.store_id]);

      // The tag has to belong to the same shop, since checkItemForm refuses a foreign one.
      const added = await c.call('menu_add', {
        input_array: {
          item_hide: 0,
          item_title: '牛肉麵',
          item_price: 180,
          item_tag: tag,
          item_img0: pngDataUrl(),
          sid: shop.store_id,
        },
      });
      expect(added.state).toBe('1');
      // menu_add answers only with a done message, so the new item's id and its photo's stored
      // name have to be read back from the menu.
      const menu = await c.call<ShopReply>('owner_menu', { sid: shop.store_id });
      expect(menu.state).toBe('1');
      expect(menu.shop_info.store_name).toBe('麵店');
      expect(menu.message).toHaveLength(1);
      const row = menu.message[0];
      expect(row).toMatchObject({
        item_title: '牛肉麵',
        item_price: '180',
        tag_title: '主食',
        item_hide: '0',
      });
      const photo = row.item_img0 as string;
      expect(await itemFiles()).toContain(photo);
      const id = Number(row.item_id);

      const page = await c.call<ShopReply & { tag_info: Row[] }>('menu_page', {
        sid: shop.store_id,
        item_id: id,
      });
      expect(page.message).toMatchObject({ item_title: '牛肉麵', item_img0: photo, item_tag: String(tag) });
      expect(page.tag_info).toEqual([{ tag_id: String(tag), tag_title: '主食' }]);
      // An empty item_id asks for the editor of a new item: the record is empty, but the shop
      // still comes with it.
      const fresh = await c.call<ShopReply>('menu_page', { sid: shop.store_id, item_id: '' });
      expect(fresh.message).toEqual({});
      expect(fresh.shop_info.store_name).toBe('麵店');

      // Leaves item_img0 out unless the caller passes it, because that field alone decides whether
      // the photo is kept, replaced or removed.
      const edit = (extra: Record<string, string | number>) =>
        c.call('menu_edit', {
          input_array: {
            item_hide: 0,
            item_title: '紅燒牛肉麵',
            item_price: 200,
            item_tag: tag,
            sid: shop.store_id,
            item_id: id,
            ...extra,
          },
        });
      // Sending back the item's own stored name keeps the photo: nothing is uploaded, and since
      // the name is unchanged the file is not discarded.
      expect((await edit({ item_img0: photo })).state).toBe('1');
      expect(await itemRow(id)).toMatchObject({ item_title: '紅燒牛肉麵', item_img0: photo });

      // A data URL is a new picture. It gets a new stored name, and the old file goes once the row
      // no longer names it and no other item does.
      expect((await edit({ item_img0: pngDataUrl(6, 6) })).state).toBe('1');
      const replaced = (await itemRow(id))!.item_img0;
      expect(replaced).not.toBe(photo);
      expect(await itemFiles()).toContain(replaced);
      expect(await itemFiles()).not.toContain(photo);

      // Without a photo field the stored name becomes an empty string, and the file that replaced
      // the first one is discarded in turn.
      expect((await edit({})).state).toBe('1');
      expect((await itemRow(id))!.item_img0).toBe('');
      expect(await itemFiles()).not.toContain(replaced);
    });

    it('hides and shows items, which the shop detail follows, and deletes ticked items', async () => {
      const shop = await addStore(s);
      const tag = await addTag(s, shop.store_id, '飲料');
      const a = await addItem(s, shop.store_id, { item_tag: tag, item_title: 'A' });
      const b = await addItem(s, shop.store_id, { item_tag: tag, item_title: 'B' });
      const c = await owner([shop.store_id]);
      // Looks at the shop as a visitor who is not signed in, by its uuid. A refusal's message is a
      // string without map, so the optional call then yields undefined and the comparison fails
      // readably instead of throwing.
      const visible = async () =>
        (await s.client().call<Envelope<Row[]>>('shop_detail', { sid: shop.store_uuid })).message.map?.(
          (r) => r.item_title,
        );

      expect((await c.call('owner_menu_hide', { item: a, item_hide: 1 })).state).toBe('1');
      expect(await visible()).toEqual(['B']);
      // Only 0 and 1 are accepted. The value is checked before the write, so the item stays hidden
      // from the previous call.
      expect((await c.call('owner_menu_hide', { item: a, item_hide: 7 })).state).not.toBe('1');
      expect(Number((await itemRow(a))!.item_hide)).toBe(1);

      const del = await c.call('del_item', { table: 'item', column: 'item_id', item_list: [a, b] });
      expect(del.state).toBe('1');
      expect(await itemRow(a)).toBeUndefined();
      expect(await itemRow(b)).toBeUndefined();
      // A request without a list must be refused as well, not reported as a successful deletion of
      // nothing.
      expect((await c.call('del_item', { table: 'item', column: 'item_id' })).state).toBe('2');
    });

    it('checks the item form', async () => {
      const shop = await addStore(s);
      const other = await addStore(s);
      const tag = await addTag(s, shop.store_id, '小菜');
      const c = await owner([shop.store_id]);
      // A form that would be accepted as it stands, so each case below is refused because of the
      // one field it changes.
      const base = { item_hide: 0, item_title: '滷蛋', item_price: 15, item_tag: tag, sid: shop.store_id };
      // State 2 means the form does not hold, state 0 that the shop is not the caller's. The false
      // picture carries the data: prefix, so it passes menu_add's own check and has to be refused
      // when it is stored.
      const cases: Array<[string, Record<string, string | number>, string]> = [
        ['no title', { item_title: '' }, '2'],
        ['no price', { item_price: '' }, '2'],
        ['price with a decimal', { item_price: '1.5' }, '2'],
        ['negative price', { item_price: '-3' }, '2'],
        ['no tag', { item_tag: '' }, '2'],
        ['not a picture', { item_img0: 'data:image/png;base64,AAAA' }, '2'],
        ['a stored name for a new item', { item_img0: '0d2c1a1e-0000-4000-8000-000000000000.png' }, '2'],
        ['another store', { sid: other.store_id }, '0'],
      ];
      for (const [name, change, state] of cases) {
        const r = await c.call('menu_add', { input_array: { ...base, ...change } });
        expect(r.state, name).toBe(state);
        expect(typeof r.message, name).toBe('string');
      }
      // Refusals alone would not show that nothing was inserted, so the shop's items are counted.
      // Number() is needed because some drivers return a count as a string.
      const count = await s.db
        .selectFrom('item')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('item_store', '=', shop.store_id)
        .executeTakeFirstOrThrow();
      expect(Number(count.n)).toBe(0);
    });

    it('removes a just-stored photo again when writing the item fails', async () => {
      const shop = await addStore(s);
      const tag = await addTag(s, shop.store_id, '湯品');
      const old = await addItem(s, shop.store_id, { item_tag: tag, item_title: '舊湯' });
      const c = await owner([shop.store_id]);
      const form = { item_hide: 0, item_title: '新湯', item_price: 60, item_tag: tag, sid: shop.store_id };
      // Both operations store the picture before they write the row, so both have to take it back
      // when the write fails. The edit also has an existing row that must come through unchanged.
      const cases: Array<[string, Record<string, FormInput>]> = [
        ['menu_add', { input_array: { ...form, item_img0: pngDataUrl() } }],
        ['menu_edit', { input_array: { ...form, item_id: old, item_img0: pngDataUrl(7, 7) } }],
      ];
      const items = () =>
        s.db.selectFrom('item').selectAll().where('item_store', '=', shop.store_id).execute();
      for (const [method, fields] of cases) {
        // Taken anew for each method, so that one case's outcome cannot hide in the other's
        // comparison.
        const files = await itemFiles();
        const before = await items();
        const failing = failWritesTo(s, 'item');
        const r = await c.call(method, fields);
        // Ends the forced failure before any expectation can throw, so a failed check does not
        // leave the table broken for later tests.
        failing.stop();
        // Shows that the request really reached the write. An earlier refusal would also leave
        // files and rows unchanged, and the checks below would pass without testing the cleanup.
        expect(failing.hits, method).toBeGreaterThan(0);
        expect(r.state, method).not.toBe('1');
        expect(await itemFiles(), method).toEqual(files);
        expect(await items(), method).toEqual(before);
        // The failed write is a fault of the service: it is logged as one.
        expect(takeLog('error'), method).toEqual(['[error] the operation failed']);
      }
    });
  });

  describe('owner tags', () => {
    it('lists by order then id, renames and reorders within 1 to 99, and refuses a sixteenth tag', async () => {
      const shop = await addStore(s, { store_name: '標籤店' });
      const c = await owner([shop.store_id]);
      expect((await c.call('add_tag', { tag_store: shop.store_id, tag_title: '湯品' })).state).toBe('1');
      // The repeated, empty and comma titles must leave no row behind; the listing of exactly
      // three tags further down would reveal one.
      expect((await c.call('add_tag', { tag_store: shop.store_id, tag_title: '湯品' })).state).toBe('2');
      expect((await c.call('add_tag', { tag_store: shop.store_id, tag_title: '' })).state).toBe('2');
      expect((await c.call('add_tag', { tag_store: shop.store_id, tag_title: '甜,鹹' })).state).toBe('2');
      expect((await c.call('add_tag', { tag_store: shop.store_id, tag_title: '飯類' })).state).toBe('1');
      const first = await c.call<ShopReply>('owner_tags', { sid: shop.store_id });
      expect(first.shop_info.store_name).toBe('標籤店');
      const [soup, rice] = first.message;
      expect([soup.tag_title, rice.tag_title]).toEqual(['湯品', '飯類']);

      // '0' and '100' lie just outside the range. '1e1' would convert to 10, which is in range, so
      // converting the text to a number is not a sufficient check.
      for (const bad of ['0', '100', '-1', 'a', '1.5', '', '1e1']) {
        const r = await c.call('change_tag', { sid: soup.tag_id, tag_title: '湯', tag_orders: bad });
        expect(r, bad).toEqual({ state: '2', message: '排序請輸入1~99之間的數字' });
      }
      // The other tag already holds this title, so the rename is refused even though the order is
      // valid.
      expect((await c.call('change_tag', { sid: soup.tag_id, tag_title: '飯類', tag_orders: 5 })).state).toBe(
        '2',
      );
      expect(
        (await c.call('change_tag', { sid: soup.tag_id, tag_title: '熱湯', tag_orders: 99 })).state,
      ).toBe('1');
      // The tag keeps its own title and changes only its order, so the duplicate check must not
      // count the tag itself. Both tags now stand at 99, which leaves the id to decide between
      // them.
      expect(
        (await c.call('change_tag', { sid: rice.tag_id, tag_title: '飯類', tag_orders: 99 })).state,
      ).toBe('1');
      // Created last, so it has the highest id, yet order 1 must put it first: order is compared
      // before id.
      const third = await addTag(s, shop.store_id, '麵類', 1);
      const listed = (await c.call<ShopReply>('owner_tags', { sid: shop.store_id })).message;
      expect(listed.map((t) => [t.tag_title, t.tag_orders])).toEqual([
        ['麵類', '1'],
        ['熱湯', '99'],
        ['飯類', '99'],
      ]);
      expect(listed[0].tag_id).toBe(String(third));

      // Three tags exist, so i runs from 3 to 14 and twelve more are added, making fifteen. Each
      // must succeed, the fifteenth included.
      for (let i = listed.length; i < 15; i++) {
        expect((await c.call('add_tag', { tag_store: shop.store_id, tag_title: `標籤${i}` })).state).toBe(
          '1',
        );
      }
      const sixteenth = await c.call('add_tag', { tag_store: shop.store_id, tag_title: '太多了' });
      expect(sixteenth.state).toBe('2');
      expect(sixteenth.message).toContain('15');
      expect((await c.call('owner_tags', { sid: shop.store_id })).message).toHaveLength(15);
    });

    // The requests are sent without waiting for one another. If counting the tags and inserting
    // one were separate, unguarded steps, several requests could see fourteen and all insert. Of
    // 24 adds, exactly 15 may succeed and 9 must be refused.
    it('keeps the limit when many adds arrive at once', async () => {
      const shop = await addStore(s);
      const c = await owner([shop.store_id]);
      const replies = await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          c.call('add_tag', { tag_store: shop.store_id, tag_title: `同時${i}` }),
        ),
      );
      expect(replies.filter((r) => r.state === '1')).toHaveLength(15);
      const n = await s.db
        .selectFrom('store_tag')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('tag_store', '=', shop.store_id)
        .executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(15);
    });

    // Six tags race for one title. Checking for a duplicate and then renaming without a guard
    // could let several through, so exactly one success is expected.
    it('lets one tag of a store take a title when several renames to it arrive at once', async () => {
      const shop = await addStore(s);
      const ids = await Promise.all(Array.from({ length: 6 }, (_, i) => addTag(s, shop.store_id, `原${i}`)));
      const c = await owner([shop.store_id]);
      const replies = await Promise.all(
        ids.map((id) => c.call('change_tag', { sid: id, tag_title: '同名', tag_orders: 1 })),
      );
      expect(replies.filter((r) => r.state === '1')).toHaveLength(1);
      // The five losers must get the ordinary duplicate-title refusal, not a general failure from
      // a conflict in the database.
      expect(replies.filter((r) => r.state !== '1').every((r) => r.message === '標籤名稱重複')).toBe(true);
      const titles = (await c.call<ShopReply>('owner_tags', { sid: shop.store_id })).message.map(
        (t) => t.tag_title,
      );
      expect(titles.filter((t: string) => t === '同名')).toHaveLength(1);
    });

    it('deletes ticked tags and leaves their items without a tag', async () => {
      const shop = await addStore(s);
      const gone = await addTag(s, shop.store_id, '舊');
      const kept = await addTag(s, shop.store_id, '新');
      const item = await addItem(s, shop.store_id, { item_tag: gone });
      const c = await owner([shop.store_id]);
      expect(
        (await c.call('del_item', { table: 'store_tag', column: 'tag_id', item_list: [gone] })).state,
      ).toBe('1');
      // Deleting a tag must not take its items along: the row stays and its tag becomes null.
      expect((await itemRow(item))!.item_tag).toBeNull();
      // The public shop page must still list the item that has lost its tag, with an empty tag
      // title, and name only the remaining tag.
      const detail = await s
        .client()
        .call<Envelope<Row[]> & { All_tag: string }>('shop_detail', { sid: shop.store_uuid });
      expect(detail.All_tag).toBe('新');
      expect(detail.message[0].tag_title).toBe('');
      expect(kept).toBeGreaterThan(0);
    });
  });

  describe('forged owner requests', () => {
    it('change nothing on another owner shop, item or tag, and del_item takes only its two pairs', async () => {
      const mine = await addStore(s);
      const theirs = await addStore(s);
      const myTag = await addTag(s, mine.store_id, '我的');
      const theirTag = await addTag(s, theirs.store_id, '他的');
      const myItem = await addItem(s, mine.store_id, { item_tag: myTag });
      // Set directly in the other shop's row. An edit of the caller's own item that sends this
      // name must be refused, because it is not that item's photo.
      const theirPhoto = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee.png';
      const theirItem = await addItem(s, theirs.store_id, { item_tag: theirTag, item_img0: theirPhoto });
      const c = await owner([mine.store_id]);
      // An owner of the other shop too, but only in a stale session copy.
      const m = await s.addMember({ member_store: String(mine.store_id) });
      const stale = s.client();
      const rec = await stale.signInAs(m.member_mobile);
      // Rewrites the session copy so that it claims both shops, while the member's row still names
      // one. The session table is keyed by the SHA-256 hex of the cookie's value, so the value
      // after the equals sign is hashed to find the row.
      const upd = await s.db
        .updateTable('session')
        .set({ sess_member: JSON.stringify({ ...rec, member_store: `${mine.store_id},${theirs.store_id}` }) })
        .where('sess_key', '=', crypto.createHash('sha256').update(stale.cookie.split('=')[1]).digest('hex'))
        .executeTakeFirstOrThrow();
      // If no row matched, the stale client would be an ordinary owner and its requests would
      // prove nothing about old session copies.
      expect(Number(upd.numUpdatedRows)).toBe(1);
      // The session names both shops and the current row only the first, so one shop remains.
      expect((await stale.call('owner_list')).message).toHaveLength(1);

      // Ordered by id, because SQL promises no row order without it and the comparison at the end
      // is exact.
      const snapshot = async () => ({
        items: await s.db.selectFrom('item').selectAll().orderBy('item_id').execute(),
        tags: await s.db.selectFrom('store_tag').selectAll().orderBy('tag_id').execute(),
        stores: await s.db.selectFrom('store').selectAll().orderBy('store_id').execute(),
        files: await itemFiles(),
      });
      const before = await snapshot();
      // By default a form for the caller's own shop and tag; what a case passes in extra is what
      // makes it forged.
      const form = (extra: Record<string, string | number>) => ({
        input_array: {
          item_hide: 1,
          item_title: '偽造',
          item_price: 1,
          item_tag: myTag,
          sid: mine.store_id,
          ...extra,
        },
      });
      // Covers foreign ids, lists that mix an own id with a foreign one, table and column pairs
      // other than the two allowed, and own items given a foreign tag or photo. A mixed list must
      // be refused whole, so the caller's own row in it survives too.
      const forged: Array<[string, Record<string, FormInput>]> = [
        ['owner_menu', { sid: theirs.store_id }],
        ['owner_menu_hide', { item: theirItem, item_hide: 1 }],
        ['del_item', { table: 'item', column: 'item_id', item_list: [theirItem] }],
        ['del_item', { table: 'item', column: 'item_id', item_list: [myItem, theirItem] }],
        ['del_item', { table: 'store_tag', column: 'tag_id', item_list: [theirTag] }],
        ['del_item', { table: 'store_tag', column: 'tag_id', item_list: [myTag, theirTag] }],
        ['del_item', { table: 'item', column: 'tag_id', item_list: [myItem] }],
        ['del_item', { table: 'store_tag', column: 'item_id', item_list: [myTag] }],
        ['del_item', { table: 'item', column: 'item_store', item_list: [mine.store_id] }],
        ['del_item', { table: 'store', column: 'store_id', item_list: [mine.store_id] }],
        ['del_item', { table: 'member', column: 'member_id', item_list: [1] }],
        ['del_item', { table: 'item` where 1=1 -- ', column: 'item_id', item_list: [myItem] }],
        ['del_item', { table: 'ITEM', column: 'ITEM_ID', item_list: [myItem] }],
        ['del_item', { table: 'item', column: 'item_id', item_list: ['1 or 1=1'] }],
        ['menu_page', { sid: theirs.store_id, item_id: '' }],
        ['menu_page', { sid: mine.store_id, item_id: theirItem }],
        ['menu_add', form({ sid: theirs.store_id, item_tag: theirTag, item_img0: pngDataUrl() })],
        ['menu_add', form({ item_tag: theirTag, item_img0: pngDataUrl() })],
        ['menu_edit', form({ item_id: theirItem, item_img0: pngDataUrl() })],
        ['menu_edit', form({ sid: theirs.store_id, item_id: theirItem, item_tag: theirTag })],
        ['menu_edit', form({ item_id: myItem, item_img0: theirPhoto })],
        ['menu_edit', form({ item_id: myItem, item_tag: theirTag })],
        ['owner_tags', { sid: theirs.store_id }],
        ['add_tag', { tag_store: theirs.store_id, tag_title: '偽造' }],
        ['change_tag', { sid: theirTag, tag_title: '偽造', tag_orders: 1 }],
        ['shop_edit', { sid: theirs.store_id, start_time: '偽造', store_rest: [] }],
        ['edit_open', { store_id: theirs.store_id, open_item: 0 }],
      ];
      // The same 27 requests come from a real owner of the first shop, from the stale session and
      // from a client that is not signed in.
      for (const who of [c, stale, s.client()]) {
        for (const [method, fields] of forged) {
          const r = await who.call(method, fields);
          // The label names the failing request, cut to 80 characters because a picture's data URL
          // would flood the output.
          expect(r.state, `${method} ${JSON.stringify(fields).slice(0, 80)}`).not.toBe('1');
          expect(typeof r.message).toBe('string');
        }
      }
      // Compared once after the whole run. The file list is part of it, so a picture stored for a
      // request that was then refused would show up here as well.
      expect(await snapshot()).toEqual(before);
    });
  });
});
