/**
 * The console's lists in pages: paging through a list that changes between two pages (a row
 * written at its front, a row of the first page leaving it) shows every row once, in the
 * list's order, and a start that is no key is refused.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { ConsoleClient, addTestOperator } from '../../test-support/console';
import { addMission } from '../../test-support/missions';
import { addStore } from '../../test-support/shops';
import { CONSOLE_PAGE_SIZE } from '../../contract/console/define';
import { COMMAND_LINE, writeAudit } from './audit';

/** Rows in a list: enough for three pages. */
const ROWS = 2 * CONSOLE_PAGE_SIZE + 7;

type PagedRoute = 'members' | 'missions' | 'reports' | 'payments' | 'audit' | 'shops';

interface List {
  route: PagedRoute;
  /** The query that finds this list's rows and no other test's. */
  fields: Record<string, string>;
  /** Makes one row of the list; answers its id. */
  make(): Promise<number>;
  /** Oldest first ('asc') or newest first. */
  order: 'asc' | 'desc';
  /** Takes this row (one already shown) out of the list. */
  remove?(id: number): Promise<void>;
}

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  let admin: ConsoleClient;
  let lists: List[];
  beforeAll(async () => {
    s = await startTestServer(dialect);
    admin = new ConsoleClient(s);
    await admin.sessionAs(await addTestOperator(s, 'admin'));

    const publisher = await s.addMember();
    const buyer = await s.addMember();
    const reported = await addMission(s, { miss_Pmember: buyer.member_id });
    lists = [
      {
        route: 'members',
        fields: { q: '分頁會員' },
        order: 'asc',
        make: async () => (await s.addMember({ member_nick: '分頁會員' })).member_id,
        remove: async (id) => {
          await s.db
            .updateTable('member')
            .set({ member_nick: '改名了' })
            .where('member_id', '=', id)
            .execute();
        },
      },
      {
        route: 'missions',
        fields: { publisher: String(publisher.member_id) },
        order: 'desc',
        make: () => addMission(s, { miss_Pmember: publisher.member_id, miss_title: '分頁任務' }),
      },
      {
        route: 'reports',
        fields: { state: '0' },
        order: 'asc',
        make: async () => {
          const member = await s.addMember();
          const r = await s.db
            .insertInto('report')
            .values({
              report_mission: reported,
              report_member: member.member_id,
              report_reason: 1,
              report_update: s.clock.text(),
            })
            .executeTakeFirstOrThrow();
          return Number(r.insertId);
        },
        // Closed, it leaves the queue of open reports.
        remove: async (id) => {
          await s.db
            .updateTable('report')
            .set({ report_state: 2, report_open: null })
            .where('report_id', '=', id)
            .execute();
        },
      },
      {
        route: 'payments',
        fields: { q: buyer.member_mobile },
        order: 'desc',
        make: async () => {
          const r = await s.db
            .insertInto('point_purchase')
            .values({
              pay_token: crypto.randomBytes(16).toString('hex'),
              pay_value: crypto.randomBytes(16).toString('hex'),
              pay_member: buyer.member_id,
              pay_amount: null,
              pay_created: s.clock.text(),
            })
            .executeTakeFirstOrThrow();
          return Number(r.insertId);
        },
      },
      {
        route: 'shops',
        fields: { q: '分頁店家' },
        order: 'desc',
        make: async () => (await addStore(s, { store_name: '分頁店家' })).store_id,
        remove: async (id) => {
          await s.db.updateTable('store').set({ store_name: '改名了' }).where('store_id', '=', id).execute();
        },
      },
      {
        route: 'audit',
        fields: { target: 'paging:1' },
        order: 'desc',
        make: async () => {
          await writeAudit(
            s.db,
            s.clock,
            COMMAND_LINE,
            { action: 'test.page', target: 'paging:1', reason: '分頁' },
            {},
          );
          const r = await s.db
            .selectFrom('audit_log')
            .select((eb) => eb.fn.max('audit_id').as('id'))
            .executeTakeFirstOrThrow();
          return Number(r.id);
        },
      },
    ];
  });
  afterAll(async () => s.close());

  async function page(route: PagedRoute, fields: Record<string, string>) {
    const r = await admin.call(route, fields);
    expect(r.json?.state, JSON.stringify(r.json)).toBe('1');
    return r.json!.message as { rows: Array<{ id: number }>; total: number; next: string };
  }

  it.each(['members', 'missions', 'reports', 'payments', 'audit', 'shops'] as const)(
    '%s: pages through a list that changes, every row once and in order',
    async (route) => {
      const list = lists.find((l) => l.route === route)!;
      const made: number[] = [];
      for (let i = 0; i < ROWS; i++) made.push(await list.make());
      const expected = list.order === 'asc' ? made : [...made].reverse();

      const first = await page(route, list.fields);
      expect(first.total).toBe(ROWS);
      expect(first.rows).toHaveLength(CONSOLE_PAGE_SIZE);
      // Between two pages: a new row at the list's front (newest first: before the pages read;
      // oldest first: after them), and a row already shown leaves the list.
      const late = await list.make();
      await list.remove?.(first.rows[3].id);

      const seen = first.rows.map((r) => r.id);
      let next = first.next;
      let pages = 1;
      while (next) {
        const p = await page(route, { ...list.fields, after: next });
        seen.push(...p.rows.map((r) => r.id));
        next = p.next;
        pages++;
      }
      expect(new Set(seen).size).toBe(seen.length);
      expect(seen).toEqual(list.order === 'asc' ? [...expected, late] : expected);
      expect(pages).toBe(3);
    },
  );

  it('refuses a start that is no key', async () => {
    for (const route of ['members', 'missions', 'reports', 'payments', 'audit', 'shops'] as const)
      for (const after of ['x', '-1', '1.5'])
        expect((await admin.call(route, { q: '分頁會員', after })).json, `${route} ${after}`).toEqual({
          state: '2',
          message: '頁碼不正確',
        });
  });
});
