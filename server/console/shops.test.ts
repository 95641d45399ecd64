/**
 * Shops and owners in the console: a shop opened with its owner's account in one step, the
 * owner's one-time password by SMS and the first sign-in with it, refusals that leave nothing
 * behind, the audit lines, and what pausing and closing a shop do on the members' side,
 * seen through the members' own operations.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { rowCount } from '../../test-support/databases';
import { ConsoleClient, addTestOperator } from '../../test-support/console';
import { freshMobile, signedIn } from '../../test-support/members';
import { addItem, addOrder, addStore } from '../../test-support/shops';

/**
 * A complete set of valid details. Tests spread it and replace single fields, so a refusal can be
 * put down to the field replaced. It names no owner: the mobile and the owner's name are added by
 * each caller.
 */
const SHOP = {
  name: '阿美早餐',
  city: '台北市',
  country: '大安區',
  address: '復興南路一段2號',
  phone: '02-2700-1234',
  type: '找吃的',
  url: 'https://example.test/shop',
  start_time: '06:00-11:00',
};

// One server for each dialect, shared by all the groups below. Tests keep apart by using new
// mobiles and their own shops, and the group that moves the clock must stay last, since the
// operators' sessions made here do not outlive it.
describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  let admin: ConsoleClient;
  let moderator: ConsoleClient;
  beforeAll(async () => {
    s = await startTestServer(dialect, { start: '2026-12-22 10:00:00' });
    admin = new ConsoleClient(s);
    await admin.sessionAs(await addTestOperator(s, 'admin'));
    // Two roles, because they differ in what they may do: the moderator edits and pauses shops,
    // but is refused when closing one.
    moderator = new ConsoleClient(s);
    await moderator.sessionAs(await addTestOperator(s, 'moderator'));
  });
  afterAll(async () => s.close());

  // Ordered by id, so the lines come in the order they were written and a test can take them by
  // position: the first is the shop's creation when the console opened it.
  const auditOf = (target: string) =>
    s.db.selectFrom('audit_log').selectAll().where('audit_target', '=', target).orderBy('audit_id').execute();

  // Texts go out in the background after the answer, so the outbox is read once the work under way
  // has settled. `allSettled` waits for failed work too, without throwing here.
  async function textsTo(mobile: string): Promise<string[]> {
    await Promise.allSettled([...s.services.background]);
    return s
      .outbox('sms')
      .filter((m) => m.mobile === mobile)
      .map((m) => m.text);
  }

  // Takes the password from the latest text to the mobile: ten letters or digits, followed by a
  // space. With no text at all the pattern is tried on '' and fails, and the error lists what was
  // sent.
  async function oneTimePassword(mobile: string): Promise<string> {
    const texts = await textsTo(mobile);
    const m = /一次性密碼：([A-Za-z0-9]{10}) /.exec(texts[texts.length - 1] ?? '');
    if (!m) throw new Error(`no one-time password for ${mobile}: ${JSON.stringify(texts)}`);
    return m[1];
  }

  // A new client each time, so no session from an earlier attempt plays a part.
  const login = (mobile: string, passwd: string) =>
    s.client().call('login', { input_array: { member_mobile: mobile, member_passwd: passwd } });

  // Opens a shop as a step of preparation: anything but success throws at once with the answer,
  // instead of failing later in a test about something else. The caller gives the mobile.
  async function created(fields: Record<string, string> = {}) {
    const r = await admin.call('shop_create', { ...SHOP, owner_name: '林阿美', ...fields });
    if (r.json?.state !== '1') throw new Error(`shop_create: ${JSON.stringify(r.json)}`);
    return r.json.message;
  }

  // What opening a shop can leave behind, as numbers to compare before and after. The background
  // work is waited for first, so a text still on its way is counted.
  async function counts() {
    const n = (table: 'store' | 'member' | 'audit_log' | 'forget_mobile') => rowCount(s.db, table);
    await Promise.allSettled([...s.services.background]);
    return {
      store: await n('store'),
      member: await n('member'),
      audit: await n('audit_log'),
      forget: await n('forget_mobile'),
      sms: s.outbox('sms').length,
    };
  }

  describe('opening a shop with its owner', () => {
    it('opens the shop and a new owner account in one, texts a one-time password after, and the owner signs in with it once', async () => {
      const mobile = freshMobile();
      const made = await created({ mobile, owner_nick: '阿美' });
      expect(made.new_account).toBe(true);
      expect(made.shop).toMatchObject({ name: '阿美早餐', state: 'open', open: false, underway: 0 });
      // The whole list is compared, so the shop has this one owner and no other. `signed_in` is
      // false because the account has just been made.
      expect(made.shop.owners).toEqual([
        expect.objectContaining({ mobile, name: '林阿美', nick: '阿美', suspended: false, signed_in: false }),
      ]);
      const owner = await s.db
        .selectFrom('member')
        .selectAll()
        .where('member_mobile', '=', mobile)
        .executeTakeFirstOrThrow();
      // `member_store` is text: the ids of the member's shops joined by commas. With one shop it
      // is the bare id, so shop 12 gives '12'.
      expect(owner.member_store).toBe(String(made.shop.id));

      // The line names the shop and tells what was written, never the password.
      const password = await oneTimePassword(mobile);
      // `more` must be empty: the shop and the account made with it share one audit line.
      const [line, ...more] = await auditOf(`store:${made.shop.id}`);
      expect(more).toEqual([]);
      expect(line.audit_action).toBe('shop.create');
      expect(JSON.parse(line.audit_after!)).toMatchObject({
        store_name: '阿美早餐',
        owner: { member: owner.member_id, new_account: true },
      });
      // The whole row is searched as text, so the password may not turn up in any column of it.
      expect(JSON.stringify(line)).not.toContain(password);

      // A wrong password first: the failed attempt must not use up the one-time password, which
      // still works on the next line.
      expect(await login(mobile, 'not-it-at-all')).toMatchObject({ state: '0' });
      const first = await login(mobile, password);
      expect(first.state).toBe('1');
      // Never signed in before: the sign-in screen leads to the profile, where the password is changed.
      expect((first.message as { member_lastdate: string }).member_lastdate).toBe('');
      const c = s.client();
      await c.signInAs(mobile);
      expect(await c.call('owner_list')).toMatchObject({ state: '1', message: [{ store_name: '阿美早餐' }] });
    });

    it('makes an existing member the owner without a new account or a text, keeping the shops they had', async () => {
      const m = await s.addMember({ member_store: '' });
      const earlier = await addStore(s);
      await s.db
        .updateTable('member')
        .set({ member_store: String(earlier.store_id) })
        .where('member_id', '=', m.member_id)
        .execute();
      // The owner's name may be left empty here because the mobile already has an account; for an
      // unknown mobile the same input is refused, as a case further down shows.
      const made = await created({ mobile: m.member_mobile, owner_name: '' });
      expect(made.new_account).toBe(false);
      const row = await s.db
        .selectFrom('member')
        .select('member_store')
        .where('member_id', '=', m.member_id)
        .executeTakeFirstOrThrow();
      // The new shop is added behind the earlier one: with ids 5 and 9 the text becomes '5,9'.
      expect(row.member_store).toBe(`${earlier.store_id},${made.shop.id}`);
      expect(await textsTo(m.member_mobile)).toEqual([]);
    });

    it('refuses what is incomplete or cannot be an owner, and leaves no shop, account, line or text', async () => {
      // A registered member, so the request passes the checks on the mobile and is refused for the
      // suspension.
      const suspended = await s.addMember({ member_right: 1 });
      // Each case breaks one rule and gives the message expected. 信義區 is a district of 台北市, so
      // with 新竹市 it is the pair that is wrong. The name of 51 characters is one over the limit of
      // 50.
      const cases: Array<[Record<string, string>, string]> = [
        [{ name: '' }, '請輸入店名'],
        [{ city: '東京都' }, '請選擇縣市與區域'],
        [{ country: '信義區', city: '新竹市' }, '請選擇縣市與區域'],
        [{ type: '找人' }, '請選擇店家類別'],
        [{ url: 'javascript:alert(1)' }, '店家網址需以 https:// 或 http:// 開頭'],
        [{ name: '店'.repeat(51) }, '店名過長，請勿超過50字'],
        [{ mobile: '0812345678' }, '手機格式不對。請以09為開頭，共10碼的手機號碼'],
        // Found out inside the transaction, after the shop was written: it is undone.
        [{ owner_name: '' }, '此手機尚未註冊，請輸入店長姓名以建立帳號'],
        [{ mobile: suspended.member_mobile }, '此會員已被停權，無法成為店長'],
      ];
      // Taken after the suspended member was added, so that the two counts differ only by what the
      // refused requests leave.
      const before = await counts();
      for (const [fields, message] of cases) {
        // Each request gets a new mobile, and the case's fields come last so that they win over
        // the defaults.
        const r = await admin.call('shop_create', {
          ...SHOP,
          owner_name: '林阿美',
          mobile: freshMobile(),
          ...fields,
        });
        expect(r.json, JSON.stringify(fields)).toEqual({ state: '2', message });
      }
      expect(await counts()).toEqual(before);
    });
  });

  describe('at the same moment', () => {
    it('opens two shops for one new mobile as one account owning both, texted once', async () => {
      const mobile = freshMobile();
      // Neither request finds an account at the start, so both may try to make it. Both must still
      // succeed: one makes the account, the other joins its shop to it.
      const both = await Promise.all(
        ['甲店', '乙店'].map((name) =>
          admin.call('shop_create', { ...SHOP, name, mobile, owner_name: '同一人' }),
        ),
      );
      expect(both.map((r) => r.json?.state)).toEqual(['1', '1']);
      // Sorted, as either request may be the one that made the account; `false` comes before
      // `true`.
      expect(both.map((r) => r.json?.message.new_account).sort()).toEqual([false, true]);
      const owners = await s.db
        .selectFrom('member')
        .select('member_store')
        .where('member_mobile', '=', mobile)
        .execute();
      expect(owners).toHaveLength(1);
      // The order of the ids depends on which request finished first. Both sides are sorted the
      // same way, so just the set of shops is compared.
      expect(owners[0].member_store.split(',').map(Number).sort()).toEqual(
        both.map((r) => r.json!.message.shop.id).sort(),
      );
      expect(await textsTo(mobile)).toHaveLength(1);
    });

    it('adds two shops to one member at once without losing either, and pauses once', async () => {
      const m = await s.addMember({ member_store: '' });
      const shops = [await addStore(s), await addStore(s), await addStore(s)];
      // Three additions rewrite the same `member_store` text at once. One that wrote from a stale
      // reading would drop a shop another had just added, and the list compared below would be
      // short.
      const added = await Promise.all(
        shops.map((x) => admin.call('shop_owner_add', { id: String(x.store_id), mobile: m.member_mobile })),
      );
      expect(added.map((r) => r.json?.state)).toEqual(['1', '1', '1']);
      const row = await s.db
        .selectFrom('member')
        .select('member_store')
        .where('member_id', '=', m.member_id)
        .executeTakeFirstOrThrow();
      expect(row.member_store.split(',').map(Number).sort()).toEqual(shops.map((x) => x.store_id).sort());

      const id = String(shops[0].store_id);
      const pauses = await Promise.all(
        [1, 2, 3].map(() => moderator.call('shop_pause', { id, paused: '1', reason: '檢舉' })),
      );
      // One request changes the state; the other two find the shop paused already and are refused,
      // and a single audit line is left.
      expect(pauses.map((r) => r.json?.state).sort()).toEqual(['1', '2', '2']);
      expect((await auditOf(`store:${id}`)).filter((l) => l.audit_action === 'shop.pause')).toHaveLength(1);
    });
  });

  describe('changing a shop', () => {
    it('edits details and hours with their before and after, and the owner sees the hours', async () => {
      const mobile = freshMobile();
      const { shop } = await created({ mobile });
      // The form carries all the details, so the unchanged ones are sent again beside the new name
      // and district.
      const saved = await moderator.call('shop_save', {
        ...SHOP,
        id: String(shop.id),
        name: '阿美早午餐',
        country: '信義區',
      });
      expect(saved.json?.message).toMatchObject({ name: '阿美早午餐', country: '信義區' });
      // Only the first and the last of the seven days are sent. The others come back as '' in the
      // list of seven, and the spaces around the last day's hours are trimmed.
      const hours = await moderator.call('shop_hours', {
        id: String(shop.id),
        start_time: '07:00 - 13:00',
        rest_0: '公休',
        rest_6: ' 09:00 - 12:00 ',
        news: '新年快樂\n初一公休',
        introl: '',
      });
      expect(hours.json?.message).toMatchObject({
        start_time: '07:00 - 13:00',
        rest: ['公休', '', '', '', '', '', '09:00 - 12:00'],
        news: '新年快樂\n初一公休',
      });
      // The same hours again change nothing and write no line.
      await moderator.call('shop_hours', {
        id: String(shop.id),
        start_time: '07:00 - 13:00',
        rest_0: '公休',
        rest_6: '09:00 - 12:00',
        news: '新年快樂\n初一公休',
      });
      const lines = await auditOf(`store:${shop.id}`);
      // Three lines for four calls: the repeated hours, sent without the outer spaces and without
      // `introl`, count as no change.
      expect(lines.map((l) => l.audit_action)).toEqual(['shop.create', 'shop.edit', 'shop.hours']);
      expect(JSON.parse(lines[1].audit_before!)).toMatchObject({
        store_name: '阿美早餐',
        store_country: '大安區',
      });
      expect(JSON.parse(lines[1].audit_after!)).toMatchObject({
        store_name: '阿美早午餐',
        store_country: '信義區',
      });
      // The news is stored with `<br>` for the line break, though the console was answered with
      // the plain newline it had sent.
      expect(JSON.parse(lines[2].audit_after!)).toMatchObject({ store_news: '新年快樂<br>初一公休' });

      const c = s.client();
      await c.signInAs(mobile);
      // The members' side gives the seven days as JSON text, not as the list the console gets.
      expect(await c.call('owner_detail', { sid: String(shop.id) })).toMatchObject({
        state: '1',
        message: {
          start_time: '07:00 - 13:00',
          store_rest: JSON.stringify(['公休', '', '', '', '', '', '09:00 - 12:00']),
        },
      });
    });

    it('adds and takes off an owner; the one taken off loses the shop at once', async () => {
      const { shop } = await created({ mobile: freshMobile() });
      const second = await signedIn(s, { member_store: '' });
      const added = await admin.call('shop_owner_add', { id: String(shop.id), mobile: second.mobile });
      expect(added.json?.message.shop.owners.map((o) => o.id)).toContain(second.id);
      // Adding the same member twice is refused, so a shop cannot stand twice in a member's list
      // by this route.
      expect(
        (await admin.call('shop_owner_add', { id: String(shop.id), mobile: second.mobile })).json?.message,
      ).toBe('此會員已是本店店長');
      // The session's copy of the record catches up at the next member check.
      await second.c.signInAs(second.mobile);
      expect((await second.c.call('owner_detail', { sid: String(shop.id) })).state).toBe('1');

      // Taking an owner off needs a reason, while adding one does not.
      expect(
        (await admin.call('shop_owner_remove', { id: String(shop.id), member: String(second.id) })).json
          ?.message,
      ).toBe('請填寫原因');
      const removed = await admin.call('shop_owner_remove', {
        id: String(shop.id),
        member: String(second.id),
        reason: '已離職',
      });
      expect(removed.json?.message.owners.map((o) => o.id)).not.toContain(second.id);
      // No new sign-in in between: the session that opened the shop a moment ago must already be
      // refused, whatever copy of the member's record it holds.
      expect(await second.c.call('owner_detail', { sid: String(shop.id) })).toEqual({
        state: '0',
        message: '查無店家',
      });
      const lines = await auditOf(`store:${shop.id}`);
      // An addition is written with an empty reason. The repeated addition and the removal without
      // a reason were refused and left no line.
      expect(lines.map((l) => [l.audit_action, l.audit_reason])).toEqual([
        ['shop.create', ''],
        ['shop.owner_add', ''],
        ['shop.owner_remove', '已離職'],
      ]);
    });
  });

  describe('pausing and closing, as members see it', () => {
    // An order the shop accepts when it is open. It is built anew at each call, so the meeting
    // time lies five hours ahead of the clock at that moment; from 10:00 that is 15:00, cut to the
    // minute.
    const orderForm = (store: number) => ({
      miss_title: '代買任務-測試店家',
      miss_price: '50',
      miss_runprice: '50',
      face_city: '台北市',
      face_country: '大安區',
      face_address: '復興南路一段1號',
      miss_facetime: s.clock.text(s.clock.nowMs() + 5 * 3600_000).slice(0, 16),
      FR_store: String(store),
      FR_store_list: '[飯] 排骨飯   *   1 + ',
    });

    // A shop that can take orders: `open_item` is set and one item is on its menu, the one the
    // order form names. A refused order is then owed to the shop's state and not to a missing
    // menu.
    async function orderingShop() {
      const ownerMobile = freshMobile();
      // The random ending lets a search by name find this shop alone among those of other tests.
      const { shop } = await created({
        mobile: ownerMobile,
        name: `暫停測試${Math.random().toString(36).slice(2, 8)}`,
      });
      await s.db.updateTable('store').set({ open_item: 1 }).where('store_id', '=', shop.id).execute();
      await addItem(s, shop.id, { item_title: '排骨飯', item_price: 80 });
      return { shop, ownerMobile };
    }

    // Asks as a visitor who is not signed in, through the members' own shop search.
    const listed = async (name: string) => {
      const r = await s.client().call<{ message: { array: Array<{ store_name: string }> } }>('store', {
        pararm: { keyword: name },
      });
      return r.message.array.map((a) => a.store_name);
    };

    it('a paused shop is not listed, shows no menu, publishes no order; resumed, all come back', async () => {
      const { shop, ownerMobile } = await orderingShop();
      const buyer = await signedIn(s, { member_point: 500 });
      // An order placed before the pause, to show that pausing leaves it as it is.
      const underway = await addOrder(s, shop.id, buyer.id, s.clock.text());
      // The shop is listed to begin with; without this, the empty list after the pause would prove
      // nothing.
      expect(await listed(shop.name)).toEqual([shop.name]);

      expect((await moderator.call('shop_pause', { id: String(shop.id), paused: '1' })).json?.message).toBe(
        '請填寫原因',
      );
      const paused = await moderator.call('shop_pause', {
        id: String(shop.id),
        paused: '1',
        reason: '衛生檢舉',
      });
      expect(paused.json?.message).toMatchObject({ state: 'paused', underway: 1 });
      // Even with a reason, a pause that changes nothing is refused.
      expect(
        (await moderator.call('shop_pause', { id: String(shop.id), paused: '1', reason: '再一次' })).json
          ?.message,
      ).toBe('店家已是此狀態');

      expect(await listed(shop.name)).toEqual([]);
      // A paused shop is still known by name on its own page, with state '2'; a closed one answers
      // '0' in the next test.
      const detail = await s.client().call('shop_detail', { sid: shop.uuid });
      expect(detail).toMatchObject({ state: '2', message: [{ store_name: shop.name }] });
      // The buyer gets the same words as for a shop that does not exist.
      expect(await buyer.c.call('publish', { input_array: orderForm(shop.id) })).toEqual({
        state: '2',
        message: '查無店家',
      });
      // The earlier order is the shop's only one: the refused attempt wrote no row.
      expect(
        await s.db.selectFrom('mission').select('miss_id').where('FR_store', '=', shop.id).execute(),
      ).toEqual([{ miss_id: underway }]);
      // The owner keeps managing it meanwhile.
      const owner = s.client();
      await owner.signInAs(ownerMobile);
      expect((await owner.call('owner_detail', { sid: String(shop.id) })).state).toBe('1');

      await moderator.call('shop_pause', { id: String(shop.id), paused: '0', reason: '已改善' });
      expect(await listed(shop.name)).toEqual([shop.name]);
      // On success this operation answers the number 1, where its other states are text.
      expect((await s.client().call('shop_detail', { sid: shop.uuid })).state).toBe(1);
      // The same form passes now, so the refusal above came from the pause.
      expect((await buyer.c.call('publish', { input_array: orderForm(shop.id) })).state).toBe('1');
      const lines = await auditOf(`store:${shop.id}`);
      // The creation line is skipped. The two refused pauses left nothing, so just the pause and
      // the return remain, each with the state before and after as exact JSON text.
      expect(
        lines.slice(1).map((l) => [l.audit_action, l.audit_reason, l.audit_before, l.audit_after]),
      ).toEqual([
        ['shop.pause', '衛生檢舉', '{"store_state":0}', '{"store_state":1}'],
        ['shop.resume', '已改善', '{"store_state":1}', '{"store_state":0}'],
      ]);
    });

    it('a closed shop is gone for members and its owners, its orders stay, and it changes no more', async () => {
      const { shop, ownerMobile } = await orderingShop();
      const buyer = await signedIn(s, { member_point: 500 });
      const underway = await addOrder(s, shop.id, buyer.id, s.clock.text());
      // Read before the closing, which empties the shop's list of owners; the id is compared with
      // the audit line at the end.
      const owner = await s.db
        .selectFrom('member')
        .select('member_id')
        .where('member_mobile', '=', ownerMobile)
        .executeTakeFirstOrThrow();

      // A moderator may pause but not close. This refusal leaves the shop open, so the admin's
      // call that follows is the one that closes it.
      expect((await moderator.call('shop_close', { id: String(shop.id), reason: '歇業' })).status).toBe(403);
      const closed = await admin.call('shop_close', { id: String(shop.id), reason: '歇業' });
      // Closing takes the owners off and still counts the order under way.
      expect(closed.json?.message).toMatchObject({ state: 'closed', open: false, owners: [], underway: 1 });

      expect(await listed(shop.name)).toEqual([]);
      expect(await s.client().call('shop_detail', { sid: shop.uuid })).toEqual({
        state: '0',
        message: '查無店家',
      });
      expect(await buyer.c.call('publish', { input_array: orderForm(shop.id) })).toEqual({
        state: '2',
        message: '查無店家',
      });
      const c = s.client();
      await c.signInAs(ownerMobile);
      // This was the owner's only shop, so the list now answers as if they had none.
      expect(await c.call('owner_list')).toEqual({ state: '0', message: '查無店家' });
      const order = await s.db
        .selectFrom('mission')
        .select(['miss_state', 'miss_finish'])
        .where('miss_id', '=', underway)
        .executeTakeFirstOrThrow();
      // The order was neither finished nor given another state by the closing.
      expect(order).toEqual({ miss_state: 0, miss_finish: 0 });

      // Apart from the closed shop each of these calls is complete, reasons included, so what they
      // meet is the closed state. A closed shop cannot be resumed by a pause of '0' either.
      for (const [route, fields] of [
        ['shop_close', { reason: '再關' }],
        ['shop_save', SHOP],
        ['shop_hours', { start_time: '全天' }],
        ['shop_pause', { paused: '0', reason: '恢復' }],
        ['shop_owner_add', { mobile: ownerMobile }],
      ] as const) {
        const r = await admin.call(route, { id: String(shop.id), ...fields });
        expect(r.json?.state, route).toBe('2');
        expect(r.json?.message, route).toMatch(/已關閉/);
      }
      const lines = await auditOf(`store:${shop.id}`);
      // None of the refused calls above wrote a line.
      expect(lines.map((l) => l.audit_action)).toEqual(['shop.create', 'shop.close']);
      // The line keeps what closing wiped out: the state, the ordering switch and the owners' ids,
      // which can no longer be read from the shop.
      expect(JSON.parse(lines[1].audit_before!)).toEqual({
        store_state: 0,
        open_item: 1,
        owners: [owner.member_id],
      });
    });

    it('finds shops by name or phone and by state', async () => {
      const mine = await addStore(s, { store_name: '搜尋用小吃', store_phone: '03-5550000' });
      // State 1 is a paused shop, the same value the pause wrote in the audit lines above.
      await s.db.updateTable('store').set({ store_state: 1 }).where('store_id', '=', mine.store_id).execute();
      // An empty state searches the shops in every state.
      const found = async (q: string, state = '') =>
        (await moderator.call('shops', { q, state })).json?.message.rows.map((r) => r.id);
      expect(await found('搜尋用')).toEqual([mine.store_id]);
      // The beginning of a phone number is enough to find the shop.
      expect(await found('03-555')).toEqual([mine.store_id]);
      expect(await found('搜尋用', 'open')).toEqual([]);
      expect(await found('搜尋用', 'paused')).toEqual([mine.store_id]);
      expect((await moderator.call('shops', { state: 'gone' })).json).toEqual({
        state: '2',
        message: '請選擇狀態',
      });
      // The list also brings the districts of each city.
      expect((await moderator.call('shops')).json?.message.cities['台北市']).toContain('大安區');
    });
  });

  // Last: the clock moves on three days, past every session of the suite.
  describe('the one-time password', () => {
    it('lets the one-time password lapse after three days', async () => {
      const mobile = freshMobile();
      await created({ mobile });
      // Read before the clock moves and never used until then, so the refusal below comes from its
      // age alone.
      const password = await oneTimePassword(mobile);
      // Three days and one second: just past the limit.
      s.clock.advance(3 * 86_400_000 + 1000);
      expect(await login(mobile, password)).toMatchObject({ state: '0' });
    });
  });
});
