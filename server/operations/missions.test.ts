/*
 * Tests publishing a mission and the public list of missions against a test server in each test
 * dialect, with the fee calculation checked by itself first. The publish tests send a form through
 * a member's client, then read back the mission, history, point and member rows and the stored
 * pictures, both after refusals and after many calls at once. The list tests put missions straight
 * into the database and compare titles, totals and query plans. Server, fee rate and rows are
 * shared within a dialect, so a test sets the rate it counts on, uses new members, or starts from
 * an emptied mission table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { testDialects, startTestServer, type TestServer, type ListReply } from '../../test-support/server';
import { addMission, missionRow } from '../../test-support/missions';
import { memberRow, signedIn } from '../../test-support/members';
import { dataUrl, pngDataUrl, withCopies } from '../../test-support/pictures';
import { addStore } from '../../test-support/shops';
import { listingFee } from './missions';
import { missionOperations } from '../../contract/missions';
import { listCount, listPage, listSource, type ListFilter } from '../queries/mission_list';
import { planOf } from '../db/guards';
import * as placeVariants from '../db/migrations/0015_place_variants';
import type { Envelope } from '../support/reply';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());
  // Both the check for a meeting time in the past and the list's cut-off go by this clock, so the
  // fixed dates in the tests keep their meaning.
  beforeEach(() => s.clock.set('2026-12-22 10:00:00'));

  const decode = (h: string) => s.services.handles.aes_decrypt(h);
  // The rate the server charges by is kept in this one row, and it stays set for the tests that
  // follow. A test that expects an exact fee must therefore set it first.
  const setRate = (rate: number) =>
    s.db.updateTable('run_rate').set({ rate }).where('rate_id', '=', 1).execute();

  // A form that is accepted as it stands, so a case changes just the field it is about. Goods 135
  // and running fee 100 cost 235 at rate 1, and 259 at rate 1.1.
  function form(over: Record<string, string> = {}) {
    return {
      miss_title: '幫買便當',
      miss_price: '135',
      miss_runprice: '100',
      miss_content: '排骨便當',
      face_city: '台北市',
      face_country: '中正區',
      face_address: '重慶南路一段1號',
      miss_facetime: '2026-12-22 12:00',
      miss_img0: '',
      miss_img1: '',
      miss_runrate: '1.1',
      miss_pubprice: '259',
      ...over,
    };
  }

  // Reads without regard to state or deletion, so an empty result means that nothing at all was
  // written for this member.
  async function missionsOf(memberId: number) {
    return s.db.selectFrom('mission').selectAll().where('miss_Pmember', '=', memberId).execute();
  }
  async function pointsOf(memberId: number) {
    return s.db.selectFrom('point_history').selectAll().where('point_member', '=', memberId).execute();
  }

  describe('listing fee', () => {
    // The rate applies to the sum of both amounts and the result is rounded up: (135 + 100) × 1.1
    // = 258.5 gives 259, and 1 × 0.1 gives 1. The case of 100 × 1.1 guards against rounding up a
    // floating-point remainder: the product comes out slightly above 110 and must still cost 110,
    // not 111.
    it.each([
      [135, 100, 1.1, 259],
      [99, 1, 1.25, 125],
      [0, 1, 1, 1],
      [0, 100, 1.1, 110],
      [2000, 2000, 0.1, 400],
      [0, 1, 0.1, 1],
      [5, 5, 0, 0],
    ])('goods %i + running %i at rate %d costs %i', (price, run, rate, fee) => {
      expect(listingFee(price, run, rate)).toBe(fee);
    });
  });

  describe('publish', () => {
    it('creates the mission, the publisher row and the charge, and answers its handle', async () => {
      await setRate(1.1);
      const m = await signedIn(s, { member_point: 300 });
      // The fee and the rate in the form are deliberately far too low; the expected 259 shows that
      // neither is used.
      const r = await m.c.call<Envelope<string>>('publish', {
        input_array: form({ miss_pubprice: '1', miss_runrate: '0.01' }),
      });
      expect(r.state).toBe('1');
      const id = decode(r.message)!;
      expect(id).toBeGreaterThan(0);
      const row = await missionRow(s, id);
      // The three address fields are joined without a separator, and the meeting time gets its
      // seconds. The new mission is open, has no runner and starts with an empty board.
      expect(row).toMatchObject({
        miss_title: '幫買便當',
        miss_price: 135,
        miss_runprice: 100,
        miss_pubprice: 259,
        miss_faceaddress: '台北市中正區重慶南路一段1號',
        miss_facetime: '2026-12-22 12:00:00',
        miss_img: '',
        miss_Pmember: m.id,
        miss_Rmember: null,
        miss_state: 0,
        miss_finish: 0,
        miss_commit: '',
        miss_update: '2026-12-22 10:00:00',
        FR_store: null,
      });
      // Compared as a number and with a tolerance, because a rate with decimals need not come back
      // in the same form or to the last digit from each database.
      expect(Number(row.miss_runrate)).toBeCloseTo(1.1);
      const hist = await s.db
        .selectFrom('mission_history')
        .selectAll()
        .where('history_mission', '=', id)
        .execute();
      expect(hist).toHaveLength(1);
      // Publishing writes one history row without a runner, beside which the rows of applicants
      // come later.
      expect(hist[0]).toMatchObject({ history_Pmember: m.id, history_Rmember: null, history_alert: 1 });
      const points = await pointsOf(m.id);
      // `point_ori` is the balance before the charge and `point` the amount taken, so the entry
      // can be checked against the member's balance: 300 − 259 = 41.
      expect(points).toEqual([
        expect.objectContaining({
          point_title: '任務上架',
          point: 259,
          point_ori: 300,
          point_method: 1,
          point_mission: id,
        }),
      ]);
      const after = await memberRow(s, m.id);
      expect(after.member_point).toBe(41);
      expect(after.member_Pcount).toBe(1);
      expect(after.member_Ptime).toBe('2026-12-22 10:00:00');
    });

    it('stores pictures and a shop order', async () => {
      await setRate(1);
      const m = await signedIn(s, { member_point: 100 });
      const shop = await addStore(s);
      const r = await m.c.call<Envelope<string>>('publish', {
        input_array: form({
          miss_price: '10',
          miss_runprice: '5',
          miss_img0: pngDataUrl(),
          miss_img1: pngDataUrl(4, 4),
          FR_store: String(shop.store_id),
          FR_store_list: '[飯] 排骨飯   *   2 + ',
        }),
      });
      expect(r.state).toBe('1');
      const row = await missionRow(s, decode(r.message)!);
      // The picture names are kept in one column, separated by commas.
      const names = row.miss_img.split(',');
      expect(names).toHaveLength(2);
      // Other files may be in the store as well, such as those of earlier tests, so the two names
      // need only be among them.
      expect(await s.storedPictures('mission')).toEqual(expect.arrayContaining(names));
      expect(row.FR_store).toBe(shop.store_id);
      // Spaces inside the order and the closing plus sign are kept as sent; only the space at the
      // end is cut.
      expect(row.FR_store_list).toBe('[飯] 排骨飯   *   2 +');
      // Goods 10 and running fee 5 at rate 1 cost 15, which leaves 85 of 100.
      expect((await memberRow(s, m.id)).member_point).toBe(85);
    });

    it('accepts a balance exactly equal to the fee and leaves 0', async () => {
      await setRate(1);
      // 135 + 100 at rate 1 is 235, the whole balance. With one point less the publish is refused,
      // as the next test shows.
      const m = await signedIn(s, { member_point: 235 });
      expect((await m.c.call('publish', { input_array: form() })).state).toBe('1');
      expect((await memberRow(s, m.id)).member_point).toBe(0);
    });

    it('answers each refusal with its text and state, and leaves nothing behind', async () => {
      await setRate(1);
      const guest = s.client();
      const gone = await signedIn(s);
      // The account is removed after signing in, so the call still arrives with a session but
      // there is no member behind it.
      await s.db.deleteFrom('member').where('member_id', '=', gone.id).execute();
      const banned = await signedIn(s);
      await s.db.updateTable('member').set({ member_right: 2 }).where('member_id', '=', banned.id).execute();
      // One point short of the fee of 235.
      const poor = await signedIn(s, { member_point: 234 });
      // Has far more than enough, so his refusals can come only from the field that the case
      // changes.
      const rich = await signedIn(s, { member_point: 100000 });
      // The calls are wrapped in functions so that they run one at a time in the loop below and
      // not while the table is being built.
      const cases: Array<[string, () => Promise<Envelope>, string, string]> = [
        ['no session', () => guest.call('publish', { input_array: form() }), '3', '請重新開啟此頁'],
        ['account gone', () => gone.c.call('publish', { input_array: form() }), '0', '查無帳號'],
        // A suspension ends the member's sessions.
        ['suspended', () => banned.c.call('publish', { input_array: form() }), '3', '請重新開啟此頁'],
        ['nothing sent', () => rich.c.call('publish', {}), '3', '查無資料'],
        ['empty map', () => rich.c.call('publish', { input_array: '' }), '3', '查無資料'],
        [
          'short of points',
          () => poor.c.call('publish', { input_array: form() }),
          '2',
          '上架費用不足，請先儲值點數',
        ],
        [
          'meeting time past',
          () => rich.c.call('publish', { input_array: form({ miss_facetime: '2026-12-22 09:59' }) }),
          '2',
          '面交時間 請勿小於現在',
        ],
        [
          'meeting time unreadable',
          () => rich.c.call('publish', { input_array: form({ miss_facetime: '明天' }) }),
          '2',
          '面交時間 請勿小於現在',
        ],
        [
          'gif picture',
          () =>
            rich.c.call('publish', {
              input_array: form({
                miss_img0: pngDataUrl(),
                miss_img1: dataUrl('gif', Buffer.from('GIF89a')),
              }),
            }),
          '2',
          '圖片上傳失敗',
        ],
        [
          'running fee 0',
          () => rich.c.call('publish', { input_array: form({ miss_runprice: '0' }) }),
          '2',
          '跑腿費必須介於1~2000之間',
        ],
        [
          'running fee 2001',
          () => rich.c.call('publish', { input_array: form({ miss_runprice: '2001' }) }),
          '2',
          '跑腿費必須介於1~2000之間',
        ],
        [
          'goods fee 2001',
          () => rich.c.call('publish', { input_array: form({ miss_price: '2001' }) }),
          '2',
          '金額上限為2000',
        ],
        [
          'goods fee negative',
          () => rich.c.call('publish', { input_array: form({ miss_price: '-5000' }) }),
          '2',
          '金額上限為2000',
        ],
      ];
      for (const [name, run, state, message] of cases) {
        expect(await run(), name).toEqual({ state, message });
      }
      // A refusal must undo or precede every write: no mission, no entry in the point history and,
      // for the rich member, the full balance.
      for (const m of [poor, rich]) {
        expect(await missionsOf(m.id)).toEqual([]);
        expect(await pointsOf(m.id)).toEqual([]);
      }
      expect((await memberRow(s, rich.id)).member_point).toBe(100000);
      const before = await s.storedPictures('mission');
      // The picture itself is acceptable and only the meeting time is wrong, so this shows that a
      // refused publish leaves no file in the store.
      await rich.c.call('publish', {
        input_array: form({ miss_img0: pngDataUrl(), miss_facetime: '2020-01-01 00:00' }),
      });
      expect(await s.storedPictures('mission')).toEqual(before);
    });

    it('reads the meeting time strictly: anything but a real "yyyy-MM-dd HH:mm" is a time past', async () => {
      // The second value says whether the time is accepted. Besides the form of the text, the date
      // must exist: 29 February passes in 2028 but not in 2027. Hour 24, minute 60, full-width
      // digits and an invisible character at the end are refused too.
      const cases: Array<[string, boolean]> = [
        ['2026-12-23 00:00', true],
        ['2026-12-31 23:59', true],
        ['2028-02-29 12:00', true],
        ['2026-12-23 24:00', false],
        ['2026-12-23 10:60', false],
        ['2026-12-23 10:61', false],
        ['2027-02-29 10:00', false],
        ['2026-13-01 10:00', false],
        ['2026-12-32 10:00', false],
        ['2026-12-23 10:00:00', false],
        ['2026-12-23T10:00', false],
        ['2026-12-23', false],
        ['2026-12-23 9:00', false],
        ['2026/12/23 10:00', false],
        ['２０２６-12-23 10:00', false],
        ['2026-12-23 10:00\u200b', false],
        ['1e12', false],
      ];
      for (const [time, accepted] of cases) {
        // A new member for each time keeps the limit of three live missions from refusing the
        // later ones and gives each case a balance of 1000 to compare with.
        const m = await signedIn(s, { member_point: 1000 });
        const r = await m.c.call('publish', { input_array: form({ miss_facetime: time }) });
        if (accepted) {
          expect(r.state, time).toBe('1');
          // The accepted text is stored unchanged but for the seconds added to it.
          expect((await missionsOf(m.id)).map((x) => x.miss_facetime)).toEqual([`${time}:00`]);
        } else {
          // An unreadable time gets the same answer as one in the past, so the text alone does not
          // tell the two apart.
          expect(r, time).toEqual({ state: '2', message: '面交時間 請勿小於現在' });
          expect(await missionsOf(m.id), time).toEqual([]);
          expect((await memberRow(s, m.id)).member_point, time).toBe(1000);
        }
      }
    });

    it('charges its own fee, not the one the phone sends', async () => {
      await setRate(1.1);
      const m = await signedIn(s, { member_point: 1000 });
      const r = await m.c.call<Envelope<string>>('publish', {
        input_array: form({
          miss_price: '0',
          miss_runprice: '100',
          miss_pubprice: '-500',
          miss_runrate: '0',
        }),
      });
      expect(r.state).toBe('1');
      // (0 + 100) × 1.1 = 110 is both stored with the mission and taken from the balance. Had the
      // −500 from the form been used, the member would have gained points.
      expect((await missionRow(s, decode(r.message)!)).miss_pubprice).toBe(110);
      expect((await memberRow(s, m.id)).member_point).toBe(890);
    });

    it('allows three live missions; finished, taken down and due ones do not count', async () => {
      await setRate(1);
      const m = await signedIn(s, { member_point: 100000 });
      const other = await s.addMember();
      await addMission(s, { miss_Pmember: m.id });
      await addMission(s, { miss_Pmember: m.id });
      // A matched mission counts as live as long as it is not finished, so together with the two
      // open ones it fills the limit.
      const matched = await addMission(s, {
        miss_Pmember: m.id,
        miss_state: 1,
        miss_Rmember: other.member_id,
      });
      await addMission(s, { miss_Pmember: m.id, miss_facetime: '2026-12-22 09:59:00' }); // due
      await addMission(s, { miss_Pmember: m.id, miss_state: 2 }); // expired
      await addMission(s, { miss_Pmember: m.id, miss_del: 1 });
      // The three rows just added do not count, but the three before them do. If the due, expired
      // or deleted one counted, finishing a single mission would not be enough to make room below.
      expect(await m.c.call('publish', { input_array: form() })).toEqual({
        state: '2',
        message: '目前最多僅可發佈3則',
      });
      // Finishing the matched mission leaves two live ones. The next publish takes the free place,
      // and the one after it is refused again.
      await s.db.updateTable('mission').set({ miss_finish: 1 }).where('miss_id', '=', matched).execute();
      expect((await m.c.call('publish', { input_array: form() })).state).toBe('1');
      expect(await m.c.call('publish', { input_array: form() })).toEqual({
        state: '2',
        message: '目前最多僅可發佈3則',
      });
    });

    it('holds the balance and the limit when 200 publishes of one member arrive at once', async () => {
      await setRate(1);
      // 705 points pay for exactly three missions, so the balance and the limit run out at the
      // same moment.
      const m = await signedIn(s, { member_point: 3 * 235 });
      // The calls are started together without waiting for one another. If the checks and the
      // charge were not made as one step, several calls could pass on the same balance and the
      // same count.
      const replies = await Promise.all(
        Array.from({ length: 200 }, () => m.c.call('publish', { input_array: form() })),
      );
      expect(replies.filter((r) => r.state === '1')).toHaveLength(3);
      for (const r of replies.filter((x) => x.state !== '1')) {
        // Either reason is right here, depending on which check a late call meets first.
        expect(['上架費用不足，請先儲值點數', '目前最多僅可發佈3則']).toContain(r.message);
      }
      expect(await missionsOf(m.id)).toHaveLength(3);
      expect(await pointsOf(m.id)).toHaveLength(3);
      const hist = await s.db
        .selectFrom('mission_history')
        .select('history_uuid')
        .where('history_Pmember', '=', m.id)
        .execute();
      // The side tables must agree with the missions: one publisher row and one charge for each of
      // the three, with nothing left over from refused calls.
      expect(hist).toHaveLength(3);
      const after = await memberRow(s, m.id);
      expect(after.member_point).toBe(0);
      expect(after.member_Pcount).toBe(3);
    });

    it('holds the limit of 3 live missions for simultaneous publishes, keeping only their pictures', async () => {
      await setRate(1);
      // Enough for twenty missions, so the limit alone can be the reason for a refusal and all 47
      // others must name it.
      const m = await signedIn(s, { member_point: 20 * 235 });
      // Remembers the files already there, so that those left by this test can be told apart from
      // them.
      const before = new Set(await s.storedPictures('mission'));
      const replies = await Promise.all(
        Array.from({ length: 50 }, () =>
          m.c.call('publish', {
            input_array: form({ miss_img0: pngDataUrl(), miss_img1: pngDataUrl(4, 4) }),
          }),
        ),
      );
      expect(replies.filter((r) => r.state === '1')).toHaveLength(3);
      expect(replies.filter((r) => r.message === '目前最多僅可發佈3則')).toHaveLength(47);
      const missions = await missionsOf(m.id);
      expect(missions).toHaveLength(3);
      expect(await pointsOf(m.id)).toHaveLength(3);
      // Three fees are taken from twenty: 17 × 235 remain.
      expect((await memberRow(s, m.id)).member_point).toBe(17 * 235);
      const kept = (await s.storedPictures('mission')).filter((f) => !before.has(f));
      // The new files must be exactly the pictures of the three missions along with the copies
      // kept of each. Any file from the 47 refused calls would make the list too long. Both sides
      // are sorted because the order of the files does not matter.
      expect(kept.sort()).toEqual(withCopies(missions.flatMap((x) => x.miss_img.split(','))).sort());
    });
  });

  describe('home', () => {
    let pub: number;
    beforeAll(async () => {
      await s.db.deleteFrom('mission').execute();
      pub = (await s.addMember()).member_id;
    });
    // The list shows everybody's missions, so rows from the publish tests or from the test before
    // would get into titles and totals. The history goes as well, since `offer` is read from it.
    beforeEach(async () => {
      await s.db.deleteFrom('mission').execute();
      await s.db.deleteFrom('mission_history').execute();
    });

    /** A row of the list; `offer` is 1 where the reader has applied. */
    type ListRow = Record<string, string> & { offer?: number };
    // Reads as a guest unless a client is given; `c` matters only for `offer`.
    const list = (where: Record<string, string>, c = s.client()) =>
      c.call<Envelope<ListReply<ListRow>>>('home', { where_str: where });
    const titles = (r: Envelope<ListReply<ListRow>>) => r.message.array.map((x) => x.miss_title);

    it('filters by a city and by any of its areas named in the address', async () => {
      // The list is ordered by `miss_update`, newest first, so the fewer minutes ago, the nearer
      // the top. The different minutes make the expected order certain.
      const at = (title: string, addr: string, minutesAgo: number) =>
        addMission(s, {
          miss_Pmember: pub,
          miss_title: title,
          miss_faceaddress: addr,
          miss_update: s.clock.text(s.clock.nowMs() - minutesAgo * 60_000),
        });
      await at('仁愛', '基隆市仁愛區愛一路', 5);
      await at('信義', '基隆市信義區信二路', 4);
      await at('七堵', '基隆市七堵區明德路', 3);
      // Has an area of the same name as one in the other city, so a filter that looked at the area
      // alone would show it wrongly.
      await at('台北信義', '台北市信義區松仁路', 2);
      // Names neither a city nor an area and can therefore appear only when no city is asked for.
      await at('地址只寫路名', '忠一路', 1);
      // Several areas are joined by commas and any one of them is enough, but the city must match
      // too. An area without a city is ignored, so that case gives the full list.
      const cases: Array<[Record<string, string>, string[]]> = [
        [{ add_city: '', add_area: '' }, ['地址只寫路名', '台北信義', '七堵', '信義', '仁愛']],
        [{}, ['地址只寫路名', '台北信義', '七堵', '信義', '仁愛']],
        [{ add_city: '基隆市', add_area: '' }, ['七堵', '信義', '仁愛']],
        [{ add_city: '基隆市', add_area: '仁愛區,信義區' }, ['信義', '仁愛']],
        [{ add_city: '台北市', add_area: '信義區' }, ['台北信義']],
        [{ add_city: '', add_area: '信義區' }, ['地址只寫路名', '台北信義', '七堵', '信義', '仁愛']],
        [{ add_city: '高雄市', add_area: '' }, []],
      ];
      for (const [where, expected] of cases) {
        const r = await list(where);
        expect(r.state, JSON.stringify(where)).toBe('1');
        expect(titles(r), JSON.stringify(where)).toEqual(expected);
        // `size` is the total found by a separate count, which must use the same filter as the
        // rows.
        expect(r.message.size).toBe(expected.length);
      }
    });

    it('matches names anywhere in the address, list names and other texts alike', async () => {
      const at = (title: string, addr: string, minutesAgo: number) =>
        addMission(s, {
          miss_Pmember: pub,
          miss_title: title,
          miss_faceaddress: addr,
          miss_update: s.clock.text(s.clock.nowMs() - minutesAgo * 60_000),
        });
      await at('板橋', '新北市板橋區文化路', 3);
      // Lies in one city but has the name of another within its road name. It is expected under
      // both, because a name counts wherever it stands in the address.
      await at('兩個市名', '新北市板橋區台北市民大道', 2);
      await at('仁愛', '基隆市仁愛區愛一路', 1);
      const cases: Array<[Record<string, string>, string[]]> = [
        // Names of the city list.
        [{ add_city: '台北市', add_area: '' }, ['兩個市名']],
        [{ add_city: '台北市', add_area: '板橋區' }, ['兩個市名']],
        [{ add_city: '新北市', add_area: '板橋區,中和區' }, ['兩個市名', '板橋']],
        // Texts that are not names of the list are searched for as they are.
        [{ add_city: '基隆', add_area: '' }, ['仁愛']],
        [{ add_city: '基隆市', add_area: '仁愛' }, ['仁愛']],
        [{ add_city: '新北市', add_area: '文化' }, ['板橋']],
      ];
      for (const [where, expected] of cases) {
        const r = await list(where);
        expect(titles(r), JSON.stringify(where)).toEqual(expected);
        expect(r.message.size, JSON.stringify(where)).toBe(expected.length);
      }
      // A changed meeting place moves the mission between the lists.
      const board = await s.db
        .selectFrom('mission')
        .select('miss_id')
        .where('miss_title', '=', '板橋')
        .executeTakeFirstOrThrow();
      // Changes the row directly and does nothing else, so whatever the filter reads for places
      // has to follow the address by itself.
      await s.db
        .updateTable('mission')
        .set({ miss_faceaddress: '基隆市仁愛區孝一路' })
        .where('miss_id', '=', board.miss_id)
        .execute();
      // The moved mission keeps its old `miss_update` of three minutes ago and so comes after the
      // one from a minute ago.
      expect(titles(await list({ add_city: '基隆市', add_area: '仁愛區' }))).toEqual(['仁愛', '板橋']);
      expect(titles(await list({ add_city: '新北市', add_area: '板橋區' }))).toEqual(['兩個市名']);
    });

    it('takes 臺 and 台 as one, in the address, the city and the areas, for rows written before too', async () => {
      const at = (title: string, addr: string, minutesAgo: number) =>
        addMission(s, {
          miss_Pmember: pub,
          miss_title: title,
          miss_faceaddress: addr,
          miss_update: s.clock.text(s.clock.nowMs() - minutesAgo * 60_000),
        });
      await at('臺北大安', '臺北市大安區忠孝東路四段', 4);
      await at('台北大安', '台北市大安區和平東路', 3);
      await at('台東', '臺東縣臺東市中華路', 2);
      // Holds both characters of the last filter below, but not next to each other, so folding
      // that filter must not make it match.
      await at('台中', '台中市西區公益路', 1);
      const cases: Array<[Record<string, string>, string[]]> = [
        [{ add_city: '台北市', add_area: '' }, ['台北大安', '臺北大安']],
        [{ add_city: '臺北市', add_area: '大安區' }, ['台北大安', '臺北大安']],
        [{ add_city: '台東縣', add_area: '台東市' }, ['台東']],
        [{ add_city: '臺東縣', add_area: '臺東市,綠島鄉' }, ['台東']],
        // Texts that are not names of the list are folded too.
        [{ add_city: '臺北', add_area: '' }, ['台北大安', '臺北大安']],
        [{ add_city: '台中市', add_area: '臺西' }, []],
      ];
      // Kept as a function because the same cases must hold twice: for rows as they are written
      // now and again after the migration step has filled in the place rows.
      const check = async () => {
        for (const [where, expected] of cases) {
          const r = await list(where);
          expect(titles(r), JSON.stringify(where)).toEqual(expected);
          expect(r.message.size, JSON.stringify(where)).toBe(expected.length);
        }
      };
      await check();
      // Missions written before the fold came in get their place rows when the database is
      // migrated: put the table back as it was (no rows for names written 臺…) and run that step again.
      const held = await s.db
        .selectFrom('mission')
        .select('miss_id')
        .where('miss_faceaddress', 'like', '%臺%')
        .execute();
      // Takes away all place rows of these missions, while the missions themselves and the place
      // rows of the others stay.
      await s.db
        .deleteFrom('mission_place')
        .where(
          'place_mission',
          'in',
          held.map((m) => m.miss_id),
        )
        .execute();
      // Finding nothing proves that the old condition really was restored; otherwise the check
      // after the migration would pass without the step doing anything.
      expect(titles(await list({ add_city: '台東縣', add_area: '' }))).toEqual([]);
      // The step runs on a database where other missions still have their place rows, so it has to
      // cope with places that are already there. The cast drops the current table types, which a
      // migration does not rely on.
      await placeVariants.up(s.db as Kysely<unknown>);
      await check();
    });

    it('lists only open, undeleted missions whose meeting time is ahead', async () => {
      const other = await s.addMember();
      await addMission(s, { miss_Pmember: pub, miss_title: '開放' });
      // A meeting time equal to the current time is still listed; the one a minute earlier, added
      // next, is not.
      await addMission(s, {
        miss_Pmember: pub,
        miss_title: '剛好現在',
        miss_facetime: '2026-12-22 10:00:00',
      });
      await addMission(s, { miss_Pmember: pub, miss_title: '過期', miss_facetime: '2026-12-22 09:59:00' });
      await addMission(s, {
        miss_Pmember: pub,
        miss_title: '媒合',
        miss_state: 1,
        miss_Rmember: other.member_id,
      });
      await addMission(s, { miss_Pmember: pub, miss_title: '下架', miss_state: 2, miss_finish: 1 });
      await addMission(s, { miss_Pmember: pub, miss_title: '刪除', miss_del: 1 });
      // Both sides are sorted because this test is about which missions are listed and not about
      // their order.
      expect(titles(await list({})).sort()).toEqual(['剛好現在', '開放'].sort());
      // No row changes here. A minute later the mission that was due at 10:00 is gone from the
      // list simply because the clock is past it.
      s.clock.advance(60_000);
      expect(titles(await list({}))).toEqual(['開放']);
    });

    it('gives the rows as text with a handle, the meeting time to the minute, news and offer', async () => {
      const id = await addMission(s, {
        miss_Pmember: pub,
        miss_facetime: '2026-12-22 14:05:00',
        miss_update: '2026-12-22 09:51:00',
      });
      await addMission(s, { miss_Pmember: pub, miss_update: '2026-12-22 09:49:00' });
      const r = await list({});
      expect(missionOperations.home.reply.safeParse(r.message).error).toBeUndefined();
      // The newest update comes first, so `fresh` is the mission from 09:51 and `old` the one from
      // 09:49.
      const [fresh, old] = r.message.array;
      expect(decode(fresh.miss_id)).toBe(id);
      expect(fresh.facetime).toBe('2026-12-22 14:05');
      // At 10:00 an update nine minutes old counts as news and one eleven minutes old does not.
      expect(fresh.news).toBe(1);
      expect(old.news).toBe(0);
      // A guest has no applications, so this is 0 and not left out. `news` and `offer` are
      // numbers, while the mission's own columns are text and a null becomes ''.
      expect(fresh.offer).toBe(0);
      expect(fresh.miss_Rmember).toBe('');
      expect(fresh.FR_store).toBe('');
      expect(fresh.miss_state).toBe('0');
      expect(fresh.miss_price).toBe('0');
      // Every column but the board, which no list shows.
      expect(Object.keys(fresh).join(' ')).toBe(
        'miss_id miss_uuid miss_title miss_content miss_price miss_runprice miss_runrate miss_pubprice ' +
          'miss_facetime miss_faceaddress miss_img miss_Pmember miss_Rmember miss_tool miss_state miss_finish ' +
          'miss_finishdate miss_del miss_voteP miss_votePtime miss_voteR miss_voteRtime miss_update ' +
          'FR_store FR_store_list facetime news offer',
      );

      const runner = await signedIn(s);
      await s.db
        .insertInto('mission_history')
        .values({
          history_uuid: crypto.randomUUID(),
          history_mission: id,
          history_Pmember: pub,
          history_Rmember: runner.id,
          history_update: s.clock.text(),
        })
        .execute();
      const seen = await list({}, runner.c);
      // The mark belongs to the reader and the mission: the runner applied to the newer one only.
      expect(seen.message.array.map((x) => x.offer)).toEqual([1, 0]);
      await s.db
        .updateTable('mission_history')
        .set({ history_state: 2 })
        .where('history_Rmember', '=', runner.id)
        .execute();
      // A closed application, state 2, no longer counts as an offer, although its row is still
      // there.
      expect((await list({}, runner.c)).message.array.map((x) => x.offer)).toEqual([0, 0]);
    });

    it('reads the list and its count by indexes, never walking the missions', async () => {
      // Of the 30 missions every third is not open, leaving 20. Of the 15 with an odd number, 3,
      // 9, 15, 21 and 27 are among those closed, so 10 open ones remain in the second city.
      for (let i = 0; i < 30; i++) {
        await addMission(s, {
          miss_Pmember: pub,
          miss_faceaddress: i % 2 ? '基隆市仁愛區愛一路' : '台北市信義區松仁路',
          miss_state: i % 3 ? 0 : 2,
        });
      }
      // Covers the ways a filter can be answered: without a place, with texts that are not full
      // names of the city list, and with listed names, first a city alone and then with two areas.
      const filters: ListFilter[] = [
        { now: s.clock.text(), city: '', areas: [] },
        { now: s.clock.text(), city: '基隆', areas: ['仁愛'] },
        { now: s.clock.text(), city: '基隆市', areas: [] },
        { now: s.clock.text(), city: '基隆市', areas: ['仁愛區', '信義區'] },
      ];
      for (const f of filters) {
        // The source decides which table the list is read from, and `alias` is the name by which
        // that table is found again in the plan.
        const src = await listSource(s.db, f);
        for (const [what, q] of [
          ['count', listCount(src)],
          ['page', listPage(src, 0, 7)],
        ] as const) {
          // Asks the database itself how it would run the finished query, so the test notices a
          // change in the query or in the indexes even when the results stay right.
          const plan = await planOf(s.db, q.compile(s.db));
          const missions = plan.filter((p) => p.table === src.alias);
          const shown = `${what} ${JSON.stringify(f)} ${JSON.stringify(plan)}`;
          // Exactly one step may read the list's table. This also guards the next check, which
          // would have nothing to look at if the alias were not in the plan.
          expect(missions, shown).toHaveLength(1);
          expect(missions[0].fullScan, shown).toBe(false);
          // Searched in the address, the page walks the newest-first index and stops after its rows.
          if (what === 'page' && src.alias === 'mission')
            expect(missions[0].index, shown).toBe('mission_recent');
        }
      }
      // The plans say nothing about the result, so the total is checked as well: the 10 open
      // missions with this address.
      expect((await list({ add_city: '基隆市', add_area: '仁愛區' })).message.size).toBe(10);
    });

    it('pages by 7, newest first', async () => {
      // Each mission is a minute newer than the one before: `m0` is 16 minutes old and `m15` one
      // minute, so the highest number comes first.
      for (let i = 0; i < 16; i++) {
        await addMission(s, {
          miss_Pmember: pub,
          miss_title: `m${i}`,
          miss_update: s.clock.text(s.clock.nowMs() - (16 - i) * 60_000),
        });
      }
      // Pages count from 1, and both '0' and no page at all give the first. Sixteen rows make
      // pages of 7, 7 and 2; a page past the end is empty and not an error.
      const cases: Array<[string | undefined, string[]]> = [
        [undefined, ['m15', 'm14', 'm13', 'm12', 'm11', 'm10', 'm9']],
        ['0', ['m15', 'm14', 'm13', 'm12', 'm11', 'm10', 'm9']],
        ['2', ['m8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2']],
        ['3', ['m1', 'm0']],
        ['4', []],
      ];
      for (const [page, expected] of cases) {
        // Asks for 10 rows to a page, yet 7 are expected: the size of a page is not the caller's
        // to choose.
        const r = await list(page === undefined ? {} : { page, page_row: '10' });
        // The total and the number of pages are those of the whole list, also on the page past the
        // end.
        expect(r.message.size).toBe(16);
        expect(r.message.page_count).toBe(3);
        expect(titles(r), String(page)).toEqual(expected);
      }
      await s.db.deleteFrom('mission').execute();
      // An empty list has 0 pages, not one empty page.
      expect((await list({})).message).toEqual({ size: 0, page_count: 0, array: [] });
    });
  });
});
