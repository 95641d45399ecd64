/*
 * Runs one prepared read on a test server of each dialect and compares the ids it returns with
 * lists worked out by hand. Calls with lists of different lengths go through the same `members`
 * function, so both a fresh compile and a reuse of the cached text are exercised. The last test
 * passes a transaction instead of the database, which shows that the cached text is not tied to
 * the connection that compiled it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, testDialects, type TestServer } from '../../test-support/server';
import { inTransaction } from './retry';
import { prepared } from './prepared';

describe.each(testDialects)('a prepared read on %s', (dialect) => {
  let s: TestServer;
  let ids: number[];
  beforeAll(async () => {
    s = await startTestServer(dialect);
    ids = [];
    // Members are added one at a time, so the ids follow the order of the list. The third has
    // right 2 and is the row the constant condition must drop.
    for (const right of [0, 0, 2, 0]) ids.push((await s.addMember({ member_right: right })).member_id);
  });
  afterAll(async () => s.close());

  // A scalar, a list and a constant of the statement's own, in that order in the text.
  const members = prepared((db, least: number, among: readonly number[]) =>
    db
      .selectFrom('member')
      .select(['member_id', 'member_right'])
      .where('member_id', '>=', least)
      .where('member_id', 'in', among)
      .where('member_right', '=', 0)
      .orderBy('member_id'),
  );

  it('fills each call with its own values, whatever the list’s length, and keeps its constants', async () => {
    const [a, b, banned, d] = ids;
    const cases: Array<[number, number[], number[]]> = [
      [a, [a], [a]],
      [a, [a, b, banned, d], [a, b, d]],
      [b, [a, b, banned, d], [b, d]],
      [a, [d], [d]],
      [d, [a, b], []],
    ];
    // List lengths run 1, 4, 4, 1, 2, so the third and fourth calls find their shape cached and
    // must not show values left from the earlier ones.
    for (const [least, among, expected] of cases) {
      const rows = await members(s.db, least, among);
      expect(rows.map((r) => Number(r.member_id))).toEqual(expected);
      expect(rows.every((r) => Number(r.member_right) === 0)).toBe(true);
    }
  });

  it('runs inside a transaction and sees its writes', async () => {
    const [a] = ids;
    const seen = await inTransaction(s.db, async (trx) => {
      await trx.updateTable('member').set({ member_right: 1 }).where('member_id', '=', a).execute();
      const inside = await members(trx, a, [a]);
      await trx.updateTable('member').set({ member_right: 0 }).where('member_id', '=', a).execute();
      return inside;
    });
    expect(seen).toEqual([]);
    expect((await members(s.db, a, [a])).map((r) => Number(r.member_id))).toEqual([a]);
  });
});
