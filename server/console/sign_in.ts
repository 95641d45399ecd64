/**
 * Signing in to the console. The first time, the one-time password alone opens a session in
 * set-up, where the operator chooses a password and enrols an authenticator; every later
 * sign-in takes the password and a current code. Wrong passwords and codes count against the
 * operator found (a lock like the members') and against the client, across all names.
 */
import {
  SIGN_IN_TEXTS,
  frameRoutes,
  OPERATOR_PASSWORD_MAX,
  OPERATOR_PASSWORD_MIN,
} from '../../contract/console/frame';
import type { Role } from '../../contract/console/define';
import { clientKey, giveBack, takeBudget } from '../support/budgets';
import { HashBusy } from '../support/passwords';
import { giveGuardPlaceBack, holdOff, takeGuardPlace, type GuardWindow } from '../queries/member_codes';
import { finishEnrolment, operatorById, operatorByName, takeCodeStep } from '../queries/operators';
import { codeStep, enrolment, newSecret } from './authenticator';
import { refuseWith, type ConsoleCtx, type ConsoleHandler } from './api';

const SETUP = frameRoutes.setup_finish.refusals;

/** The lock of an operator shares the members' table under a key no mobile number can take. */
function lockWindow(ctx: ConsoleCtx, operatorId: number): GuardWindow {
  const nowMs = ctx.clock.nowMs();
  return {
    mobile: `@${operatorId}`,
    now: ctx.clock.text(nowMs),
    windowStart: ctx.clock.text(nowMs - ctx.settings.operatorLockMinutes * 60_000),
    limit: ctx.settings.operatorLoginLimit,
  };
}

// A name that names nobody costs a hash like one that does, so the time of the answer does
// not tell which names exist.
let decoy: Promise<string> | null = null;

/** Passwords are taken as typed: no cleaning, counted in characters. */
const passwordLength = (p: string) => [...p].length;

export const sign_in: ConsoleHandler<'sign_in'> = async (ctx, { name, password, code }) => {
  const client = `console:${clientKey(ctx.ip)}`;
  const clientLimit = ctx.settings.loginPerClientHour;
  if (!(await takeBudget(ctx, client, clientLimit))) refuseWith(SIGN_IN_TEXTS.busy);
  const { passwords } = ctx.services;
  const operator = await operatorByName(ctx.db, name);
  if (!operator) {
    decoy ??= passwords.hash('no operator has this password');
    await passwords.check(await decoy, password).catch(() => undefined);
    refuseWith(SIGN_IN_TEXTS.wrong);
  }
  const lock = lockWindow(ctx, operator.op_id);
  if (!(await takeGuardPlace(ctx.db, lock))) refuseWith(SIGN_IN_TEXTS.locked);

  let right: boolean;
  try {
    right = (await passwords.check(operator.op_passwd, password)).ok;
  } catch (err) {
    // Busy is load, not a wrong password: nothing counts against anybody.
    if (err instanceof HashBusy) {
      await giveGuardPlaceBack(ctx.db, lock.mobile);
      await giveBack(ctx, client, clientLimit);
    }
    throw err;
  }
  const firstTime = operator.op_must_change === 1;
  if (right && !firstTime) {
    const secret = ctx.sealer.open(operator.op_totp);
    const step = secret ? codeStep(secret, code, ctx.clock.nowMs(), Number(operator.op_totp_step)) : null;
    right = step !== null && (await takeCodeStep(ctx.db, operator.op_id, step));
  }
  if (!right) {
    await holdOff(
      ctx.db,
      lock,
      ctx.clock.text(ctx.clock.nowMs() + ctx.settings.operatorLockMinutes * 60_000),
    );
    refuseWith(SIGN_IN_TEXTS.wrong);
  }
  await giveGuardPlaceBack(ctx.db, lock.mobile);
  await giveBack(ctx, client, clientLimit);
  const stage = firstTime ? 'setup' : 'ready';
  await ctx.session.start({
    id: operator.op_id,
    name: operator.op_name,
    role: operator.op_role as Role,
    stage,
  });
  return { stage };
};

export const sign_out: ConsoleHandler<'sign_out'> = async (ctx) => {
  await ctx.session.end();
  return '';
};

export const session: ConsoleHandler<'session'> = async (ctx) => {
  const { name, role, stage } = ctx.operator;
  return { name, role, stage };
};

export const setup_start: ConsoleHandler<'setup_start'> = async (ctx) => {
  const secret = newSecret();
  await ctx.session.keepEnrolSecret(ctx.sealer.seal(secret));
  return { secret, ...(await enrolment(ctx.operator.name, secret)) };
};

export const setup_finish: ConsoleHandler<'setup_finish'> = async (ctx, { password, code }) => {
  const me = ctx.operator;
  const length = passwordLength(password);
  if (length < OPERATOR_PASSWORD_MIN || length > OPERATOR_PASSWORD_MAX) refuseWith(SETUP.passwordLength);
  const secret = me.enrol ? ctx.sealer.open(me.enrol) : null;
  if (!secret) refuseWith(SETUP.notStarted);
  const step = codeStep(secret, code, ctx.clock.nowMs(), 0);
  if (step === null) refuseWith(SETUP.badCode);
  const row = await operatorById(ctx.db, me.id);
  if (!row || row.op_must_change !== 1) refuseWith(SETUP.gone);
  if ((await ctx.services.passwords.check(row.op_passwd, password)).ok) refuseWith(SETUP.samePassword);
  const passwd = await ctx.services.passwords.hash(password);
  const now = ctx.clock.text();
  // Guarded on the one-time password it replaces: a reset in between wins.
  const done = await ctx.change({ action: 'operator.enrol', target: `operator:${me.name}` }, async (trx) =>
    (await finishEnrolment(trx, {
      id: me.id,
      oldPasswd: row.op_passwd,
      passwd,
      totp: ctx.sealer.seal(secret),
      step,
      now,
    }))
      ? { after: { password: 'chosen', authenticator: 'enrolled' }, result: true }
      : null,
  );
  if (!done) refuseWith(SETUP.gone);
  await ctx.session.start({ id: me.id, name: me.name, role: me.role, stage: 'ready' });
  return { stage: 'ready' as const };
};
