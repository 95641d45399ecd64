/*
 * Sends requests to a started test server and reads back the log entries collected meanwhile,
 * checking both what they say and what they must leave out. Each test first calls `takeLogEntries`
 * to drop what came before, then acts, then takes the entries it judges. A failure is provoked by
 * swapping `s.services.db` for a copy whose plugin throws; the real one is put back in `finally`,
 * because the tests of a block share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { addMission } from '../../test-support/missions';
import { signedIn } from '../../test-support/members';
import { takeLogEntries } from '../../test-support/quiet';
import { hashPassword } from './passwords';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());

  // Without an argument this takes the collected entries itself. A test that also looks at other
  // entries takes them once and passes them in.
  const requestLines = (entries = takeLogEntries()) => entries.filter((e) => e.msg === 'request');

  it('leaves one line per request: its id, operation, state and duration, and nothing said', async () => {
    const password = 'pw-秘密-12345';
    const { member_mobile } = await s.addMember({ member_passwd: await hashPassword(password) });
    const c = s.client();
    takeLogEntries();
    const signIn = await c.call('login', { input_array: { member_mobile, member_passwd: password } });
    expect(signIn.state).toBe('1');
    const wrong = await s
      .client()
      .call('login', { input_array: { member_mobile, member_passwd: 'wrong-pass' } });
    expect(wrong.state).not.toBe('1');
    const writer = await signedIn(s);
    const missId = await addMission(s, { miss_Pmember: writer.id });
    const text = '我家門口密碼是 4321';
    const miss_id = s.services.handles.aes_encrypt(missId);
    expect((await writer.c.call('user_reply', { miss_id, reply: text })).state).toBe('1');
    // A method we do not have is answered with nothing, and not named in the log.
    expect((await c.post(c.endpoint, { method: 'no_such_method', ...c.pair() })).body).toBe('');

    const all = takeLogEntries();
    const lines = requestLines(all);
    // There is no line here for `signedIn` or `addMission`, so a helper that began to send its
    // setup through the endpoint would break this list. The unknown method leaves a line with
    // neither method nor state.
    expect(lines.map((l) => [l.method, l.state])).toEqual([
      ['login', '1'],
      ['login', wrong.state],
      ['user_reply', '1'],
      [undefined, undefined],
    ]);
    for (const line of lines) {
      // The refused sign-in has status 200 as well; the outcome is told by `state`, not by the
      // HTTP status.
      expect(line).toMatchObject({ http: 'POST', path: c.endpoint, status: 200, level: 'info' });
      expect(line.reqId).toEqual(expect.any(String));
      expect(line.ms).toEqual(expect.any(Number));
    }
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(lines.length);
    // The logger's own clock and process id are digits that may hold '4321' by chance.
    const written = JSON.stringify(all.map(({ time: _time, pid: _pid, ...said }) => said));
    // "4321" is listed apart from the sentence holding it, so logging just a piece of the reply
    // fails too. For the cookies, the value after "=" is what is searched for.
    for (const secret of [
      password,
      'wrong-pass',
      text,
      '4321',
      c.cookie.split('=')[1],
      writer.c.cookie.split('=')[1],
    ])
      expect(written).not.toContain(secret);
  });

  it('writes an unexpected failure with its request id and stack, and not what was sent', async () => {
    const c = s.client();
    takeLogEntries();
    const real = s.services.db;
    // The plugin throws while a query is being prepared, so the first query of the operation
    // fails. `real` itself is left unchanged.
    s.services.db = real.withPlugin({
      transformQuery() {
        throw new Error('the database is gone for the test');
      },
      transformResult: async ({ result }) => result,
    });
    try {
      const r = await c.call('run_rate', { pararm: { note: '別記下這句' } });
      // The caller gets a general message; the error's own words are looked for in the log alone.
      expect(r).toEqual({ state: '2', message: '系統忙碌中，請稍後再試' });
    } finally {
      s.services.db = real;
    }
    const all = takeLogEntries();
    const [failure] = all.filter((e) => e.level === 'error');
    const [request] = requestLines(all);
    // The shared `reqId` is what ties the failure to its request line.
    expect(failure).toMatchObject({ method: 'run_rate', reqId: request.reqId });
    expect(failure.err).toMatchObject({
      message: 'the database is gone for the test',
      stack: expect.any(String),
    });
    expect(JSON.stringify(all)).not.toContain('別記下這句');
  });

  it('names the member by id and masks the numbers a driver’s words carry', async () => {
    const identity = 'A123456789';
    const writer = await signedIn(s, { member_identity: identity });
    takeLogEntries();
    const real = s.services.db;
    // What MariaDB says of a duplicate key, with the statement a driver hangs on its error.
    const driverError = Object.assign(
      new Error(`Duplicate entry '${writer.mobile}' for key 'member_mobile' (${identity})`),
      {
        code: 'ER_DUP_ENTRY',
        sql: `update member set member_mobile = '${writer.mobile}'`,
        sqlMessage: writer.mobile,
      },
    );
    s.services.db = real.withPlugin({
      // The session is read as usual; the operation's own statement fails.
      transformQuery(args) {
        // The query tree is searched for the quoted table name. Other queries pass unchanged, so
        // the session still gives the member whose id the failure must carry.
        if (JSON.stringify(args.node).includes('"mission_alert"')) throw driverError;
        return args.node;
      },
      transformResult: async ({ result }) => result,
    });
    try {
      const r = await writer.c.call('notice', { pararm: { page: '1' } });
      expect(r.state).toBe('2');
    } finally {
      s.services.db = real;
    }
    expect((await writer.c.call('notice', { pararm: { page: '1' } })).state).toBe('1');
    const all = takeLogEntries();
    const [failure] = all.filter((e) => e.level === 'error');
    expect(failure.member).toBe(writer.id);
    // What identifies the entry's kind survives: the first two digits of the mobile number, the
    // first letter of the identity number and the driver's code.
    expect(failure.err).toMatchObject({
      message: "Duplicate entry '09********' for key 'member_mobile' (A*********)",
      code: 'ER_DUP_ENTRY',
    });
    expect(failure.err).not.toHaveProperty('sql');
    // Two lines are expected: the failed call and the repeat made once the real database was back.
    expect(requestLines(all).map((l) => l.member)).toEqual([writer.id, writer.id]);
    const written = JSON.stringify(all);
    expect(written).not.toContain(writer.mobile);
    expect(written).not.toContain(identity);
  });
});

describe('a server logging warnings and errors only', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Request lines are written at level info, as the first test asserts, so "warn" leaves them
    // out and keeps errors.
    s = await startTestServer('sqlite', { env: { LOG_LEVEL: 'warn' } });
  });
  afterAll(async () => s.close());

  it('writes no request lines, and still an unexpected failure with its request id', async () => {
    const c = s.client();
    takeLogEntries();
    // One call goes through before the database is swapped, so the absence of request lines is
    // checked for an ordinary answer as well as for a failure.
    expect((await c.call('run_rate', { pararm: {} })).state).not.toBe('2');
    const real = s.services.db;
    s.services.db = real.withPlugin({
      transformQuery() {
        throw new Error('the database is gone for the test');
      },
      transformResult: async ({ result }) => result,
    });
    try {
      expect((await c.call('run_rate', { pararm: {} })).state).toBe('2');
    } finally {
      s.services.db = real;
    }
    const all = takeLogEntries();
    expect(all.filter((e) => e.msg === 'request')).toEqual([]);
    const [failure] = all.filter((e) => e.level === 'error');
    // With no request line to compare against, the id is only checked to be a string.
    expect(failure).toMatchObject({ method: 'run_rate', reqId: expect.any(String) });
  });
});
