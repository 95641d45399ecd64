/*
 * Runs the demo seeding against each test dialect and reads the result back, mostly through the
 * app's own calls and partly from its tables. The first two tests share one server per dialect:
 * the first seeds its database and the second builds on that content, so it cannot run alone or
 * ahead of the first. The last two need a database in another state, so they start servers of
 * their own and close them even when an expectation fails. Expected values are mostly worked out
 * from the seed constants, while a few shop names, tags and the signup points are written out and
 * must follow the seed data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type ListReply, type TestServer } from '../../test-support/server';
import { rowCount } from '../../test-support/databases';
import type { Envelope } from '../support/reply';
import { withCopies } from '../../test-support/pictures';

type Row = Record<string, string>;
/** A row of the mission list; `offer` is 1 where the reader has applied. */
type MissionRow = Row & { offer?: number };
import { DEMO_FAQ, DEMO_STORES, seedDemo } from './seed';
import { DEMO_MEMBERS, DEMO_MISSIONS } from './missions';
import { listingFee } from '../operations/missions';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());

  describe('demo content', () => {
    it('fills a fresh database once, with shops, menus, photos, an owner who can sign in, and texts', async () => {
      // The first call finds the tables empty and fills them; the second stops at the freshness
      // check and reports false.
      expect(await seedDemo(s.services)).toEqual({ seeded: true });
      expect(await seedDemo(s.services)).toEqual({ seeded: false });

      const c = s.client();
      const list = (await c.call<Envelope<ListReply<Row>>>('store', { pararm: {} })).message;
      expect(list.size).toBe(DEMO_STORES.length);
      // A set drops repeated cities, so this counts distinct ones; the four shops stand in four
      // cities.
      expect(new Set(list.array.map((r) => r.store_city)).size).toBeGreaterThanOrEqual(3);
      // Shops are dated by their position, the last one most recently, and the list is newest
      // first, so the last constant comes out on top.
      expect(list.array[0].store_name).toBe(DEMO_STORES[DEMO_STORES.length - 1].name);

      const noodles = list.array.find((r) => r.store_name === '老街牛肉麵')!;
      const detail = await c.call<Envelope<Row[]> & { All_tag: string }>('shop_detail', {
        sid: noodles.store_uuid,
      });
      expect(detail.state).toBe(1);
      // The tags come back joined with commas in the order the seed lists them, which it stores as
      // `tag_orders` 1, 2 and 3.
      expect(detail.All_tag).toBe('麵食,湯品,小菜');
      // This item is seeded with `hide`, so it has a row in the database but must not reach the
      // menu a guest reads.
      expect(detail.message.some((r) => r.item_title === '牛肚湯')).toBe(false);
      // Items without a picture are stored with an empty `item_img0`, which the filter drops; the
      // check after it keeps the loop below from passing with no item photo at all.
      const withPhoto = detail.message.filter((r) => r.item_img0);
      expect(withPhoto.length).toBeGreaterThan(0);
      for (const name of [noodles.store_img, ...withPhoto.map((r) => r.item_img0)]) {
        const folder = name === noodles.store_img ? 'store' : 'item';
        // Served, and so are the copies the lists show.
        for (const file of withCopies([name])) {
          const served = await s.app.inject({
            method: 'GET',
            url: `${s.settings.sitePath}uploads/${folder}/${file}`,
          });
          // The file name is passed as the message, so a failure inside the nested loops tells
          // which picture or copy was not served.
          expect(served.statusCode, file).toBe(200);
          // A real picture that the upload check itself accepts.
          if (file === name)
            expect(() =>
              s.services.uploads.check(`data:image/png;base64,${served.rawPayload.toString('base64')}`),
            ).not.toThrow();
        }
      }
      // `store_rest` is JSON text in the column, so it has to be parsed before its seven entries
      // can be counted.
      expect(JSON.parse(noodles.store_rest)).toHaveLength(7);

      // This shop has no tags, and the reply must then carry an empty text rather than leave the
      // field out.
      const flat = list.array.find((r) => r.store_name === '小麥烘焙坊')!;
      expect(
        (await c.call<Envelope & { All_tag: string }>('shop_detail', { sid: flat.store_uuid })).All_tag,
      ).toBe('');

      // The same client signs in and then asks for `owner_list`, so that call is answered for the
      // demo owner.
      const login = await c.call('login', {
        input_array: {
          member_mobile: s.settings.demoOwnerMobile,
          member_passwd: s.settings.demoOwnerPassword,
        },
      });
      // This reply gives its state as text, while `shop_detail` above gives a number; `toBe` does
      // not convert between them.
      expect(login.state).toBe('1');
      const mine = await c.call<Envelope<Row[]>>('owner_list');
      // The two shops marked `owned`, in the order they were inserted, which is the reverse of
      // their order in the public list.
      expect(mine.message.map((r) => r.store_name)).toEqual(['老街牛肉麵', '日日茶飲']);

      expect((await c.call('qna')).message).toHaveLength(DEMO_FAQ.length);
      // The site texts and the rate are written by updates, which do not fail when no row matches,
      // so only reading them back shows that they landed.
      expect((await c.call<Envelope<Row>>('self')).message.self_term).not.toBe('');
      expect(Number((await c.call<Envelope<Row>>('run_rate')).message.rate)).toBeGreaterThan(0);
    });

    it('holds open missions of demo members, charged like any, with applications and messages', async () => {
      const count = (table: 'mission' | 'mission_history' | 'point_history') => rowCount(s.db, table);
      // Counted after the previous test has seeded, so these are the full figures that the
      // repeated call must leave as they are.
      const before = [await count('mission'), await count('mission_history'), await count('point_history')];
      // A second start adds nothing.
      expect(await seedDemo(s.services)).toEqual({ seeded: false });
      expect([await count('mission'), await count('mission_history'), await count('point_history')]).toEqual(
        before,
      );

      const guest = s.client();
      // Reads one page as the guest by default; passing another client gives the same list as that
      // reader sees it.
      const home = async (where: Record<string, string>, c = guest) =>
        (await c.call<Envelope<ListReply<MissionRow>>>('home', { where_str: where })).message;
      const first = await home({ page: '1' });
      expect(first.size).toBe(DEMO_MISSIONS.length);
      // `size` counts the whole list while `array` holds one page, so both pages are joined before
      // titles are compared.
      expect(first.page_count).toBe(2);
      const rows = [...first.array, ...(await home({ page: '2' })).array];
      expect(rows.map((r) => r.miss_title).sort()).toEqual(DEMO_MISSIONS.map((m) => m.title).sort());
      // Meeting times a week ahead at least, so the list stays alive for a while.
      const weekAhead = s.clock.text(s.clock.nowMs() + 7 * 86_400_000);
      // The times are compared as text, which relies on the clock's text form sorting in time
      // order.
      for (const r of rows) expect(r.miss_facetime > weekAhead, r.miss_title).toBe(true);
      expect(new Set(DEMO_MISSIONS.map((m) => m.city)).size).toBeGreaterThanOrEqual(5);
      // The empty area leaves only the city as a filter, so all missions of that city are
      // expected.
      const taichung = await home({ add_city: '台中市', add_area: '' });
      expect(taichung.array.map((r) => r.miss_title).sort()).toEqual(
        DEMO_MISSIONS.filter((m) => m.city === '台中市')
          .map((m) => m.title)
          .sort(),
      );

      // The photos were stored by the upload and are served.
      for (const m of DEMO_MISSIONS) {
        const row = rows.find((r) => r.miss_title === m.title)!;
        // Splitting an empty text gives one empty name, not none, so a mission without pictures
        // needs its own case to have length 0.
        const names = row.miss_img ? row.miss_img.split(',') : [];
        expect(names, m.title).toHaveLength(m.pictures.length);
        for (const name of names) {
          const served = await s.app.inject({
            method: 'GET',
            url: `${s.settings.sitePath}uploads/mission/${name}`,
          });
          expect(served.statusCode).toBe(200);
        }
      }

      // Each publisher paid the listing fee of each mission, with its point row.
      for (const [k, member] of DEMO_MEMBERS.entries()) {
        // In the order they were published.
        const own = DEMO_MISSIONS.filter((m) => m.by === k).sort((a, b) => b.ago - a.ago);
        // The rate must equal `DEMO_RATE` in the seed, or the expected fees drift from those
        // charged.
        const fees = own.map((m) => listingFee(m.price, m.runprice, 0.1));
        const row = await s.db
          .selectFrom('member')
          .select(['member_id', 'member_point', 'member_Pcount'])
          .where('member_mobile', '=', member.mobile)
          .executeTakeFirstOrThrow();
        // Each member starts with 250 points and pays one fee per mission, so fees of 20 and 30
        // would leave 200 with a publish count of 2.
        expect([row.member_point, row.member_Pcount], member.mobile).toEqual([
          250 - fees.reduce((a, b) => a + b, 0),
          own.length,
        ]);
        const points = await s.db
          .selectFrom('point_history')
          .select(['point_title', 'point'])
          .where('point_member', '=', row.member_id)
          .orderBy('point_update')
          .execute();
        // The signup row is dated a week back and so sorts first; the fees follow from the oldest
        // mission on, as positive amounts although they were taken off.
        expect(points).toEqual([
          { point_title: '註冊給點', point: 250 },
          ...fees.map((point) => ({ point_title: '任務上架', point })),
        ]);
      }
      // Nothing is dated after the seeding.
      const latest = await s.db
        .selectFrom('point_history')
        .select((eb) => eb.fn.max('point_update').as('t'))
        .executeTakeFirstOrThrow();
      expect(String(latest.t) <= s.clock.text()).toBe(true);

      // A demo member signs in with the demo password and finds the applications and messages.
      const runnerIndex = 5;
      // `by` is a position in `DEMO_MEMBERS`, so reordering that list changes whose applications
      // are looked for here.
      const applied = DEMO_MISSIONS.filter((m) => m.applied?.some((a) => a.by === runnerIndex)).map(
        (m) => m.title,
      );
      // Without at least one application the comparison below would hold for two empty lists and
      // prove nothing.
      expect(applied.length).toBeGreaterThan(0);
      const runner = s.client();
      const login = await runner.call('login', {
        input_array: {
          member_mobile: DEMO_MEMBERS[runnerIndex].mobile,
          member_passwd: s.settings.demoMemberPassword,
        },
      });
      expect(login.state).toBe('1');
      const seen = [
        ...(await home({ page: '1' }, runner)).array,
        ...(await home({ page: '2' }, runner)).array,
      ];
      expect(
        seen
          .filter((r) => r.offer === 1)
          .map((r) => r.miss_title)
          .sort(),
      ).toEqual(applied.sort());

      // A board with two or more messages is needed, since a single one could not show their
      // order.
      const talked = DEMO_MISSIONS.find((m) => (m.board?.length ?? 0) > 1)!;
      const handle = rows.find((r) => r.miss_title === talked.title)!.miss_id;
      const board = (
        await runner.call<Envelope<Row>>('mission_message', { miss_id: handle, pararm: { page: '1' } })
      ).message;
      // The board returns its newest message first while the constant lists them as written, hence
      // the reversal; `map` makes a copy, so the constant keeps its order.
      expect((JSON.parse(board.miss_commit) as Array<{ text: string }>).map((x) => x.text)).toEqual(
        talked.board!.map((b) => b.text).reverse(),
      );
    });

    it('refuses an owner mobile that is a demo member’s, before writing anything', async () => {
      const other = await startTestServer(dialect, { env: { DEMO_OWNER_MOBILE: DEMO_MEMBERS[1].mobile } });
      try {
        await expect(seedDemo(other.services)).rejects.toThrow(/DEMO_OWNER_MOBILE/);
        const n = await other.db
          .selectFrom('member')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // The count may arrive as text or a number depending on the driver, so it is converted
        // first. Zero shows that the refusal left no account behind.
        expect(Number(n.n)).toBe(0);
      } finally {
        await other.close();
      }
    });

    it('leaves a database with members alone', async () => {
      const other = await startTestServer(dialect);
      try {
        // One member is enough to make the database count as used, even though its store and faq
        // tables are still empty.
        await other.addMember();
        expect(await seedDemo(other.services)).toEqual({ seeded: false });
        const n = await other.db
          .selectFrom('store')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        expect(Number(n.n)).toBe(0);
      } finally {
        await other.close();
      }
    });
  });
});
