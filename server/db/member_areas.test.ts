/**
 * The places members accept missions in, filled in from the records stored before the table
 * existed, by the rule the new-mission push matches them with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { freshMobile } from '../../test-support/members';
import { gen_uuid } from '../support/ids';
import { fillMemberAreas } from './migrations/0049_member_areas';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());

  it('gives each stored record its places, each once, and none to a record that names none', async () => {
    const long = '很長的地名'.repeat(5);
    const cases: Array<[string, string[]]> = [
      ['{"台北市":["大安區","信義區"]}', ['台北市/信義區', '台北市/大安區']],
      // Records kept from before the one-city rule.
      [
        '{"台北市":["大安區"],"新北市":["大安區","板橋區"]}',
        ['台北市/大安區', '新北市/大安區', '新北市/板橋區'],
      ],
      ['{"台中市":["北區","北區",7,null,"北區 "]}', ['台中市/北區', '台中市/北區 ']],
      ['{"高雄市":"鳳山區","台南市":[]}', []],
      [`{"${long}":["北區"],"台南市":["${long}","東區"]}`, ['台南市/東區']],
      ['["台北市","大安區"]', []],
      ['{"台北市":["大安區"', []],
      ['[]', []],
      ['', []],
    ];
    const ids: number[] = [];
    for (const [accept_area] of cases) {
      // Written as a record was before the table: without its rows.
      const r = await s.db
        .insertInto('member')
        .values({ member_uuid: gen_uuid(), member_mobile: freshMobile(), accept_area })
        .executeTakeFirstOrThrow();
      ids.push(Number(r.insertId));
    }
    await fillMemberAreas(s.db);
    const rows = await s.db.selectFrom('member_area').selectAll().where('area_member', 'in', ids).execute();
    cases.forEach(([stored, places], i) =>
      expect(
        rows
          .filter((r) => r.area_member === ids[i])
          .map((r) => `${r.area_city}/${r.area_name}`)
          .sort(),
        stored,
      ).toEqual(places),
    );
  });
});
