/*
 * Calls the store operations through test clients and checks the replies and the saved rows: the
 * public list and detail, which a guest may read, and the owner operations, which depend on the
 * ids in the member's member_store. One server per dialect serves all the tests, and their stores
 * pile up in its database. The list tests therefore put a time-based tag in their store names and
 * search for it, while the others address the stores they made by id or uuid. owner() supplies the
 * signed-in member the owner tests work through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer, type ListReply } from '../../test-support/server';
import { addItem, addOrder, addStore, addTag } from '../../test-support/shops';
import type { Envelope } from '../support/reply';

describe.each(testDialects)('on %s', (dialect) => {
  // Values are typed as strings because the replies carry columns as text: a price of 80 arrives
  // as "80" and the columns of a missing tag as "".
  type Row = Record<string, string>;
  type ShopDetail = Envelope<Row[]> & { All_tag: string };
  /** The owner's orders: the shop's record and, for a month with orders, their page. */
  type Orders = Envelope<Partial<ListReply<Row>> & { info: Row }>;

  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());

  describe('store list', () => {
    it('filters by city, area, type and keyword, lists only shown stores, newest first, 10 a page', async () => {
      // Taken from the real time, not the server's clock, and used as the keyword in list(), so
      // stores made by other tests stay out of the counts.
      const tag = `篩${Date.now()}`;
      const made: string[] = [];
      // The index decides each store's place in the filters: 11 alone is in 新北市, 5 alone is
      // hidden, odd ones are in 信義區, and multiples of 3 have the type 找喝的. The clock moves a
      // second per store, so "newest first" has one right answer.
      for (let i = 0; i < 12; i++) {
        s.clock.advance(1000);
        const { store_uuid } = await addStore(s, {
          store_name: `${tag}店${i}`,
          store_city: i < 11 ? '台北市' : '新北市',
          store_country: i % 2 ? '信義區' : '大安區',
          store_type: i % 3 ? '找吃的' : '找喝的',
          store_show: i === 5 ? 0 : 1,
        });
        made.push(store_uuid);
      }
      const c = s.client();
      const list = async (pararm: Record<string, string | number>) =>
        (await c.call<Envelope<ListReply<Row>>>('store', { pararm: { keyword: tag, ...pararm } })).message;

      // Twelve stores less the hidden one leave 11, which makes two pages of ten at most, starting
      // with the last one made.
      const all = await list({});
      expect(all.size).toBe(11);
      expect(all.page_count).toBe(2);
      expect(all.array).toHaveLength(10);
      expect(all.array[0].store_uuid).toBe(made[11]);
      expect(all.array[0].store_id).toMatch(/^\d+$/);
      expect(all.array[0].open_item).toBe('1');
      // The page holds what is left after ten: the oldest store, made[0]. A page past the end
      // gives an empty list, not a refusal.
      const page2 = await list({ page: 2 });
      expect(page2.array.map((r) => r.store_uuid)).toEqual([made[0]]);
      expect((await list({ page: 9 })).array).toEqual([]);

      // Indexes 0 to 10 are in 台北市; without the hidden 5 that leaves ten.
      const taipei = await list({ store_city: '台北市' });
      expect(taipei.size).toBe(10);
      expect(taipei.array.every((r) => r.store_city.includes('台北市'))).toBe(true);
      const narrow = await list({ store_city: '台北市', store_country: '信義區', store_type: '找吃的' });
      const expected = [1, 7].map((i) => made[i]).reverse(); // odd, not a multiple of 3, not 5, in 台北市
      expect(narrow.array.map((r) => r.store_uuid)).toEqual(expected);
      // Both types begin with 找, so a count of 0 shows that the type is matched whole, unlike the
      // keyword, which finds part of a name.
      expect((await list({ store_type: '找' })).size).toBe(0);
      // Wildcards in a keyword are plain characters.
      expect(
        (await c.call<Envelope<ListReply<Row>>>('store', { pararm: { keyword: '%' } })).message.size,
      ).toBe(0);
    });

    it('takes 臺 and 台 as one in the city, area and keyword, whichever the shop or the search holds', async () => {
      const tag = `臺${Date.now()}`;
      // The shops differ in which form they hold, and 東港 has 臺 in both its city and its area, so
      // the two columns are each put to the test.
      for (const [name, city, area] of [
        ['臺灣茶', '臺北市', '大安區'],
        ['台灣麵', '台北市', '大安區'],
        ['東港', '臺東縣', '臺東市'],
      ]) {
        s.clock.advance(1000);
        await addStore(s, { store_name: `${tag}${name}`, store_city: city, store_country: area });
      }
      const c = s.client();
      // The tag is cut off and the names are sorted, so the expected lists do not depend on list
      // order; 台 sorts before 臺 by character code. A keyword in pararm replaces the tag, as it is
      // spread last.
      const names = async (pararm: Record<string, string>) =>
        (
          await c.call<Envelope<ListReply<Row>>>('store', { pararm: { keyword: tag, ...pararm } })
        ).message.array
          .map((r) => r.store_name.slice(tag.length))
          .sort();
      // The keyword case turns the 臺 of the tag itself into 台 and must still find both shops. The
      // 臺中市 case guards the other side: treating the two characters as one must not make different
      // cities match.
      const cases: Array<[Record<string, string>, string[]]> = [
        [{ store_city: '台北市' }, ['台灣麵', '臺灣茶']],
        [{ store_city: '臺北市' }, ['台灣麵', '臺灣茶']],
        [{ store_city: '台東縣', store_country: '台東市' }, ['東港']],
        [{ keyword: `${tag.replace('臺', '台')}台灣` }, ['台灣麵', '臺灣茶']],
        [{ store_city: '臺中市' }, []],
      ];
      for (const [pararm, want] of cases) expect(await names(pararm), JSON.stringify(pararm)).toEqual(want);
    });
  });

  describe('shop detail', () => {
    it('lists visible items with item, store and tag columns, and the tag titles in tag order', async () => {
      const shop = await addStore(s, { store_name: '甜點屋' });
      const other = await addStore(s);
      // The later tag gets the lower order number, so 飲料,蛋糕 can come only from sorting by that
      // number, not by id or time of creation.
      const cakes = await addTag(s, shop.store_id, '蛋糕', 2);
      const drinks = await addTag(s, shop.store_id, '飲料', 1);
      const foreignTag = await addTag(s, other.store_id, '別人的');
      const a = await addItem(s, shop.store_id, { item_tag: cakes, item_title: '起司蛋糕', item_price: 80 });
      // This item is hidden, yet its tag 飲料 still appears in All_tag: the titles are read for the
      // store, not gathered from the items shown.
      await addItem(s, shop.store_id, { item_tag: drinks, item_hide: 1 });
      const b = await addItem(s, shop.store_id, { item_tag: foreignTag, item_title: '錯標籤' });
      const r = await s.client().call<ShopDetail>('shop_detail', { sid: shop.store_uuid });
      // The state is the number 1 here, while the other answers of this operation use strings;
      // toBe would fail on "1".
      expect(r.state).toBe(1);
      expect(r.All_tag).toBe('飲料,蛋糕');
      expect(r.message.map((m) => m.item_id)).toEqual([String(a), String(b)]);
      const first = r.message[0];
      // The order of the keys is part of what is checked: the item's columns first, then the
      // store's, then the tag's.
      const keys = Object.keys(first);
      expect(keys.indexOf('item_id')).toBeLessThan(keys.indexOf('store_id'));
      expect(keys.indexOf('store_update')).toBeLessThan(keys.indexOf('tag_id'));
      expect(first).toMatchObject({
        item_title: '起司蛋糕',
        item_price: '80',
        item_img0: '',
        store_name: '甜點屋',
        store_id: String(shop.store_id),
        tag_title: '蛋糕',
        tag_id: String(cakes),
      });
      // A tag of another store is not this item's tag.
      expect(r.message[1]).toMatchObject({ tag_id: '', tag_title: '', tag_orders: '' });
    });

    it('answers a store without tags, with only hidden items, and no store at all', async () => {
      const flat = await addStore(s);
      await addItem(s, flat.store_id);
      const r = await s.client().call<ShopDetail>('shop_detail', { sid: flat.store_uuid });
      expect(r.state).toBe(1);
      expect(r.All_tag).toBe('');
      expect(r.message[0]).toMatchObject({ item_tag: '', tag_id: '', tag_title: '', tag_store: '' });

      const hidden = await addStore(s, { store_name: '全隱藏' });
      await addItem(s, hidden.store_id, { item_hide: 1 });
      const h = await s.client().call<ShopDetail>('shop_detail', { sid: hidden.store_uuid });
      // With no visible item the handler falls back to the store's own row, so message holds one
      // entry with store columns and no item.
      expect(h.state).toBe('2');
      expect(h.message).toHaveLength(1);
      expect(h.message[0]).toMatchObject({ store_name: '全隱藏', store_uuid: hidden.store_uuid });

      // The two ids take different paths to the same answer: the empty one is turned away before
      // any query, the unknown one after neither the items nor the store is found.
      for (const sid of ['no-such-store', '']) {
        expect(await s.client().call('shop_detail', { sid })).toEqual({ state: '0', message: '查無店家' });
      }
    });
  });

  // member_store holds the store ids as one comma-separated text, for example "4,7". It is set
  // before signing in, so the session starts out with these stores.
  async function owner(stores: number[]) {
    const m = await s.addMember({ member_store: stores.join(',') });
    const c = s.client();
    await c.signInAs(m.member_mobile);
    return { ...m, c };
  }

  describe('owner stores', () => {
    it('lists, shows, edits and switches only the member own stores', async () => {
      const mine = await addStore(s, { store_name: '我的店' });
      const also = await addStore(s, { store_name: '我的二店' });
      await addStore(s, { store_name: '別人的店' });
      const { c } = await owner([mine.store_id, also.store_id]);

      const list = await c.call<Envelope<Row[]>>('owner_list');
      expect(list.state).toBe('1');
      expect(list.message.map((r) => r.store_name)).toEqual(['我的店', '我的二店']);
      expect((await c.call<Envelope<Row>>('owner_detail', { sid: mine.store_id })).message.store_name).toBe(
        '我的店',
      );

      // One entry per weekday, Sunday first. Exactly seven are sent, so the handler neither drops
      // nor pads anything and the saved JSON parses back to the same list.
      const rest = ['公休', '10:00 - 20:00', '', '', '', '', '店休'];
      const edit = await c.call('shop_edit', {
        sid: mine.store_id,
        start_time: '11:00~21:00',
        store_news: '新品上市\n買一送一',
        store_introl: '老店',
        store_rest: rest,
      });
      expect(edit).toEqual({ state: '1', message: '變更成功' });
      const row = await s.db
        .selectFrom('store')
        .selectAll()
        .where('store_id', '=', mine.store_id)
        .executeTakeFirstOrThrow();
      // The line break in the news is saved as <br>. The handler passes the text on as it gets it,
      // so the change happens outside the handler's own code.
      expect(row).toMatchObject({
        start_time: '11:00~21:00',
        store_news: '新品上市<br>買一送一',
        store_introl: '老店',
      });
      expect(JSON.parse(row.store_rest)).toEqual(rest);

      expect(await c.call('edit_open', { store_id: also.store_id, open_item: 0 })).toEqual({
        state: '1',
        message: '變更成功',
      });
      const open = await s.db
        .selectFrom('store')
        .select('open_item')
        .where('store_id', '=', also.store_id)
        .executeTakeFirstOrThrow();
      expect(Number(open.open_item)).toBe(0);
      // The store is the caller's own, so this refusal is due to the value alone: anything but 0
      // or 1 is turned away before ownership is looked at.
      expect((await c.call('edit_open', { store_id: also.store_id, open_item: 5 })).message).toBe('變更失敗');
    });

    it('refuses another owner store, a guest, and a store taken off the member since sign-in', async () => {
      const mine = await addStore(s);
      const foreign = await addStore(s, { start_time: '原本' });
      const { c, member_id } = await owner([mine.store_id]);
      const guest = s.client();
      // The whole row is kept and compared again after all the refused calls, so a change to any
      // column would show, not just to the ones sent.
      const before = await s.db
        .selectFrom('store')
        .selectAll()
        .where('store_id', '=', foreign.store_id)
        .executeTakeFirstOrThrow();
      // An owner of some other store and a guest must get the same replies. The edits carry
      // acceptable values, so ownership is what refuses them.
      for (const who of [c, guest]) {
        expect(await who.call('owner_detail', { sid: foreign.store_id })).toEqual({
          state: '0',
          message: '查無店家',
        });
        expect(await who.call('owner_ord', { sid: foreign.store_id })).toEqual({
          state: '0',
          message: '查無店家',
        });
        expect(
          (await who.call('shop_edit', { sid: foreign.store_id, start_time: 'x', store_rest: [] })).message,
        ).toBe('變更失敗');
        expect((await who.call('edit_open', { store_id: foreign.store_id, open_item: 0 })).message).toBe(
          '變更失敗',
        );
      }
      expect(await guest.call('owner_list')).toEqual({ state: '0', message: '查無店家' });
      const after = await s.db
        .selectFrom('store')
        .selectAll()
        .where('store_id', '=', foreign.store_id)
        .executeTakeFirstOrThrow();
      expect(after).toEqual(before);

      // The session still lists the store, the member's row no longer does.
      await s.db.updateTable('member').set({ member_store: '' }).where('member_id', '=', member_id).execute();
      // The client is still signed in, so these refusals show that ownership follows the member's
      // row at each call and not the list taken at sign-in.
      expect(await c.call('owner_list')).toEqual({ state: '0', message: '查無店家' });
      expect((await c.call('edit_open', { store_id: mine.store_id, open_item: 0 })).message).toBe('變更失敗');
    });

    it('lists the store orders newest first, by month, and none in an empty month', async () => {
      const shop = await addStore(s, { store_name: '訂單店' });
      const other = await addStore(s);
      const { c, member_id } = await owner([shop.store_id]);
      // The two orders lie one second apart on either side of the month's end, which tests both
      // edges of the month filter. The third belongs to another store and must not be listed,
      // though the same member placed it.
      const older = await addOrder(s, shop.store_id, member_id, '2026-11-30 23:59:59', '奶茶 x2', 60);
      const newer = await addOrder(s, shop.store_id, member_id, '2026-12-01 00:00:00', '紅茶 x1', 30);
      await addOrder(s, other.store_id, member_id, '2026-12-05 10:00:00');

      const all = await c.call<Orders>('owner_ord', { sid: shop.store_id });
      expect(all.state).toBe('1');
      expect(all.message.info.store_name).toBe('訂單店');
      // Times are cut to 16 characters, so "2026-12-01 00:00:00" is shown without its seconds, and
      // prices come as text.
      expect(all.message.array!.map((r) => [r.miss_update, r.FR_store_list, r.miss_price])).toEqual([
        ['2026-12-01 00:00', '紅茶 x1', '30'],
        ['2026-11-30 23:59', '奶茶 x2', '60'],
      ]);
      // Mission ids leave only as handles.
      expect(all.message.array![0].miss_id).not.toBe(String(newer));
      // The list is newest first, so index 1 is the November order, and its handle must decode to
      // that order's id.
      expect(s.services.handles.aes_decrypt(all.message.array![1].miss_id)).toBe(older);

      const nov = await c.call<Orders>('owner_ord', { sid: shop.store_id, month: '2026-11' });
      expect(nov.message.array!.map((r) => r.FR_store_list)).toEqual(['奶茶 x2']);
      // A month without orders answers state "0", but message is still an object with the store's
      // record instead of a refusal text. The array is left out altogether, which is why Orders
      // makes the list part optional.
      const empty = await c.call<Orders>('owner_ord', { sid: shop.store_id, month: '2026-10' });
      expect(empty).toEqual({
        state: '0',
        message: { info: expect.objectContaining({ store_name: '訂單店' }) },
      });
      expect(empty.message.array).toBeUndefined();
      // An empty month means no filter, so both orders come back, as when month is not sent.
      expect(
        (await c.call<Orders>('owner_ord', { sid: shop.store_id, month: '' })).message.array,
      ).toHaveLength(2);
    });
  });
});
