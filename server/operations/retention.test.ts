/*
 * Checks the retention sweep at both of its levels: which rows it removes from the three tables,
 * and that one run per interval is shared between processes. Two servers play the processes, the
 * second started beside the first, and both work against the same claim in sweep_run. Each has its
 * own clock, so a test that moves time has to move both.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { freshMobile } from '../../test-support/members';
import { takeLogEntries } from '../../test-support/quiet';
import { gen_uuid } from '../support/ids';
import { sweepRetention } from './retention';

const HOUR = 3_600_000;

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  let second: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
    second = await startTestServer(dialect, { besides: s });
  });
  afterAll(async () => {
    await second.close();
    await s.close();
  });
  // Without this the run claimed by the preceding test would still stand, and a sweep at the same
  // 10:00 would not be due and would answer null.
  beforeEach(async () => {
    await s.db.deleteFrom('sweep_run').execute();
    s.clock.set('2026-12-22 10:00:00');
    second.clock.set('2026-12-22 10:00:00');
  });

  /** A time this many hours before the clock. */
  const ago = (hours: number) => s.clock.text(s.clock.nowMs() - hours * HOUR);

  it('removes spent codes, SMS passwords and sign-in counts, and keeps what a check still reads', async () => {
    // [what, hours since last touched, whether the number has an account or the row is used, kept]
    const codes: Array<[string, number, boolean, boolean]> = [
      ['expired, no account', 73, false, false],
      ['used two days ago', 48, true, false],
      ['still valid', 48, false, true],
      ['used today: the day’s count holds', 2, true, true],
    ];
    // Maps each case's label to its random number, so the labels within one table must differ.
    // Used codes go after a day (48 hours removed, 2 kept), unused ones when their life ends (73
    // removed, 48 kept).
    const signMobiles = new Map<string, string>();
    for (const [what, hours, account] of codes) {
      const mobile = freshMobile();
      signMobiles.set(what, mobile);
      // A sign-up code counts as used once its number belongs to a member, so adding the member is
      // what marks the row; SMS passwords below carry their own mark in forget_use.
      if (account) await s.addMember({ member_mobile: mobile });
      await s.db
        .insertInto('sign_mess')
        .values({ sign_uuid: gen_uuid(), sign_mobile: mobile, sign_update: ago(hours), sign_times: 1 })
        .execute();
    }
    const passwords: Array<[string, number, boolean, boolean]> = [
      ['used two days ago', 48, true, false],
      ['unused and expired', 73, false, false],
      ['unused and valid', 48, false, true],
      ['used today: the run’s count holds', 2, true, true],
    ];
    const forgetMobiles = new Map<string, string>();
    for (const [what, hours, used] of passwords) {
      const mobile = freshMobile();
      forgetMobiles.set(what, mobile);
      await s.db
        .insertInto('forget_mobile')
        .values({
          forget_uuid: gen_uuid(),
          forget_mobile: mobile,
          forget_use: used ? '1' : '0',
          forget_update: ago(hours),
        })
        .execute();
    }
    // [what, hours since the count began, lock ends in hours (null: no lock), kept]
    const guards: Array<[string, number, number | null, boolean]> = [
      ['window passed', 1, null, false],
      ['lock over', 1, -0.1, false],
      ['locked still', 0.2, 0.1, true],
      ['counting', 0.1, null, true],
    ];
    const guardMobiles = new Map<string, string>();
    for (const [what, hours, lockEnds] of guards) {
      const mobile = freshMobile();
      guardMobiles.set(what, mobile);
      // ago() takes negative hours for a time ahead: lockEnds 0.1 gives ago(-0.1), a lock ending
      // at 10:06, while -0.1 gives 09:54, a lock already over.
      await s.db
        .insertInto('login_guard')
        .values({
          guard_mobile: mobile,
          guard_fails: 3,
          guard_since: ago(hours),
          guard_until: lockEnds === null ? null : ago(-lockEnds),
        })
        .execute();
    }

    // The result is dropped on purpose: entries logged before the sweep must not be found when its
    // own line is looked for.
    takeLogEntries();
    // The counts cover whole tables, not just the rows made here, so a spent row left by an
    // earlier test would break these numbers.
    expect(await sweepRetention(s.services, 24)).toEqual({ signCodes: 2, smsPasswords: 2, loginGuards: 2 });
    // The line says how many, never whose.
    const [line] = takeLogEntries().filter((e) => e.msg === '[retention] spent rows removed');
    expect(line).toMatchObject({ signCodes: 2, smsPasswords: 2, loginGuards: 2 });

    // The column name is a runtime string that the query builder's types cannot check, hence the
    // casts; the alias m gives all three tables the same result shape.
    const left = async (table: 'sign_mess' | 'forget_mobile' | 'login_guard', column: string) =>
      new Set(
        (
          await s.db
            .selectFrom(table)
            .select(`${column} as m` as never)
            .execute()
        ).map((r) => (r as unknown as { m: string }).m),
      );
    const signLeft = await left('sign_mess', 'sign_mobile');
    const forgetLeft = await left('forget_mobile', 'forget_mobile');
    const guardLeft = await left('login_guard', 'guard_mobile');
    // Pairs each label with whether its number is still in the table, so a failure names the case
    // that went wrong.
    const outcome = (rows: Array<[string, ...unknown[]]>, mobiles: Map<string, string>, kept: Set<string>) =>
      rows.map(([what]) => [what, kept.has(mobiles.get(what)!)]);
    expect(outcome(codes, signMobiles, signLeft)).toEqual(codes.map((c) => [c[0], c[3]]));
    expect(outcome(passwords, forgetMobiles, forgetLeft)).toEqual(passwords.map((c) => [c[0], c[3]]));
    expect(outcome(guards, guardMobiles, guardLeft)).toEqual(guards.map((c) => [c[0], c[3]]));
  });

  it('does its work once per interval across processes', async () => {
    // Either server may win the claim, so the test counts the answers that are not null instead of
    // expecting a certain one.
    const both = await Promise.all([sweepRetention(s.services, 24), sweepRetention(second.services, 24)]);
    expect(both.filter((r) => r !== null)).toHaveLength(1);
    // Not due again until a day has passed, in either process.
    s.clock.advance(23 * HOUR);
    second.clock.advance(23 * HOUR);
    expect(await sweepRetention(s.services, 24)).toBeNull();
    expect(await sweepRetention(second.services, 24)).toBeNull();
    // Now exactly 24 hours have passed, and that is enough: the limit is inclusive. It also shows
    // that the refused tries at 23 hours did not restart the interval.
    s.clock.advance(HOUR);
    second.clock.advance(HOUR);
    expect(await sweepRetention(second.services, 24)).not.toBeNull();
    expect(await sweepRetention(s.services, 24)).toBeNull();
  });
});
