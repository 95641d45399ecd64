/**
 * The console API's one guard, route by route: every route of the table against no session,
 * a member's session, an operator still in set-up and each role; the origin check; the
 * cookie's attributes; the audit log's filters and its append-only table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { ConsoleClient, addTestOperator, type TestOperator } from '../../test-support/console';
import { consoleRoutes, type RouteName } from '../../contract/console/index';
import { ROLES, type Access, type Role } from '../../contract/console/define';
import { checkHandlers } from './api';
import { consoleHandlers } from './routes';
import { COMMAND_LINE, writeAudit } from './audit';

/**
 * 'nobody' sends no cookie, 'member' sends a member's cookie, 'setup' is an operator half-way
 * through the first sign-in, and a role name is an operator with a full session.
 */
type Caller = 'nobody' | 'member' | 'setup' | Role;
const CALLERS: Caller[] = ['nobody', 'member', 'setup', ...ROLES];

/** What the guard must answer: 401, 403, or let the route answer (200). */
function expected(access: Access, caller: Caller): number {
  if (access === 'anyone') return 200;
  // Any operator session will do at this level, whatever its stage, so a caller still in set-up
  // gets 200 here although the role lists below turn it away.
  if (access === 'signed') return caller === 'nobody' || caller === 'member' ? 401 : 200;
  // An operator who has finished set-up is known but has no business here, hence 403; the two
  // callers without an operator session get 401.
  if (access === 'setup')
    return caller === 'setup' ? 200 : caller === 'nobody' || caller === 'member' ? 401 : 403;
  // A session in set-up counts as signed out for role lists, so it gets 401 even though its
  // operator is an admin. Returning here also narrows `caller` to a Role for the lookup below.
  if (caller === 'nobody' || caller === 'member' || caller === 'setup') return 401;
  return access.includes(caller) ? 200 : 403;
}

describe('the console route table', () => {
  it('has a handler for every route and a route for every handler', () => {
    expect(() => checkHandlers(consoleHandlers)).not.toThrow();
    expect(() => checkHandlers({ ...consoleHandlers, stray: async () => '' })).toThrow(/no route for stray/);
    // Takes one real handler out, so the check fails in the other direction: a route that nothing
    // answers.
    const { audit: _, ...withoutAudit } = consoleHandlers;
    expect(() => checkHandlers(withoutAudit)).toThrow(/no handler for audit/);
  });
});

