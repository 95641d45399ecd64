/**
 * Fields read strictly, through the real gate: texts held to the length table, texts that
 * come as lists, amounts that are not plain whole numbers, and the profile's dates, sex and
 * place. Every refusal leaves the database as it was.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEXT_LIMITS, tooLongText, type LimitedField } from '../../contract/limits';
import { testDialects, startTestServer, type TestServer, type ListReply } from '../../test-support/server';
import { addMission, missionRow } from '../../test-support/missions';
import type { FormInput } from '../../test-support/forms';
import { memberRow, signedIn, storeSignCode } from '../../test-support/members';
import { addApplication } from '../../test-support/boards';
import { addStore, addTag } from '../../test-support/shops';
import { BUSY } from '../gate';
import type { Envelope } from '../support/reply';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());
  // Birth dates and meeting times in these tests are judged against this day: 2026-12-23 is
  // tomorrow, and a meeting at 12:00 is two hours away.
  beforeEach(() => s.clock.set('2026-12-22 10:00:00'));

  const handle = (id: number) => s.services.handles.aes_encrypt(id);

  /** Everything an operation of these tests could write, to compare before and after a refusal. */
  async function fingerprint(): Promise<string> {
    // A new operation that writes to another table needs that table added here, or a refusal that
    // still writes there would go unnoticed.
    const tables = [
      'member',
      'mission',
      'mission_history',
      'mission_alert',
      'point_history',
      'store',
      'store_tag',
      'item',
      'sign_mess',
      'report',
    ] as const;
    const all = await Promise.all(tables.map((t) => s.db.selectFrom(t).selectAll().execute()));
    // The selects give no order, so each row is turned to text and sorted within its table. Two
    // pictures are then equal exactly when the same rows with the same values are present, however
    // the database returned them.
    return JSON.stringify(all.map((rows) => rows.map((r) => JSON.stringify(r)).sort()));
  }

  function publishForm(over: Record<string, FormInput> = {}): Record<string, FormInput> {
    // The values form an order that publishes as it stands. The override is spread last, so a test
    // changes one field and any refusal can be put down to that field.
    return {
      miss_title: '幫買便當',
      miss_price: '100',
      miss_runprice: '50',
      miss_content: '排骨便當',
      face_city: '台北市',
      face_country: '中正區',
      face_address: '重慶南路一段1號',
      miss_facetime: '2026-12-22 12:00',
      ...over,
    };
  }

  /** A way to send one field through its operation, and to read back what was stored. */
  interface Route {
    /**
     * Sends the value in an otherwise acceptable request. It may be called more than once on the
     * same route, first with a value to be refused and then with a good one.
     */
    send(value: FormInput): Promise<Envelope>;
    /**
     * Meaningful only after a send that succeeded. The text may hold several columns, so callers
     * look for the value inside it and do not compare the whole.
     */
    stored(): Promise<string>;
  }
  // Making a route does all the preparing: members, shops, missions, codes. It has to be finished
  // before a fingerprint is taken, otherwise the preparation itself would show up as a change.
  type RouteMaker = (key: string) => Promise<Route>;

  const publishing: RouteMaker = async (key) => {
    const m = await signedIn(s, { member_point: 5000 });
    const shop = await addStore(s, { open_item: 1 });
    // Filled by the first successful send. Calling stored() before that would look up a mission
    // with no id.
    let id: number | null = null;
    return {
      async send(value) {
        // A list of dishes belongs to a shop order, so this one field is sent together with a shop
        // that has open_item 1. The other fields go without a shop.
        const extra = key === 'FR_store_list' ? { FR_store: String(shop.store_id) } : {};
        const r = await m.c.call('publish', { input_array: publishForm({ ...extra, [key]: value }) });
        if (r.state === '1') id = s.services.handles.aes_decrypt(r.message);
        return r;
      },
      async stored() {
        const row = await missionRow(s, id!);
        // The city, area and street of the form end up together in miss_faceaddress, so these four
        // columns cover each publish field in the routes table.
        return [row.miss_title, row.miss_content, row.miss_faceaddress, row.FR_store_list].join('\n');
      },
    };
  };

  const profile: RouteMaker = async (key) => {
    const m = await signedIn(s);
    return {
      // The tested key comes last and replaces its sound default. A key without a default, such as
      // member_address, is simply added.
      send: (value) =>
        m.c.call('edit_member', {
          input_array: {
            member_name: '王小明',
            member_nick: '小明',
            member_birth: '1990-01-01',
            [key]: value,
          },
        }),
      stored: async () => JSON.stringify(await memberRow(s, m.id)),
    };
  };

  const signingUp: RouteMaker = async (key) => {
    // Members stay in the shared database, so each sign-up needs a number of its own. The padding
    // keeps ten digits: a random 4207 becomes 00004207 and the number 0900004207.
    const mobile = `09${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    // The code is put in place while the route is made, so whatever this writes is already part of
    // the picture taken before the first send.
    await storeSignCode(s, mobile);
    return {
      send: (value) =>
        s.client().call('signup', {
          input_array: {
            member_mobile: mobile,
            member_pin: '123456',
            privacy_consent: '1',
            member_name: '王小明',
            member_nick: '小明',
            member_identity: 'A123456789',
            member_passwd: 'secret-pass-1',
            [key]: value,
          },
        }),
      // The member is found by the number signed up with, since the route holds no id. If the
      // reply claimed success without a row, the query throws and the test fails.
      stored: async () => {
        const row = await s.db
          .selectFrom('member')
          .selectAll()
          .where('member_mobile', '=', mobile)
          .executeTakeFirstOrThrow();
        // The identity number is stored sealed: the column must hold the sealed maximum.
        return JSON.stringify({ ...row, member_identity: s.services.identities.open(row.member_identity) });
      },
    };
  };

  const applying: RouteMaker = async () => {
    const pub = await signedIn(s);
    const runner = await signedIn(s);
    const missId = await addMission(s, { miss_Pmember: pub.id });
    return {
      send: (tool) => runner.c.call('yes_me', { miss_id: handle(missId), tool }),
      // The mission also has a history row with a null runner, so the query must name the runner
      // to reach the application.
      stored: async () =>
        (
          await s.db
            .selectFrom('mission_history')
            .select('history_tool')
            .where('history_mission', '=', missId)
            .where('history_Rmember', '=', runner.id)
            .executeTakeFirstOrThrow()
        ).history_tool,
    };
  };

  // The application is added first because a runner can only be chosen from those who applied. The
  // value checked is the tool in the yes_man call, read back from the mission row and not from the
  // application.
  const choosing: RouteMaker = async () => {
    const pub = await signedIn(s);
    const runner = await signedIn(s);
    const missId = await addMission(s, { miss_Pmember: pub.id });
    await addApplication(s, missId, runner.id);
    return {
      send: (tool) =>
        pub.c.call('yes_man', { pararm: { miss_id: handle(missId), member_Rmember: runner.uuid, tool } }),
      stored: async () => (await missionRow(s, missId)).miss_tool,
    };
  };

  /** An owner signed in with one shop of his own. */
  async function owner() {
    const shop = await addStore(s);
    // The link between owner and shop is the shop's id, as text, in the member's member_store.
    const m = await signedIn(s, { member_store: String(shop.store_id) });
    return { ...m, shop };
  }

  const shopEditing: RouteMaker = async (key) => {
    const o = await owner();
    return {
      // store_rest is a list of seven day texts. When it is the tested field, the value takes the
      // first day and the other six stay empty; any other field is sent as it is.
      send: (value) =>
        o.c.call('shop_edit', {
          sid: String(o.shop.store_id),
          start_time: '10:00-20:00',
          store_rest: ['', '', '', '', '', '', ''],
          [key]: key === 'store_rest' ? [value, '', '', '', '', '', ''] : value,
        }),
      stored: async () =>
        JSON.stringify(
          await s.db
            .selectFrom('store')
            .selectAll()
            .where('store_id', '=', o.shop.store_id)
            .executeTakeFirstOrThrow(),
        ),
    };
  };

  const menuAdding: RouteMaker = async () => {
    const o = await owner();
    // The dish names its tag by id, so the tag must exist in the same shop before the dish is
    // sent.
    const tag = await addTag(s, o.shop.store_id, '飯類');
    return {
      send: (item_title) =>
        o.c.call('menu_add', {
          input_array: {
            sid: String(o.shop.store_id),
            item_title,
            item_price: '80',
            item_tag: String(tag),
            item_hide: '0',
          },
        }),
      // Returns all dishes of the shop as one text. The shop is new with each route, so a dish
      // found here came from this route.
      stored: async () =>
        JSON.stringify(
          await s.db.selectFrom('item').selectAll().where('item_store', '=', o.shop.store_id).execute(),
        ),
    };
  };

  const tagAdding: RouteMaker = async () => {
    const o = await owner();
    return {
      send: (tag_title) => o.c.call('add_tag', { tag_store: String(o.shop.store_id), tag_title }),
      stored: async () =>
        JSON.stringify(
          await s.db.selectFrom('store_tag').selectAll().where('tag_store', '=', o.shop.store_id).execute(),
        ),
    };
  };

  // No member is needed for a shop search. Nothing is written either, so stored() returns an empty
  // text and the length test does not call it for operations named in READ_ONLY.
  const searching: RouteMaker = async (key) => ({
    send: (value) => s.client().call('store', { pararm: { [key]: value } }),
    stored: async () => '',
  });

  // The place sent along is a usable one, so when add_city or add_area is tested the other half
  // stays sound.
  const listing: RouteMaker = async (key) => ({
    send: (value) =>
      s.client().call('home', {
        where_str: { add_city: '臺北市', add_area: '大安區', page: '1', [key]: value },
      }),
    stored: async () => '',
  });

  // The month is asked for by the shop's owner, so that the length of the text is what the reply
  // turns on and not who is asking.
  const ordersOfMonth: RouteMaker = async () => {
    const o = await owner();
    return {
      send: (month) => o.c.call('owner_ord', { sid: String(o.shop.store_id), month }),
      stored: async () => '',
    };
  };

  const binding: RouteMaker = async () => {
    const m = await signedIn(s);
    return {
      send: (message) => m.c.call('notify_click', { message, state: '1' }),
      stored: async () => '',
    };
  };

  // The reporter is a different member from the publisher. The mission is new with each route, so
  // the report found by its id is the one just sent.
  const reporting: RouteMaker = async () => {
    const pub = await signedIn(s);
    const reporter = await signedIn(s);
    const missId = await addMission(s, { miss_Pmember: pub.id });
    return {
      send: (text) => reporter.c.call('report_mission', { miss_id: handle(missId), reason: '5', text }),
      stored: async () =>
        (
          await s.db
            .selectFrom('report')
            .select('report_text')
            .where('report_mission', '=', missId)
            .executeTakeFirstOrThrow()
        ).report_text,
    };
  };

  // Operations that only read what they are sent.
  const READ_ONLY = new Set(['store', 'home', 'owner_ord', 'notify_click']);

  // Every entry of the length table, through the operations that take it.
  const routes: Array<[LimitedField, string, RouteMaker]> = [
    ['member_name', 'signup', signingUp],
    ['member_nick', 'signup', signingUp],
    ['member_identity', 'signup', signingUp],
    ['member_name', 'edit_member', profile],
    ['member_nick', 'edit_member', profile],
    ['member_address', 'edit_member', profile],
    ['miss_title', 'publish', publishing],
    ['miss_content', 'publish', publishing],
    ['face_city', 'publish', publishing],
    ['face_country', 'publish', publishing],
    ['face_address', 'publish', publishing],
    ['FR_store_list', 'publish', publishing],
    ['tool', 'yes_me', applying],
    ['tool', 'yes_man', choosing],
    ['start_time', 'shop_edit', shopEditing],
    ['store_rest', 'shop_edit', shopEditing],
    ['store_news', 'shop_edit', shopEditing],
    ['store_introl', 'shop_edit', shopEditing],
    ['item_title', 'menu_add', menuAdding],
    ['tag_title', 'add_tag', tagAdding],
    ['keyword', 'store', searching],
    ['store_city', 'store', searching],
    ['store_country', 'store', searching],
    ['store_type', 'store', searching],
    ['add_city', 'home', listing],
    ['add_area', 'home', listing],
    ['month', 'owner_ord', ordersOfMonth],
    ['message', 'notify_click', binding],
    ['text', 'report_mission', reporting],
  ];

  describe('text lengths', () => {
    // Guards the routes table. An entry added to TEXT_LIMITS without a route fails here, unless it
    // is marked ownCount and so left out.
    it('covers every entry of the table that the endpoint checks itself', () => {
      const checked = Object.entries(TEXT_LIMITS)
        .filter(([, l]) => !('ownCount' in l))
        .map(([k]) => k);
      // Names such as tool and member_name are taken by two operations and appear twice in routes.
      // The Set folds them, and both sides are sorted because order carries no meaning.
      expect([...new Set(routes.map(([k]) => k))].sort()).toEqual(checked.sort());
    });

    it.each(routes)(
      '%s of %s: one over is refused naming the field, the maximum is kept whole',
      async (key, op, make) => {
        const limit = TEXT_LIMITS[key];
        const route = await make(key);
        // Taken after the route is made and before the first send, so it contains the preparation
        // but nothing of the operation under test.
        const before = await fingerprint();
        expect(await route.send('長'.repeat(limit.max + 1))).toEqual({
          state: '2',
          message: tooLongText(limit),
        });
        expect(await fingerprint()).toBe(before);

        // Four-byte characters at the maximum: every database must hold them as sent.
        const most = '😀'.repeat(limit.max);
        // The same route is used again after the refusal. This also shows that the refused call
        // used up nothing, such as the sign-up code or the chance to apply.
        const r = await route.send(most);
        // Success is not demanded from operations that only read, because a search for such a text
        // may well find nothing. It is enough that the length is not what they object to.
        if (READ_ONLY.has(op)) {
          // A search or a lookup stores nothing: at its maximum it is answered as any other text.
          expect(r).not.toEqual({ state: '2', message: tooLongText(limit) });
          // BUSY comes from the gate. It must not appear in the answer, so a lookup that breaks on
          // four-byte text cannot pass as a plain empty result.
          expect(JSON.stringify(r)).not.toContain(BUSY);
        } else {
          expect(r.state, JSON.stringify(r)).toBe('1');
          // Searching for the whole text catches a column that cuts it short. Each emoji takes two
          // UTF-16 units, so a limit of 20 is met by a string whose length is 40; the limit counts
          // characters, not units.
          expect(await route.stored()).toContain(most);
        }
      },
    );

    it('counts a line break as one character, and stores it as the break mark', async () => {
      const limit = TEXT_LIMITS.store_introl;
      const route = await shopEditing('store_introl');
      // With a maximum of 100 this is 49 times 'a' and a break, then 'ab': 49 × 2 + 2 = 100
      // counted characters, though the raw string is 149 long. The sum reaches the maximum exactly
      // only when the maximum is even.
      const lines = 'a\r\n'.repeat(limit.max / 2 - 1) + 'ab';
      expect((await route.send(lines)).state).toBe('1');
      // The stored text is longer than the counted one, because each break grows to the four
      // characters of <br>. The column has to hold that longer form.
      expect(await route.stored()).toContain('a<br>'.repeat(limit.max / 2 - 1) + 'ab');
      // One more letter makes 101 in the example, so the limit is shown to sit exactly at the
      // maximum.
      expect(await route.send(lines + 'c')).toEqual({ state: '2', message: tooLongText(limit) });
    });
  });

  describe('texts that come as lists or records', () => {
    const cases: Array<[string, RouteMaker, string, FormInput]> = [
      ['publish', publishing, 'miss_title', ['幫買', '便當']],
      ['publish', publishing, 'miss_content', { a: '排骨' }],
      ['edit_member', profile, 'member_nick', ['小明']],
      ['signup', signingUp, 'member_name', { first: '小明' }],
      ['yes_me', applying, 'tool', ['機車']],
      ['shop_edit', shopEditing, 'store_news', ['公告']],
      ['shop_edit', shopEditing, 'store_rest', ['公休']],
      ['menu_add', menuAdding, 'item_title', ['排骨飯']],
      ['add_tag', tagAdding, 'tag_title', { x: '飯類' }],
    ];
    // The operation's name only serves the test title. The maker and the key decide what is sent.
    it.each(cases)('%s with %s as a list is refused, nothing stored', async (_op, make, key, value) => {
      const route = await make(key);
      const before = await fingerprint();
      // A list inside the rest days is the day's text arriving as a list.
      const sent = key === 'store_rest' ? [value] : value;
      // The wording is the general one about the form of the data, not the field's own length
      // message, so the shape is judged before the length.
      expect(await route.send(sent)).toEqual({ state: '2', message: '資料格式不正確' });
      expect(await fingerprint()).toBe(before);
    });

    it('refuses a board message sent as a list, and keeps the board as it was', async () => {
      const pub = await signedIn(s);
      const missId = await addMission(s, { miss_Pmember: pub.id });
      expect(await pub.c.call('user_reply', { miss_id: handle(missId), reply: ['你好', '再見'] })).toEqual({
        state: '2',
        message: '資料格式不正確',
      });
      // A new mission's board is an empty text, so anything joined from the list would show here.
      expect((await missionRow(s, missId)).miss_commit).toBe('');
    });
  });

  describe('amounts are plain whole numbers', () => {
    // Many of these would pass a loose conversion: Number() reads '1e3' as 1000, '0x10' as 16 and
    // even ['10'] as 10. Twenty nines are plain digits but out of range, and the full-width digits
    // look like 100 without being ASCII digits.
    const bad: FormInput[] = [
      '1e3',
      '0x10',
      'Infinity',
      'NaN',
      '-1',
      '1.5',
      '１００',
      '9'.repeat(20),
      '1 0',
      ['10'],
      { a: '10' },
    ];

    // Lists and records have no readable text of their own, so the JSON form names the case.
    it.each(bad.map((v) => [JSON.stringify(v), v]))(
      '%s as a fee, a price, a rating or an amount is refused by its range',
      async (_name, value) => {
        // With 5000 points the member can afford the order, so a refusal cannot come from a short
        // balance.
        const m = await signedIn(s, { member_point: 5000 });
        const before = await fingerprint();
        expect(await m.c.call('publish', { input_array: publishForm({ miss_price: value }) })).toEqual({
          state: '2',
          message: '金額上限為2000',
        });
        expect(await m.c.call('publish', { input_array: publishForm({ miss_runprice: value }) })).toEqual({
          state: '2',
          message: '跑腿費必須介於1~2000之間',
        });
        expect(await fingerprint()).toBe(before);

        const o = await owner();
        const tag = await addTag(s, o.shop.store_id, '飯類');
        // A second picture is needed, because making the owner, the shop and the tag has changed
        // the tables since the first.
        const itemsBefore = await fingerprint();
        expect(
          await o.c.call('menu_add', {
            input_array: {
              sid: String(o.shop.store_id),
              item_title: '排骨飯',
              item_price: value,
              item_tag: String(tag),
            },
          }),
        ).toEqual({ state: '2', message: '價格請輸入整數' });
        expect(await fingerprint()).toBe(itemsBefore);

        const runner = await signedIn(s);
        // The mission is matched with a runner, so there is somebody to rate and the rating value
        // is what gets refused.
        const missId = await addMission(s, { miss_Pmember: m.id, miss_state: 1, miss_Rmember: runner.id });
        expect(await m.c.call('yes_star', { miss_id: handle(missId), give_rate: value })).toEqual({
          state: '2',
          message: '評分失敗',
        });
        expect((await missionRow(s, missId)).miss_voteP).toBe(0);

        // The purchase goes to the pay page by post instead of call, with the fields of pair()
        // added by hand. Twenty nines meet the upper bound of 1000000 points; the other values get
        // the message about the minimum of 100.
        const pay = await m.c.post(`${s.settings.sitePath}pay/pay_index`, {
          method: 'check_member',
          member_mobile: m.mobile,
          amount: value,
          ...m.c.pair(),
        });
        // State 2: the buying screen stays for the amount to be changed.
        expect(pay.json).toEqual({
          state: '2',
          message: value === '9'.repeat(20) ? '單次最多購買1000000點' : '最少購買點數為100點',
        });
        // A refused amount must not leave a purchase behind, not even an unpaid one.
        expect(
          await s.db.selectFrom('point_purchase').select('pay_id').where('pay_member', '=', m.id).execute(),
        ).toEqual([]);
      },
    );

    it('reads fees at the ends of their ranges, and an empty goods fee as none', async () => {
      const m = await signedIn(s, { member_point: 5000 });
      const r = await m.c.call('publish', {
        input_array: publishForm({ miss_price: '2000', miss_runprice: '1' }),
      });
      expect(r.state).toBe('1');
      // Both ends count as inside the range: 2000 for the goods and 1 for the errand.
      expect(await missionRow(s, s.services.handles.aes_decrypt(r.message)!)).toMatchObject({
        miss_price: 2000,
        miss_runprice: 1,
      });
      // An empty goods fee is none.
      expect((await m.c.call('publish', { input_array: publishForm({ miss_price: '' }) })).state).toBe('1');
    });

    it('reads a page only as a plain whole number', async () => {
      const m = await signedIn(s);
      for (const page of ['1e3', '0x10', 'Infinity', '-1', '9'.repeat(20), ['2']]) {
        // The page travels in where_str for home and in pararm for the others, so each method is
        // paired with its own request shape.
        for (const [method, fields] of [
          ['home', { where_str: { page } }],
          ['store', { pararm: { page } }],
          ['publish_history', { pararm: { page } }],
        ] as const) {
          expect(await m.c.call(method, fields), `${method} ${JSON.stringify(page)}`).toEqual({
            state: '2',
            message: '資料格式不正確',
          });
        }
      }
      // The largest page of nine digits is only far past the end: an empty page, on both databases.
      for (const page of ['', '0', '1', '2', '999999999']) {
        for (const [method, fields] of [
          ['home', { where_str: { page } }],
          ['store', { pararm: { page } }],
          ['notice', { pararm: { page } }],
        ] as const) {
          const r = await m.c.call<Envelope<Partial<ListReply<unknown>>>>(method, fields);
          // Empty and '0' are accepted as pages too. Only the refusal state is ruled out, so the
          // test does not fix which other state a list gives.
          expect(r.state, `${method} ${page}`).not.toBe('2');
          // A reply without an array counts as empty here, which is why the reply type is Partial.
          if (page === '999999999') expect(r.message.array ?? [], method).toEqual([]);
        }
      }
    });
  });

  describe('the profile is checked as sign-up checks it', () => {
    // Base is sound but names no place. The case of an area sent alone therefore really goes
    // without a city field, unlike the case where the city is sent empty.
    const base = { member_name: '王小明', member_nick: '小明', member_birth: '1990-01-01', member_sex: '0' };
    // The expected message tells which half of the place is at fault. The city is named first: an
    // area with a missing or empty city gets the city message, and the area message needs a city
    // from the list.
    const cases: Array<[string, Record<string, FormInput>, string]> = [
      ['a day that does not exist', { member_birth: '1990-02-30' }, '生日格式不對'],
      ['month 13', { member_birth: '1990-13-01' }, '生日格式不對'],
      ['slashes', { member_birth: '1990/01/01' }, '生日格式不對'],
      ['no padding', { member_birth: '1990-1-1' }, '生日格式不對'],
      ['tomorrow', { member_birth: '2026-12-23' }, '生日格式不對'],
      ['before 1900', { member_birth: '1899-12-31' }, '生日格式不對'],
      ['a list for the date', { member_birth: ['1990-01-01'] }, '資料格式不正確'],
      ['sex 2', { member_sex: '2' }, '請選擇性別'],
      ['sex empty', { member_sex: '' }, '請選擇性別'],
      ['sex as a word', { member_sex: '男' }, '請選擇性別'],
      ['a city not in the list', { member_city: '火星市', member_country: '中正區' }, '請選擇我的縣市'],
      ['an area of another city', { member_city: '台北市', member_country: '板橋區' }, '請選擇面交區域'],
      ['a city without its area', { member_city: '台北市', member_country: '' }, '請選擇面交區域'],
      ['an area without a city', { member_city: '', member_country: '中正區' }, '請選擇我的縣市'],
      ['an area sent alone', { member_country: '中正區' }, '請選擇我的縣市'],
    ];
    it.each(cases)('%s is refused and nothing changes', async (_name, change, message) => {
      // The stored birthday and area differ from those being sent, so a partial write, such as the
      // base birthday saved before the place was refused, would show.
      const m = await signedIn(s, {
        member_birth: '1980-05-05',
        member_city: '台北市',
        member_country: '大安區',
      });
      const before = await memberRow(s, m.id);
      expect(await m.c.call('edit_member', { input_array: { ...base, ...change } })).toEqual({
        state: '2',
        message,
      });
      expect(await memberRow(s, m.id)).toEqual(before);
    });

    it('stores sound values, a city as the list writes it, and no place at all', async () => {
      const m = await signedIn(s);
      // 29 February 2000 exists because 2000 is divisible by 400. It is the good counterpart of
      // the refused 30 February.
      const good = {
        member_birth: '2000-02-29',
        member_sex: '1',
        member_city: '台北市',
        member_country: '中正區',
      };
      expect(await m.c.call('edit_member', { input_array: { ...base, ...good } })).toEqual({
        state: '1',
        message: '修改成功',
      });
      expect(await memberRow(s, m.id)).toMatchObject(good);
      await m.c.call('edit_member', {
        input_array: { ...base, member_city: '臺北市', member_country: '大安區' },
      });
      // The city was sent with the character 臺 and is stored with 台, the way the list writes it.
      expect(await memberRow(s, m.id)).toMatchObject({ member_city: '台北市', member_country: '大安區' });
      // Sending both halves empty clears the place. Leaving only one of them empty is refused in
      // the cases above.
      expect(
        await m.c.call('edit_member', {
          input_array: { ...base, member_city: '', member_country: '', member_address: '' },
        }),
      ).toEqual({ state: '1', message: '修改成功' });
      expect(await memberRow(s, m.id)).toMatchObject({ member_city: '', member_country: '' });
    });

    it('refuses a sign-up birth date that is no date, before spending a try of the code', async () => {
      const route = await signingUp('member_birth');
      const before = await fingerprint();
      expect(await route.send('2026-02-30')).toEqual({ state: '2', message: '生日格式不對' });
      // sign_mess is among the compared tables, so a change to the stored code would be noticed.
      expect(await fingerprint()).toBe(before);
      // The same route, and so the same code, still works after the refusal.
      expect((await route.send('1990-01-31')).state).toBe('1');
    });
  });
});
