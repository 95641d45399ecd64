/**
 * Push binding and push choices: whether the phone is bound (`check_notify`), the push
 * service's binding page (`notify_click`), pushes on or off (`notify_status`) and the
 * categories wanted (`member_notifyM`). They act on the session member without the member
 * preamble; without one, the changes touch no row.
 */
import type { Ctx, Handler } from '../gate';
import type { PushState } from '../support/push';
import { callback, ok, Raw } from '../support/reply';
import { memberOperations as contract } from '../../contract/members';
import { log } from '../support/log';
import { storePushBinding, storePushOn, updateMember } from '../queries/members';

export const ALL_CATEGORIES = '0,1,2,3';
/** The width of `member_notifyM`; a longer list is refused on every database alike. */
const NOTIFY_M_WIDTH = 20;

async function sessionMember(ctx: Ctx) {
  const m = await ctx.session.member();
  const id = m ? Number(m.member_id) : NaN;
  return m && Number.isSafeInteger(id) ? { id, uuid: m.member_uuid } : null;
}

/** Asks the push service about the member's phone and keeps what it says. */
const check_notify: Handler<'check_notify'> = async (ctx) => {
  const member = await sessionMember(ctx);
  // Nobody to ask about: a binding code for no member would bind nothing.
  if (!member) return Raw.json({ state: 0, message: '' });
  let answer: PushState;
  try {
    answer = await ctx.services.push.notify_state(member.uuid);
  } catch (err) {
    // Not reachable: the phone's binding is unknown, and the screen must not read it as
    // bound. What is stored stays as it was, so an outage switches nobody's pushes off.
    log.error('[check_notify] push service:', err instanceof Error ? err.message : err);
    return Raw.json({ state: 0, message: '' });
  }
  await storePushBinding(ctx.db, member.id, Number(answer.state) === 1);
  return Raw.json(answer);
};

/** The binding page's address for the code that check_notify gave. */
const notify_click: Handler<'notify_click'> = async (ctx, { message, state }) => {
  let address = '';
  try {
    address = await ctx.services.push.notify_state_toggle(message, state);
  } catch (err) {
    log.error('[notify_click] push service:', err instanceof Error ? err.message : err);
  }
  // Without a binding page to open there is nothing the screen can do but say so.
  if (!/^https?:\/\//.test(address)) return callback('2', contract.notify_click.refusals.busy);
  return Raw.json(address);
};

/** Pushes on (every category with them) or off (the categories kept for later). */
const notify_status: Handler<'notify_status'> = async (ctx, { state }) => {
  const on = state === 1;
  const member = await sessionMember(ctx);
  if (!member) return ok('變更成功');
  try {
    await storePushOn(ctx.db, member.id, on, ALL_CATEGORIES);
  } catch (err) {
    log.error('[notify_status]', err instanceof Error ? err.message : err);
    return callback('0', contract.notify_status.refusals.failed);
  }
  return ok('變更成功');
};

const member_notifyM: Handler<'member_notifyM'> = async (ctx, { notifyM: wanted }) => {
  const member = await sessionMember(ctx);
  if (!member) return ok('變更成功');
  if (wanted.length > NOTIFY_M_WIDTH) return callback('0', contract.member_notifyM.refusals.failed);
  try {
    await updateMember(ctx.db, member.id, { member_notifyM: wanted });
  } catch (err) {
    log.error('[member_notifyM]', err instanceof Error ? err.message : err);
    return callback('0', contract.member_notifyM.refusals.failed);
  }
  return ok('變更成功');
};

export const notifyOperations = {
  check_notify,
  notify_click,
  notify_status,
  member_notifyM,
};
