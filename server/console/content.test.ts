/**
 * The admins' site content: each change shows on the members' side at once (texts,
 * questions, the fee a publish charges, the city list the app and the checks read), writes
 * its audit line, and a refused change leaves everything as it was.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { ConsoleClient, addTestOperator } from '../../test-support/console';
import { signedIn } from '../../test-support/members';
import { addMission } from '../../test-support/missions';
import { CITY_FILE } from '../support/data_files';
import { refreshCityList } from './content';

// The tests of a dialect run in order on one server and build on one another: the city list test
// expects `site_setting` to be empty, and the last test updates the row that one stored.
describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  let admin: ConsoleClient;
  beforeAll(async () => {
    s = await startTestServer(dialect);
    admin = new ConsoleClient(s);
    await admin.sessionAs(await addTestOperator(s, 'admin'));
  });
  afterAll(async () => s.close());

  // Oldest line first, so destructuring the first element gives the first change of that action.
  const auditOf = (action: string) =>
    s.db.selectFrom('audit_log').selectAll().where('audit_action', '=', action).orderBy('audit_id').execute();

  it('replaces the site texts the members read, and keeps them when the terms are left empty', async () => {
    const texts = {
      contact: 'https://line.example/brindo',
      notice: '年節期間客服暫停',
      about: '關於 Brindo',
      terms: '新的會員條款',
      privacy: '新的隱私權政策',
    };
    expect((await admin.call('content_texts', texts)).json).toEqual({ state: '1', message: texts });
    // The members' side has its own field names for the same five texts, so this also pins which
    // console field feeds which.
    expect((await s.client().call('self')).message).toMatchObject({
      self_url: texts.contact,
      self_content: texts.notice,
      self_introl: texts.about,
      self_term: texts.terms,
      self_privacy: texts.privacy,
    });
    const [line] = await auditOf('content.texts');
    expect(JSON.parse(String(line.audit_after))).toMatchObject({ self_term: '新的會員條款' });
    // The old value is the text the test server starts with, which shows that the line keeps what
    // was replaced and not only what was written.
    expect(JSON.parse(String(line.audit_before))).toMatchObject({ self_term: 'Brindo 會員條款。' });

    // Each case spoils one field of an otherwise good form: terms of spaces only, an address that
    // is not http or https, and a text of 20001 characters, one over the limit.
    for (const [fields, refusal] of [
      [{ ...texts, terms: '  ' }, '會員條款不可為空白'],
      [{ ...texts, contact: 'javascript:alert(1)' }, '客服網址需以 https:// 或 http:// 開頭'],
      [{ ...texts, about: 'x'.repeat(20001) }, '關於我們過長，請勿超過20000字'],
    ] as const) {
      expect((await admin.call('content_texts', fields)).json).toEqual({ state: '2', message: refusal });
    }
    expect((await s.client().call('self')).message).toMatchObject({ self_term: '新的會員條款' });
    // Still the one line of the accepted change; the three refusals added none.
    expect(await auditOf('content.texts')).toHaveLength(1);
  });

  it('adds, edits, hides and removes questions as the members see them', async () => {
    // Counted first because the server may already have questions; the end of the test compares
    // with this number and not with zero.
    const before = ((await s.client().call('qna')).message as unknown[]).length;
    // `shown` is left out on purpose: a new question is visible unless told otherwise.
    const added = await admin.call('faq_save', { title: '如何儲值？', content: '到點數頁購買', order: '1' });
    expect(added.json?.message).toMatchObject({ title: '如何儲值？', shown: true, order: 1 });
    // The members' side sends ids as text, and the filter below compares strictly, so the id is
    // turned into a string here.
    const id = String(added.json?.message.id);
    const shown = async () =>
      ((await s.client().call('qna')).message as Array<{ faq_id: string; faq_title: string }>).filter(
        (q) => q.faq_id === id,
      );
    expect((await shown()).map((q) => q.faq_title)).toEqual(['如何儲值？']);

    // With an `id` the same route edits instead of adding.
    expect(
      (await admin.call('faq_save', { id, title: '如何購買點數？', content: '到點數頁', shown: '1' })).json
        ?.state,
    ).toBe('1');
    expect((await shown()).map((q) => q.faq_title)).toEqual(['如何購買點數？']);
    expect(
      (await admin.call('faq_save', { id, title: '如何購買點數？', content: '到點數頁', shown: '0' })).json
        ?.state,
    ).toBe('1');
    // Hidden questions leave the members' list but stay stored, which is why the removal below
    // still finds this one.
    expect(await shown()).toEqual([]);

    for (const [fields, refusal] of [
      [{ title: ' ', content: 'x' }, '請輸入問題'],
      [{ title: 'x', content: '' }, '請輸入回答'],
      [{ title: 'x', content: 'y', order: '-1' }, '排序需為0到999999的整數'],
      [{ id: '999999', title: 'x', content: 'y' }, '查無此問題'],
    ] as const) {
      expect((await admin.call('faq_save', fields)).json).toEqual({ state: '2', message: refusal });
    }
    expect((await admin.call('faq_remove', { id })).json?.state).toBe('1');
    // A second removal finds nothing and is refused, and it writes no line: the audit check below
    // expects exactly one.
    expect((await admin.call('faq_remove', { id })).json).toEqual({ state: '2', message: '查無此問題' });
    expect(((await s.client().call('qna')).message as unknown[]).length).toBe(before);
    expect((await auditOf('faq.remove')).map((l) => l.audit_target)).toEqual([`faq:${id}`]);
    // Two edits, both of a question that was visible at the time. The second one hid it, but its
    // `before` still says 1. The refused edit of 999999 has no line.
    expect((await auditOf('faq.edit')).map((l) => JSON.parse(String(l.audit_before)).faq_show)).toEqual([
      1, 1,
    ]);
  });

  it('charges the new fee rate on the next publish; a bad rate changes nothing', async () => {
    // A negative rate, one that is too large, five decimals, an exponent, a word and an empty
    // field. The rate is passed to `expect` as well, so a failure names the case.
    for (const rate of ['-0.1', '10', '0.12345', '1e-2', 'abc', '']) {
      expect((await admin.call('fee_rate', { rate })).json?.state, rate).toBe('2');
    }
    // The pattern allows trailing zeros, as the number of decimals in the reply is not what is
    // being tested.
    expect((await s.client().call('run_rate')).message).toMatchObject({
      rate: expect.stringMatching(/^0\.10*$/),
    });
    expect((await admin.call('fee_rate', { rate: '0.25' })).json).toEqual({
      state: '1',
      message: { rate: '0.25' },
    });
    expect((await s.client().call<{ message: { rate: string } }>('run_rate')).message.rate).toMatch(
      /^0\.250*$/,
    );
    const m = await signedIn(s, { member_point: 1000 });
    // The form still carries the old rate of 0.1 and the old fee, 200 × 0.1 = 20. The charge must
    // come from the stored rate instead: (100 + 100) × 0.25 = 50, which takes 1000 points to 950.
    // Trusting the form would leave 980.
    const published = await m.c.call('publish', {
      input_array: {
        miss_title: '買便當',
        miss_price: '100',
        miss_runprice: '100',
        miss_content: '排骨',
        face_city: '台北市',
        face_country: '中正區',
        face_address: '重慶南路一段1號',
        miss_facetime: s.clock.text(s.clock.nowMs() + 3 * 3600_000).slice(0, 16),
        miss_img0: '',
        miss_img1: '',
        miss_runrate: '0.1',
        miss_pubprice: '20',
      },
    });
    expect(published.state).toBe('1');
    const row = await s.db
      .selectFrom('member')
      .select('member_point')
      .where('member_id', '=', m.id)
      .executeTakeFirstOrThrow();
    expect(Number(row.member_point)).toBe(950);
    // The same rate again is no change: no second line.
    await admin.call('fee_rate', { rate: '0.25' });
    expect((await auditOf('content.rate')).map((l) => l.audit_after)).toEqual(['{"rate":0.25}']);
  });

  it('takes a new city list at once: the app reads it, the checks accept it, the city filter finds missions written before', async () => {
    const base = JSON.parse(fs.readFileSync(CITY_FILE, 'utf8')) as Record<string, Record<string, string>>;
    const publisher = await s.addMember();
    // Written before the list changes, with an address in a district the new list names; the city
    // filter has to find it afterwards.
    const old = await addMission(s, {
      miss_Pmember: publisher.member_id,
      miss_faceaddress: '金門縣金城鎮民生路1號',
    });
    // Spreads the county's present districts first, because a list that loses any of them would be
    // refused.
    const grown = { ...base, 金門縣: { ...(base['金門縣'] ?? {}), 金城鎮: '893', 烏坵鄉: '896' } };
    // Taking a district away, or a city without districts, is refused, and nothing is stored.
    const { 台北市: _, ...shrunk } = base;
    // In order: a city missing, a city with no districts, a name of 13 characters where 10 is the
    // limit, valid JSON with a list where a map belongs, and text that is not JSON at all. The
    // last two share one message.
    for (const [cities, refusal] of [
      [JSON.stringify(shrunk), '縣市清單不可刪除現有的縣市或區域（會員的地址與任務仍在使用）'],
      [JSON.stringify({ ...base, 新竹科學園區: {} }), '每個縣市至少要有一個區域'],
      [JSON.stringify({ ...base, 很長很長很長很長很長的縣市: { 區: '1' } }), '縣市與區域名稱不可超過10字'],
      ['{"台北市": ["中正區"]}', '縣市清單格式不正確：需為 JSON，每個縣市對應其區域與郵遞區號'],
      ['not json', '縣市清單格式不正確：需為 JSON，每個縣市對應其區域與郵遞區號'],
    ] as const) {
      expect((await admin.call('city_list', { cities })).json).toEqual({ state: '2', message: refusal });
    }
    // No row exists until the first accepted list, so an empty table proves that none of the five
    // refused lists was stored.
    expect(await s.db.selectFrom('site_setting').selectAll().execute()).toEqual([]);

    const r = await admin.call('city_list', { cities: JSON.stringify(grown) });
    expect(r.json?.state).toBe('1');
    const served = await s.app.inject({ url: '/js/city.txt' });
    expect(JSON.parse(served.body)['金門縣']).toMatchObject({ 烏坵鄉: '896' });
    const member = await signedIn(s);
    // The member's address uses the district that was just added, so the profile check must
    // already be reading the new list.
    const edit = await member.c.call('edit_member', {
      input_array: {
        member_sex: '1',
        member_city: '金門縣',
        member_country: '烏坵鄉',
        member_address: '一號',
        member_name: '陳小華',
        member_nick: '小華',
        member_birth: '1991-02-03',
      },
    });
    expect(edit.state).toBe('1');
    const listed = await s.client().call<{ message: { array: Array<{ miss_title: string }> } }>('home', {
      where_str: { add_city: '金門縣', add_area: '金城鎮', page: '1' },
    });
    // Exactly one title: the mission published in the fee test is in 台北市 and must not appear under
    // this filter.
    expect(listed.message.array.map((m) => m.miss_title)).toEqual(['測試任務']);
    const places = await s.db
      .selectFrom('mission_place')
      .select('place_name')
      .where('place_mission', '=', old)
      .execute();
    expect(places.map((p) => p.place_name)).toEqual(expect.arrayContaining(['金門縣', '金城鎮']));
    expect((await auditOf('content.cities')).length).toBe(1);
  });

  it('a list another process stored reaches this one on its next refresh', async () => {
    const before = JSON.parse((await s.app.inject({ url: '/js/city.txt' })).body) as Record<string, unknown>;
    const next = { ...before, 測試市: { 測試區: '999' } };
    // Writes the row directly, past the console route, so this process is not told of the change.
    // It relies on the row stored by the test before; without it the update would match nothing.
    await s.db
      .updateTable('site_setting')
      .set((eb) => ({ setting_value: JSON.stringify(next), setting_version: eb('setting_version', '+', 1) }))
      .where('setting_key', '=', 'city_list')
      .execute();
    // The old list is still served, since it comes from what this process holds and not from the
    // table on each request; only the refresh below brings the new city in.
    expect(JSON.parse((await s.app.inject({ url: '/js/city.txt' })).body)).not.toHaveProperty('測試市');
    await refreshCityList(s.db);
    expect(JSON.parse((await s.app.inject({ url: '/js/city.txt' })).body)).toHaveProperty('測試市');
  });
});
