/*
 * Checks the replies of the list operations against a running test server, once for each database
 * dialect. The tests of one dialect share a single server and database, so rows from an earlier
 * test are still there when a later one runs. Missions, shops, points and orders are written with
 * the same timestamp, read back through a signed-in client and compared with an order worked out
 * from their ids. One test inspects a query plan instead, and the last fills message boards and
 * looks at the size and keys of the replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  testDialects,
  startTestServer,
  type TestClient,
  type TestServer,
  type ListReply,
} from '../../test-support/server';
import type { FormInput } from '../../test-support/forms';
import { signedIn } from '../../test-support/members';
import { setMessages } from '../../test-support/boards';
import { addOrder, addStore } from '../../test-support/shops';
import { gen_uuid } from '../support/ids';
import { planOf } from '../db/guards';
import { recordPage } from '../queries/content';
import type { Envelope } from '../support/reply';

describe.each(testDialects)('on %s', (dialect) => {
  type Row = Record<string, string>;
  type List = Envelope<ListReply<Row>>;

  // Assigned only in beforeAll, so the helpers below may read it when a test calls them but not
  // while the suite is being declared.
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect, { start: '2026-12-22 10:00:00' });
  });
  afterAll(async () => s.close());

  // Replies name missions by handle, so expected ids go through the same conversion. The
  // comparisons depend on one id giving the same handle each time.
  const handle = (id: number) => s.services.handles.aes_encrypt(id);
  // Half an hour before the server clock's start. Since every row carries this same time, the time
  // alone cannot order them and the id has to decide.
  const SECOND = '2026-12-22 09:30:00';
  // Three days and two hours after the clock's start, so the missions still lie ahead while the
  // tests run.
  const AHEAD = '2026-12-25 12:00:00';

  // Spreads `fields` last, so a caller can override any default, including the shared
  // `miss_update`. The ids come back in the order of insertion.
  async function insertMissions(n: number, fields: Record<string, unknown>): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      const r = await s.db
        .insertInto('mission')
        .values({
          miss_uuid: gen_uuid(),
          miss_title: '同一秒的任務',
          miss_faceaddress: '台北市中正區重慶南路一段122號',
          miss_facetime: AHEAD,
          miss_update: SECOND,
          miss_Pmember: 0,
          ...fields,
        })
        .executeTakeFirstOrThrow();
      // The driver's id becomes a plain number because the expected orders are sorted by
      // subtracting ids.
      ids.push(Number(r.insertId));
    }
    return ids;
  }

  /** Every page of a list, one after another, until a page comes back empty. */
  async function allPages(
    c: TestClient,
    method: string,
    fields: (page: number) => Record<string, FormInput>,
    key: (row: Row) => string,
  ): Promise<string[]> {
    // Keys are collected with their repeats. A row shown on two pages appears twice here and a
    // skipped one is absent, so comparing the whole array catches both.
    const seen: string[] = [];
    // Asks for at most 49 pages, so a list that ignores the page number ends in the error below
    // rather than an endless loop.
    for (let page = 1; page < 50; page++) {
      const r = await c.call<List>(method, fields(page));
      const rows = r.message.array;
      if (!rows.length) return seen;
      seen.push(...rows.map(key));
    }
    throw new Error(`${method} never ran out of pages`);
  }

  describe('paged lists whose rows share one second', () => {
    it('show every row once, newest first then highest id first, across all pages', async () => {
      const pub = await signedIn(s);
      const runner = await signedIn(s);
      const open = await insertMissions(15, { miss_Pmember: pub.id });
      const matched = await insertMissions(15, {
        miss_Pmember: pub.id,
        miss_state: 1,
        miss_Rmember: runner.id,
      });
      const all = [...open, ...matched];
      // Open missions get a history row for the runner too, which is why his submission and
      // application lists expect all 30 missions and not just the 15 matched ones.
      for (const id of all) {
        await s.db
          .insertInto('mission_history')
          .values({
            history_uuid: gen_uuid(),
            history_mission: id,
            history_Pmember: pub.id,
            history_Rmember: runner.id,
            history_update: SECOND,
          })
          .execute();
        await s.db
          .insertInto('mission_alert')
          .values({ alert_type: '有人應徵', alert_mission: id, alert_member: pub.id, alert_update: SECOND })
          .execute();
      }
      // The uuids say nothing about order, so they are kept in order of insertion and reversed
      // later to give newest first.
      const points: string[] = [];
      for (let i = 0; i < 25; i++) {
        const point_uuid = gen_uuid();
        points.push(point_uuid);
        await s.db
          .insertInto('point_history')
          .values({
            point_uuid,
            point_title: '給點',
            point: 1,
            point_ori: 0,
            point_member: pub.id,
            point_method: 3,
            point_update: SECOND,
          })
          .execute();
      }
      const stores: number[] = [];
      for (let i = 0; i < 25; i++)
        stores.push((await addStore(s, { store_name: `同秒店${i}`, store_update: SECOND })).store_id);

      // Sorts a copy, because sort works in place, and converts afterwards, because the order is
      // that of the ids and not of the handle texts.
      const newest = (ids: number[]) => [...ids].sort((a, b) => b - a).map(handle);
      const byMission = (r: Row) => r.miss_id;
      // Takes the fixed fields first and the page later: `pararm({ tab: '#tab1' })(2)` gives `{
      // pararm: { page: '2', tab: '#tab1' } }`.
      const pararm =
        (extra: Record<string, string> = {}) =>
        (page: number) => ({
          pararm: { page: String(page), ...extra },
        });
      // Each case holds a label, the client, the method, its fields per page and the expected
      // handles. The mission list expects only the open missions and the ratings only the matched
      // ones. The second tab is paged by `page2`, so sending `page` there would not move it
      // forward.
      const cases: Array<[string, TestClient, string, (p: number) => Record<string, FormInput>, string[]]> = [
        ['mission list', pub.c, 'home', (page) => ({ where_str: { page: String(page) } }), newest(open)],
        ['publish record', pub.c, 'publish_history', pararm({ miss_state: '' }), newest(all)],
        ['submission record', runner.c, 'submission_history', pararm({ history_Rstate: '' }), newest(all)],
        ['own missions ahead', pub.c, 'mission_history', pararm({ tab: '#tab1' }), newest(all)],
        [
          'applications ahead',
          runner.c,
          'mission_history',
          (page) => ({ pararm: { tab: '#tab2', page2: String(page) } }),
          newest(all),
        ],
        ['ratings (publisher)', pub.c, 'rate_history', pararm(), newest(matched)],
        ['ratings (runner)', runner.c, 'rate_history', pararm(), newest(matched)],
        ['notices', pub.c, 'notice', pararm(), newest(all)],
      ];
      for (const [name, c, method, fields, expected] of cases) {
        expect(await allPages(c, method, fields, byMission), name).toEqual(expected);
      }
      expect(await allPages(pub.c, 'buy_record', pararm(), (r) => r.point_uuid), 'points record').toEqual(
        [...points].reverse(),
      );
      // The keyword narrows the list to this test's shops. Ids are sorted as numbers before
      // becoming text, since as text "9" would come after "10".
      expect(
        await allPages(pub.c, 'store', pararm({ keyword: '同秒店' }), (r) => r.store_id),
        'shops',
      ).toEqual([...stores].sort((a, b) => b - a).map(String));
    });

    it("reads the points record page from a range of the member's index", async () => {
      const plan = await planOf(s.db, recordPage(s.db, 7, 20, 10).compile());
      // A plan without a step on this table yields undefined and fails the match; the whole plan
      // is then printed as the message.
      expect(
        plan.find((p) => p.table === 'point_history'),
        JSON.stringify(plan),
      ).toMatchObject({
        index: 'point_member_recent',
        fullScan: false,
      });
    });

    it("keeps a shop's orders of one second in one order", async () => {
      const shop = await addStore(s);
      const owner = await signedIn(s, { member_store: String(shop.store_id) });
      const ids: number[] = [];
      for (let i = 0; i < 12; i++) ids.push(await addOrder(s, shop.store_id, owner.id, SECOND));
      // No page is sent, so all 12 orders have to arrive in this one reply.
      const r = await owner.c.call<List>('owner_ord', { sid: String(shop.store_id), month: '' });
      expect(r.message.array.map((o) => o.miss_id)).toEqual([...ids].sort((a, b) => b - a).map(handle));
    });
  });

  describe('list replies', () => {
    it('carry no board: a page of the mission list stays small when every board is full', async () => {
      const pub = await signedIn(s);
      const runner = await signedIn(s);
      // The later `miss_update` of 09:59 puts these seven ahead of the 09:30 missions left by the
      // first test. Page one is expected to hold exactly these seven, so the count is tied to the
      // page size.
      const live = await insertMissions(7, {
        miss_Pmember: pub.id,
        miss_update: '2026-12-22 09:59:00',
        miss_title: '留言滿版'.repeat(15),
        miss_content: '說明'.repeat(1000),
      });
      const [matched] = await insertMissions(1, {
        miss_Pmember: pub.id,
        miss_state: 1,
        miss_Rmember: runner.id,
      });
      // Each text is padded to 1000 characters, nearly all of them three bytes in UTF-8, so one
      // board of 500 messages is about 1.5 million bytes.
      const board = Array.from({ length: 500 }, (_, i) => ({
        uuid: runner.uuid,
        text: `${i}`.padEnd(1000, '長'),
        time: '2026-12-22 09:00:00',
        id: String(runner.id),
        identity: 1,
      }));
      // Every mission gets a board plus a history, notice and points row, so each list checked
      // below has something to return.
      for (const id of [...live, matched]) {
        await setMessages(s, id, board);
        await s.db
          .insertInto('mission_history')
          .values({
            history_uuid: gen_uuid(),
            history_mission: id,
            history_Pmember: pub.id,
            history_Rmember: runner.id,
            history_update: s.clock.text(),
          })
          .execute();
        await s.db
          .insertInto('mission_alert')
          .values({
            alert_type: '有人留言',
            alert_mission: id,
            alert_member: pub.id,
            alert_update: s.clock.text(),
          })
          .execute();
        await s.db
          .insertInto('point_history')
          .values({
            point_uuid: gen_uuid(),
            point_title: '任務上架',
            point: 10,
            point_ori: 250,
            point_member: pub.id,
            point_method: 1,
            point_mission: id,
            point_update: s.clock.text(),
          })
          .execute();
      }

      // Posted raw because the size check needs the body text as sent, not the parsed reply.
      const home = await pub.c.post(pub.c.endpoint, {
        method: 'home',
        where_str: { page: '1' },
        ...pub.c.pair(),
      });
      const list = JSON.parse(home.body) as List;
      expect(list.message.array.map((r) => r.miss_id)).toEqual(newestOf(live));
      // Seven contents of 2000 three-byte characters come to 42,000 bytes, which would still fit,
      // while a single board would exceed the limit about 25 times.
      expect(Buffer.byteLength(home.body)).toBeLessThan(60_000);

      const lists: Array<[string, TestClient, string, Record<string, FormInput>]> = [
        ['home', pub.c, 'home', { where_str: { page: '1' } }],
        ['home, a city', pub.c, 'home', { where_str: { page: '1', add_city: '台北市' } }],
        ['publish record', pub.c, 'publish_history', { pararm: { page: '1' } }],
        ['submission record', runner.c, 'submission_history', { pararm: { page: '1' } }],
        ['own missions ahead', pub.c, 'mission_history', { pararm: { tab: '#tab1' } }],
        ['applications ahead', runner.c, 'mission_history', { pararm: { tab: '#tab2' } }],
        ['ratings', runner.c, 'rate_history', { pararm: { page: '1' } }],
        ['notices', pub.c, 'notice', { pararm: { page: '1' } }],
        ['points record', pub.c, 'buy_record', { pararm: { page: '1' } }],
      ];
      for (const [name, c, method, fields] of lists) {
        const r = await c.call<List>(method, fields);
        // An empty list would pass the key check below without testing anything.
        expect(r.message.array.length, name).toBeGreaterThan(0);
        for (const row of r.message.array) expect(Object.keys(row), name).not.toContain('miss_commit');
      }
    });
  });

  // Being a function declaration, it is hoisted and can be used by the tests above it.
  function newestOf(ids: number[]): string[] {
    return [...ids].sort((a, b) => b - a).map(handle);
  }
});
