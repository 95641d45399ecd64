/**
 * Operators from the command line to a signed-in console: the one-time password, the chosen
 * password and the authenticator, later sign-ins with a code, the locks, the session's limits
 * and its cookie.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { ConsoleClient, addTestOperator } from '../../test-support/console';
import { codeAt } from './authenticator';
import { SIGN_IN_TEXTS } from '../../contract/console/frame';
import { LOGIN_BUDGET } from '../support/budgets';

/**
 * The promise rejects when the command exits with an error, and the error carries its stderr; the
 * test of refused commands reads that.
 */
const run = promisify(execFile);

/** `npm run operator -- …` on the test server's database; its standard output. */
async function operatorCommand(s: TestServer, ...args: string[]): Promise<string> {
  // --silent keeps npm's own lines out of the output, and the second '--' hands the remaining
  // words to the script. The inherited environment lets the child find npm, while DATABASE_URL
  // points it at this server's database.
  const { stdout } = await run('npm', ['run', '--silent', 'operator', '--', ...args], {
    env: { ...process.env, DATABASE_URL: s.settings.databaseUrl, SEED_DEMO: '0' },
  });
  return stdout;
}

/**
 * A test that runs the command starts whole processes (npm, then node with the TypeScript
 * loader compiling the command): seconds each on a busy machine, so these tests get more than
 * the default time.
 */
const COMMAND_TEST_MS = 120_000;

const oneTimePassword = (out: string) => {
  // The m flag finds the line anywhere in the output. If it is missing, the error shows the whole
  // output, so a failed command explains itself.
  const m = /^one-time password: (\S+)$/m.exec(out);
  if (!m) throw new Error(`no one-time password in:\n${out}`);
  return m[1];
};