// Each dialect gets one server, and the tests below share its database, clock and operators. What
// one test writes or how far it moves the clock is still there for the next.
describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  const ops = {} as Record<Role, TestOperator>;
  let memberCookie = '';
  beforeAll(async () => {
    s = await startTestServer(dialect);
    for (const role of ROLES) ops[role] = await addTestOperator(s, role);
    const member = await s.addMember();
    const m = s.client();
    await m.signInAs(member.member_mobile);
    memberCookie = m.cookie;
  });
  afterAll(async () => s.close());

  // Each call gives a new client. Roles reuse the operators made in beforeAll, while 'setup' adds
  // an admin of its own each time, so none of the shared operators is left in that stage.
  async function clientAs(caller: Caller): Promise<ConsoleClient> {
    const c = new ConsoleClient(s);
    if (caller === 'member') c.withMemberCookie(memberCookie);
    else if (caller === 'setup') await c.sessionAs(await addTestOperator(s, 'admin'), 'setup');
    else if (caller !== 'nobody') await c.sessionAs(ops[caller]);
    return c;
  }

  // This table is built while the tests are collected, before beforeAll has run, so it may use
  // only the contract and `expected`, not the server. A route open to admins alone gives 401 for
  // nobody, member and setup, 200 for admin and 403 for the other roles.
  const cases = (Object.keys(consoleRoutes) as RouteName[]).flatMap((name) =>
    CALLERS.map((caller) => [name, caller, expected(consoleRoutes[name].access, caller)] as const),
  );
  it.each(cases)('%s called by %s answers %i', async (name, caller, status) => {
    const c = await clientAs(caller);
    // Fields that get past each route's checks without changing anything that matters.
    const r = await c.call(name, name === 'sign_in' ? { name: 'nobody', password: 'x' } : {});
    expect(r.status).toBe(status);
    if (status === 401) expect(r.json).toEqual({ state: '0', message: '請先登入管理後台' });
    if (status === 403) expect(r.json).toEqual({ state: '0', message: '權限不足' });
    // State "2" passes as well: fields that fail the schema and refusals by a handler also go out
    // with status 200, and this test asks only whether the guard let the caller through.
    if (status === 200) expect(['1', '2']).toContain(r.json?.state);
  });

  // The caller is an admin, whom the role check would let through, so only the origin can be the
  // cause. State "2" tells this 403 from the one for a wrong role, which carries "0".
  it('refuses another site before anything else, reads and changes alike, and answers a wrong method as missing', async () => {
    const c = await clientAs('admin');
    for (const name of ['audit', 'operator_add'] as const) {
      const r = await c.call(
        name,
        { name: 'eve', role: 'admin' },
        { headers: { origin: 'https://evil.example' } },
      );
      expect([r.status, r.json?.state]).toEqual([403, '2']);
    }
    // The status alone would not show that the handler never ran; the missing row does.
    expect(
      await s.db.selectFrom('operator').where('op_name', '=', 'eve').select('op_id').executeTakeFirst(),
    ).toBe(undefined);
    const own = await c.call('audit', {}, { headers: { origin: new URL(s.settings.site).origin } });
    expect(own.status).toBe(200);
    // Each route is registered for its one HTTP method only, so a GET to a POST route finds
    // nothing and never reaches the guard.
    expect((await c.call('operator_add', {}, { http: 'GET' })).status).toBe(404);
  });

  it('sets the operator cookie for the console path only, out of scripts and other sites', async () => {
    const c = new ConsoleClient(s);
    const op = ops.support;
    const r = await c.call('sign_in', { name: op.name, password: op.password, code: op.code() });
    // Moves the shared clock one whole code period on. `codeStep` takes only steps after the one
    // it is given, so a later code for this operator must come from a later step.
    s.clock.advance(30_000);
    // The header may be a string, a list or absent; concat makes a list of each, and an absent one
    // fails the length check below.
    const header = ([] as string[]).concat((r.headers['set-cookie'] as string[] | string | undefined) ?? []);
    expect(header).toHaveLength(1);
    // Lower-casing makes the attribute names comparable, but it changes the cookie's value and
    // path too. That is why the pattern below has no capitals and why the site path of the test
    // settings must be in lower case.
    const parts = header[0].split(/;\s*/).map((p) => p.toLowerCase());
    expect(parts[0]).toMatch(/^brindo_op=[a-z0-9_-]{43}$/);
    expect(parts).toEqual(
      expect.arrayContaining([
        `path=${s.settings.sitePath}console/`,
        'httponly',
        'samesite=strict',
        'max-age=43200',
      ]),
    );
  });

  it('shows the log newest first, filtered by operator, action, target and days; bad filters are refused', async () => {
    await s.db.deleteFrom('operator_session').execute();
    const admin = await clientAs('admin');
    const add = (name: string, role: string) => admin.call('operator_add', { name, role });
    // The add falls on the 20th and the reset and the note on the 21st, so that the day filter has
    // something to separate.
    s.clock.set('2026-12-20 09:00:00');
    const made = await add('dora', 'moderator');
    expect(made.json?.message).toMatchObject({ name: 'dora', role: 'moderator' });
    expect(made.json?.message.password).toMatch(/^[A-Za-z0-9]{20}$/);
    // The three refused adds (name taken, malformed name, unknown role) must leave no audit line,
    // or the first three rows checked below would differ.
    expect((await add('dora', 'support')).json).toEqual({ state: '2', message: '此帳號名稱已被使用' });
    expect((await add('Dora Two', 'support')).json?.state).toBe('2');
    expect((await add('ed', 'owner')).json).toEqual({ state: '2', message: '請選擇角色' });
    s.clock.set('2026-12-21 09:00:00');
    expect((await admin.call('operator_reset', { name: 'dora' })).json?.state).toBe('1');
    // The caller is signed in as this very operator; resetting one's own account here is refused.
    expect((await admin.call('operator_reset', { name: ops.admin.name })).json?.state).toBe('2');
    // Written as the command line, not as the admin, so the operator filter below has a line to
    // leave out.
    await writeAudit(
      s.db,
      s.clock,
      COMMAND_LINE,
      { action: 'test.note', target: 'member:7', reason: '測試' },
      {
        before: { member_right: 0 },
        after: { member_right: 1 },
      },
    );

    const page = async (q: Record<string, string>) => (await admin.call('audit', q)).json!;
    const all = await page({});
    expect(all.state).toBe('1');
    const rows = all.message.rows;
    expect(rows.slice(0, 3).map((r) => [r.action, r.target])).toEqual([
      ['test.note', 'member:7'],
      ['operator.reset', 'operator:dora'],
      ['operator.add', 'operator:dora'],
    ]);
    const only = async (q: Record<string, string>) =>
      (await page(q)).message.rows.map((r) => `${r.action} ${r.target}`);
    expect(await only({ action: 'operator.reset' })).toEqual(['operator.reset operator:dora']);
    expect(await only({ target: 'member:7' })).toEqual(['test.note member:7']);
    // The operator filter drops the note and the day filter drops the reset of the 21st. The `to`
    // day is included whole: a line of 09:00 on the 20th is found with both ends set to that day.
    expect(await only({ operator: ops.admin.name, from: '2026-12-20', to: '2026-12-20' })).toEqual([
      'operator.add operator:dora',
    ]);
    const note = (await page({ target: 'member:7' })).message.rows[0];
    expect([note.reason, JSON.parse(note.before), JSON.parse(note.after)]).toEqual([
      '測試',
      { member_right: 0 },
      { member_right: 1 },
    ]);
    // The right shape but no real day, so a check of the pattern alone would let it through.
    expect((await page({ from: '2026-02-31' })).state).toBe('2');
    expect((await page({ after: 'x' })).state).toBe('2');

    // The table itself refuses to lose or change a line, whoever asks.
    await expect(s.db.deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
    await expect(s.db.updateTable('audit_log').set({ audit_reason: '' }).execute()).rejects.toThrow(
      /append-only/,
    );
  });
});
