/**
 * One identity per text, the same on SQLite and MariaDB: a number is ten ASCII digits or no
 * number at all, and texts that name something compare byte for byte.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { freshMobile } from '../../test-support/members';
import { hashPassword } from '../support/passwords';
import { EXACT_COLUMNS } from '../db/migrations/0009_identity';
import { gen_uuid } from '../support/ids';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());

  const drain = () => Promise.allSettled([...s.services.background]);
  const fullWidth = (t: string) => t.replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d)));

  /** Texts that a folding collation would take for `mobile`. */
  const lookAlikes = (mobile: string): Array<[string, string]> => [
    ['full-width digits', fullWidth(mobile)],
    ['one full-width digit', mobile.slice(0, 9) + fullWidth(mobile.slice(9))],
    ['zero-width space inside', `${mobile.slice(0, 4)}\u200b${mobile.slice(4)}`],
    ['byte-order mark in front', `\ufeff${mobile}`],
    ['byte-order mark behind', `${mobile}\ufeff`],
    ['trailing space', `${mobile} `],
    ['leading space', ` ${mobile}`],
    ['dashes', `${mobile.slice(0, 4)}-${mobile.slice(4, 7)}-${mobile.slice(7)}`],
    ['country code', `+886${mobile.slice(1)}`],
    ['Arabic-Indic digits', mobile.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)))],
  ];

  describe('a mobile number is exactly ten ASCII digits from 09', () => {
    it('refuses every look-alike of a member number before any lookup, counting and sending nothing', async () => {
      const m = await s.addMember({ member_passwd: await hashPassword('right-pass') });
      const c = s.client();
      await c.signInAs(m.member_mobile);
      const smsBefore = s.outbox('sms').length;
      for (const [what, text] of lookAlikes(m.member_mobile)) {
        const replies = {
          login: await s
            .client()
            .call('login', { input_array: { member_mobile: text, member_passwd: 'right-pass' } }),
          forget_passwd: await s.client().call('forget_passwd', { member_mobile: text }),
          send_mess: await s.client().call('send_mess', { member_mobile: text }),
          signup: await s.client().call('signup', {
            input_array: { member_mobile: text, member_pin: '123456', member_passwd: 'right-pass' },
          }),
          check_member: await c.call('check_member', { member_mobile: text }),
          edit_member: await c.call('edit_member', {
            input_array: { member_mobile: text, member_name: '王', member_birth: '1990-01-01' },
          }),
        };
        expect(replies, what).toEqual({
          login: { state: '0', message: '查無帳號' },
          forget_passwd: { state: '0', message: '查無帳號' },
          send_mess: { state: '2', message: '手機格式不對' },
          signup: { state: '2', message: '手機格式不對' },
          check_member: { state: '0', message: '查無帳號' },
          edit_member: { state: '2', message: '手機格式不對' },
        });
      }
      await drain();
      expect(s.outbox('sms').length).toBe(smsBefore);
      for (const table of ['login_guard', 'forget_mobile', 'sign_mess'] as const) {
        const col = { login_guard: 'guard_mobile', forget_mobile: 'forget_mobile', sign_mess: 'sign_mobile' }[
          table
        ];
        const rows = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}
          where ${sql.ref(col)} <> ${m.member_mobile} and ${sql.ref(col)} like ${'%' + m.member_mobile.slice(-4) + '%'}`.execute(
          s.db,
        );
        expect(Number(rows.rows[0].n), table).toBe(0);
      }
      // The number itself still works, and the session was not touched by the look-alikes.
      expect((await c.call('check_member', { member_mobile: m.member_mobile })).state).toBe('1');
      expect(
        (
          await s
            .client()
            .call('login', { input_array: { member_mobile: m.member_mobile, member_passwd: 'right-pass' } })
        ).state,
      ).toBe('1');
    });

    it('answers a number sent as a list or a record as a bad format, sending and storing nothing', async () => {
      const m = await s.addMember({ member_passwd: await hashPassword('right-pass') });
      const c = s.client();
      await c.signInAs(m.member_mobile);
      const smsBefore = s.outbox('sms').length;
      for (const shape of [[m.member_mobile], { 0: m.member_mobile }]) {
        const replies = [
          await s
            .client()
            .call('login', { input_array: { member_mobile: shape, member_passwd: 'right-pass' } }),
          await s.client().call('forget_passwd', { member_mobile: shape }),
          await s.client().call('send_mess', { member_mobile: shape }),
          await s.client().call('signup', { input_array: { member_mobile: shape, member_pin: '123456' } }),
          await c.call('check_member', { member_mobile: shape }),
          await c.call('edit_member', {
            input_array: { member_mobile: shape, member_name: '王', member_birth: '1990-01-01' },
          }),
        ];
        for (const reply of replies) expect(reply).toEqual({ state: '2', message: '資料格式不正確' });
      }
      await drain();
      expect(s.outbox('sms').length).toBe(smsBefore);
      expect((await c.call('check_member', { member_mobile: m.member_mobile })).state).toBe('1');
    });

    it('locks the number itself out however the guesses were written', async () => {
      const m = await s.addMember({ member_passwd: await hashPassword('right-pass') });
      const typed = [m.member_mobile, ...lookAlikes(m.member_mobile).map(([, t]) => t)];
      let wrong = 0;
      for (let i = 0; wrong < 10; i++) {
        const r = await s.client().call('login', {
          input_array: { member_mobile: typed[i % typed.length], member_passwd: `guess-${i}` },
        });
        if (r.message === '密碼錯誤') wrong++;
        else expect(r.message).toBe('查無帳號');
      }
      expect(
        await s
          .client()
          .call('login', { input_array: { member_mobile: m.member_mobile, member_passwd: 'right-pass' } }),
      ).toEqual({ state: '0', message: '密碼錯誤次數過多，請15分鐘後再試' });
    });
  });

  describe('identifying texts compare byte for byte', () => {
    // Pairs a folding collation (MariaDB's default) takes for one text, and SQLite does not.
    const pairs: Array<[string, string, string]> = [
      ['letter case', 'Cafe', 'cafe'],
      ['full-width letters', 'Cafe', 'Ｃａｆｅ'],
      ['trailing space', 'Cafe', 'Cafe '],
      ['zero-width space', 'Cafe', 'Ca\u200bfe'],
      ['byte-order mark', 'Cafe', '\ufeffCafe'],
      ['臺 and 台', '臺北', '台北'],
      ['accent', 'Cafe', 'Café'],
    ];

    it('keeps look-alike tag titles of one store apart and finds each only by itself', async () => {
      const store = await s.db
        .insertInto('store')
        .values({ store_uuid: gen_uuid(), store_name: '測試店', store_update: '2026-12-22 10:00:00' })
        .executeTakeFirstOrThrow();
      const storeId = Number(store.insertId);
      for (const [what, a, b] of pairs) {
        await s.db.deleteFrom('store_tag').where('tag_store', '=', storeId).execute();
        await s.db.insertInto('store_tag').values({ tag_store: storeId, tag_title: a }).execute();
        // The unique key of a store's titles lets the look-alike in as a tag of its own.
        await s.db.insertInto('store_tag').values({ tag_store: storeId, tag_title: b }).execute();
        const found = await s.db
          .selectFrom('store_tag')
          .select('tag_title')
          .where('tag_store', '=', storeId)
          .where('tag_title', '=', b)
          .execute();
        expect(found, what).toEqual([{ tag_title: b }]);
      }
    });

    it('finds members by number, nickname and uuid only as written', async () => {
      const mobile = freshMobile();
      const m = await s.addMember({ member_mobile: mobile, member_nick: 'Cafe臺北' });
      const count = async (column: 'member_uuid' | 'member_mobile' | 'member_nick', v: string) =>
        (await s.db.selectFrom('member').select('member_id').where(column, '=', v).execute()).length;
      expect(await count('member_uuid', m.member_uuid)).toBe(1);
      expect(await count('member_uuid', m.member_uuid.toUpperCase())).toBe(0);
      expect(await count('member_uuid', `${m.member_uuid} `)).toBe(0);
      for (const [what, v] of lookAlikes(mobile)) expect(await count('member_mobile', v), what).toBe(0);
      for (const v of ['cafe臺北', 'Cafe台北', 'Cafe臺北 ', 'Ｃａｆｅ臺北'])
        expect(await count('member_nick', v), v).toBe(0);
      // A second account may not be made under a look-alike of a taken number on either database.
      await s.addMember({ member_mobile: `${mobile} ` });
      expect(await count('member_mobile', mobile)).toBe(1);
    });

    // A later migration that rebuilds one of these columns would put the folding collation back.
    it.skipIf(dialect !== 'mysql')(
      'leaves every identifying column of MariaDB in an exact collation after all migrations',
      async () => {
        const rows = await sql<{ t: string; c: string; coll: string }>`
          select table_name as t, column_name as c, collation_name as coll from information_schema.columns
          where table_schema = database()`.execute(s.db);
        const collation = new Map(rows.rows.map((r) => [`${r.t}.${r.c}`, r.coll]));
        for (const [table, columns] of Object.entries(EXACT_COLUMNS)) {
          for (const column of columns) {
            expect(collation.get(`${table}.${column}`), `${table}.${column}`).toMatch(
              /_(nopad_bin|0900_bin)$/,
            );
          }
        }
      },
    );
  });
});