// Each dialect gets its own server, shared by the tests below along with its database and clock;
// time moved on in one test stays moved for the next.
describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // The lock test counts on these numbers: five failures lock an operator, and eight within an
    // hour use up a client.
    s = await startTestServer(dialect, { env: { OPERATOR_LOGIN_LIMIT: '5', LOGIN_PER_CLIENT_HOUR: '8' } });
  });
  afterAll(async () => s.close());

  it(
    'takes an operator made on the command line from the one-time password to sign-ins with a code',
    async () => {
      const first = oneTimePassword(await operatorCommand(s, 'add', 'alice'));
      expect(first.length).toBeGreaterThanOrEqual(16);
      const row = await s.db
        .selectFrom('operator')
        .selectAll()
        .where('op_name', '=', 'alice')
        .executeTakeFirstOrThrow();
      // Added without --role, the operator is an admin; 1 marks a password that must be changed,
      // and the empty op_totp means no authenticator yet.
      expect([row.op_role, row.op_must_change, row.op_totp]).toEqual(['admin', 1, '']);
      expect(row.op_passwd).not.toContain(first);

      const c = new ConsoleClient(s);
      expect((await c.call('sign_in', { name: 'alice', password: 'wrong-password' })).json).toEqual({
        state: '2',
        message: SIGN_IN_TEXTS.wrong,
      });
      // No code is sent, as there is no authenticator to make one; the one-time password alone
      // leads to the set-up stage.
      expect((await c.call('sign_in', { name: 'alice', password: first })).json).toEqual({
        state: '1',
        message: { stage: 'setup' },
      });
      // Half-way, nothing but the set-up is open.
      expect((await c.call('audit')).status).toBe(401);
      expect((await c.call('session')).json?.message).toEqual({
        name: 'alice',
        role: 'admin',
        stage: 'setup',
      });

      const offer = (await c.call('setup_start')).json!.message;
      expect(offer.uri).toMatch(/^otpauth:\/\/totp\/.*alice\?.*secret=/);
      expect(offer.uri).toContain(`secret=${offer.secret}`);
      expect(offer.qr).toMatch(/^data:image\/svg\+xml;base64,/);
      // Made for the test server's clock and not the real time, since the server checks codes
      // against its own clock.
      const code = codeAt(offer.secret, s.clock.nowMs());
      // The right code is the default, so each refusal below comes from the one thing that
      // differs. The last call uses the same code again, which shows that refused attempts use up
      // neither the code nor the offered secret.
      const finish = (password: string, c2 = code) => c.call('setup_finish', { password, code: c2 });
      expect((await finish('short-pass1')).json?.state).toBe('2'); // 11 characters
      expect((await finish(first)).json?.message).toBe('新密碼不可與一次性密碼相同');
      expect((await finish('a long new password', '000000')).json?.message).toBe(
        '驗證碼錯誤，請確認驗證器的時間後重新輸入',
      );
      expect((await finish('a long new password')).json).toEqual({ state: '1', message: { stage: 'ready' } });
      // The secret is kept sealed: the database never holds it as the operator saw it.
      const enrolled = await s.db
        .selectFrom('operator')
        .selectAll()
        .where('op_name', '=', 'alice')
        .executeTakeFirstOrThrow();
      expect(enrolled.op_must_change).toBe(0);
      expect(enrolled.op_totp).not.toContain(offer.secret);
      // The same session that got 401 during set-up now opens the audit log, without a new
      // sign-in.
      expect((await c.call('audit')).status).toBe(200);

      await c.call('sign_out');
      expect((await c.call('audit')).status).toBe(401);
      // The code that finished the enrolment opens nothing again; the next one does.
      expect(
        (await c.call('sign_in', { name: 'alice', password: 'a long new password', code })).json?.message,
      ).toBe(SIGN_IN_TEXTS.wrong);
      // A missing code gets the same answer as a wrong password, so the reply does not tell that
      // the password was right.
      expect(
        (await c.call('sign_in', { name: 'alice', password: 'a long new password' })).json?.message,
      ).toBe(SIGN_IN_TEXTS.wrong);
      // Codes change every 30 seconds, so this step is just enough for a code that has not been
      // used.
      s.clock.advance(30_000);
      const next = codeAt(offer.secret, s.clock.nowMs());
      expect(
        (await c.call('sign_in', { name: 'alice', password: 'a long new password', code: next })).json,
      ).toEqual({
        state: '1',
        message: { stage: 'ready' },
      });
      const log = (await c.call('audit')).json!.message;
      // The newest line comes first. Sign-ins, failed or not, and the sign-out leave no line here,
      // and a command-line action is listed under its own label in place of an operator's name.
      expect(log.rows.map((r) => [r.operator, r.action, r.target])).toEqual([
        ['alice', 'operator.enrol', 'operator:alice'],
        ['(命令列)', 'operator.add', 'operator:alice'],
      ]);

      // A reset gives a new one-time password, clears the authenticator and ends her sessions.
      const again = oneTimePassword(await operatorCommand(s, 'reset', 'alice'));
      expect(again).not.toBe(first);
      // This session could still read the log just before the reset, so the 401 is the reset's
      // doing.
      expect((await c.call('audit')).status).toBe(401);
      const reset = await s.db
        .selectFrom('operator')
        .selectAll()
        .where('op_name', '=', 'alice')
        .executeTakeFirstOrThrow();
      expect([reset.op_must_change, reset.op_totp]).toEqual([1, '']);
      expect((await c.call('sign_in', { name: 'alice', password: again })).json?.message).toEqual({
        stage: 'setup',
      });
    },
    COMMAND_TEST_MS,
  );

  it(
    'refuses commands that name no one or name someone twice',
    async () => {
      await operatorCommand(s, 'add', 'bob', '--role', 'support');
      // A command that succeeds against expectation gives an empty string, which then fails its
      // toMatch below.
      const failure = (args: string[]) =>
        operatorCommand(s, ...args).then(
          () => '',
          (err: { stderr: string }) => err.stderr,
        );
      // Bob has to exist before these start. They can run side by side because none depends on
      // another's result.
      const [twice, nobody, badName, badRole] = await Promise.all([
        failure(['add', 'bob']),
        failure(['reset', 'nobody']),
        failure(['add', 'Bad Name']),
        failure(['add', 'carol', '--role', 'owner']),
      ]);
      expect(twice).toMatch(/exists already/);
      expect(nobody).toMatch(/no operator/);
      expect(badName).toMatch(/NAME must be/);
      expect(badRole).toMatch(/--role must be/);
      const bob = await s.db
        .selectFrom('operator')
        .select('op_role')
        .where('op_name', '=', 'bob')
        .executeTakeFirstOrThrow();
      // The refused second add named no role, which would have meant admin; 'support' shows that
      // it left the row alone.
      expect(bob.op_role).toBe('support');
    },
    COMMAND_TEST_MS,
  );

  it('locks an operator after wrong passwords or codes, right password or not, and counts by client too', async () => {
    const op = await addTestOperator(s, 'moderator');
    const c = new ConsoleClient(s);
    // Passing undefined as the code brings in the default, a right code, while an empty string is
    // sent as it is.
    const tryIn = (password: string, code = op.code()) =>
      c.call('sign_in', { name: op.name, password, code });
    // Two failures with the right password and a bad code, then three with a wrong password and a
    // right code: together they make the five that lock, so both kinds count towards one limit.
    for (const [password, code] of [
      [op.password, '123456'],
      [op.password, ''],
      ['not it', undefined],
      ['not it either', undefined],
      ['', undefined],
    ] as const)
      expect((await tryIn(password, code)).json?.message).toBe(SIGN_IN_TEXTS.wrong);
    // Password and code are both right here, and the lock still refuses them.
    expect((await tryIn(op.password)).json?.message).toBe(SIGN_IN_TEXTS.locked);
    // One second past a quarter of an hour, after which the same sign-in works again.
    s.clock.advance(15 * 60_000 + 1000);
    expect((await tryIn(op.password)).json?.message).toEqual({ stage: 'ready' });

    // Names that exist or not, the client's failures add up across them.
    const roaming = new ConsoleClient(s);
    const answers: string[] = [];
    // Every try uses another name, so no name comes near five failures and the ninth refusal can
    // come from the client's limit of eight alone. The count also relies on a new ConsoleClient
    // being a client of its own, as the earlier one failed five times within this hour.
    for (let i = 0; i < 9; i++)
      answers.push(
        String((await roaming.call('sign_in', { name: `nobody${i}`, password: 'x' })).json?.message),
      );
    expect(answers.slice(0, 8).every((a) => a === SIGN_IN_TEXTS.wrong)).toBe(true);
    expect(answers[8]).toBe(LOGIN_BUDGET);
  });

  it('ends a session idle past its limit and any session past its longest life, with its own cookie', async () => {
    const op = await addTestOperator(s, 'support');
    const c = new ConsoleClient(s);
    await c.call('sign_in', { name: op.name, password: op.password, code: op.code() });
    const cookie = [...c.cookies.keys()];
    expect(cookie).toEqual(['brindo_op']);
    // The limit lies between the two steps: 29 minutes idle is accepted, and 31 minutes after that
    // last use is not.
    s.clock.advance(29 * 60_000);
    expect((await c.call('session')).json?.message).toMatchObject({ name: op.name });
    s.clock.advance(31 * 60_000);
    expect((await c.call('session')).status).toBe(401);

    s.clock.advance(60_000);
    await c.call('sign_in', { name: op.name, password: op.password, code: op.code() });
    // Used every 20 minutes, it lives 12 hours and not a minute more.
    for (let used = 0; used < 35; used++) {
      s.clock.advance(20 * 60_000);
      expect((await c.call('session')).json?.message).toMatchObject({ name: op.name });
    }
    // This makes 721 minutes, one past 12 hours. A pause of 21 minutes is within the idle limit,
    // so the refusal comes from the session's whole age.
    s.clock.advance(21 * 60_000);
    expect((await c.call('session')).status).toBe(401);
  });
});
