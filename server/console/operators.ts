/**
 * The admins' pages: the operators (list, add, reset) and the audit log.
 */
import { frameRoutes } from '../../contract/console/frame';
import { ROLES, type Role } from '../../contract/console/define';
import { parseTaipei } from '../support/clock';
import { auditActions, auditPage } from '../queries/audit';
import { operatorList } from '../queries/operators';
import { createOperator, isOperatorName, resetOperatorPassword } from './accounts';
import { refuseWith, type ConsoleHandler } from './api';
import { pageAsk, pageOut } from './paging';

/**
 * Handlers that list the console's operators, add one, reset a password and page through the audit
 * log. Names and roles are checked here, while the account work is left to createOperator and
 * resetOperatorPassword, which are handed the acting operator. Both give back a password that goes
 * out in the reply, and an empty result from either becomes a refusal.
 */
const ADD = frameRoutes.operator_add.refusals;
const RESET = frameRoutes.operator_reset.refusals;
const AUDIT = frameRoutes.audit.refusals;

export const operators: ConsoleHandler<'operators'> = async (ctx) =>
  (await operatorList(ctx.db)).map((o) => ({
    name: o.op_name,
    role: o.op_role as Role,
    pending: o.op_must_change === 1,
    created: o.op_created,
    updated: o.op_updated,
  }));

export const operator_add: ConsoleHandler<'operator_add'> = async (ctx, { name, role }) => {
  if (!isOperatorName(name)) refuseWith(ADD.badName);
  // The role arrives as plain text; the casts to Role below hold only because of this test.
  if (!(ROLES as readonly string[]).includes(role)) refuseWith(ADD.badRole);
  // An empty result is read as the name being taken, so there is no separate lookup beforehand
  // that another request could overtake.
  const made = await createOperator(ctx.services, ctx.operator, name, role as Role);
  if (!made) refuseWith(ADD.taken);
  return { name, role: role as Role, password: made.password };
};

export const operator_reset: ConsoleHandler<'operator_reset'> = async (ctx, { name }) => {
  // Resetting oneself would end one's own session with nobody else knowing the new password.
  if (name === ctx.operator.name) refuseWith(RESET.self);
  // A name of the wrong form skips the reset and ends in the same refusal as a name nobody has.
  const done = isOperatorName(name) ? await resetOperatorPassword(ctx.services, ctx.operator, name) : null;
  if (!done) refuseWith(RESET.unknown);
  return { name, password: done.password };
};

/** A "yyyy-MM-dd" day as the first or last second of it; '' for no bound; null when it is no date. */
function dayBound(day: string, edge: 'start' | 'end'): string | null {
  if (!day) return '';
  // "2026-12-23" passes and becomes "2026-12-23 00:00:00" or "2026-12-23 23:59:59"; "2026-1-5"
  // fails on its shape alone.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(parseTaipei(day))) return null;
  return `${day} ${edge === 'start' ? '00:00:00' : '23:59:59'}`;
}

export const audit: ConsoleHandler<'audit'> = async (ctx, input) => {
  const from = dayBound(input.from, 'start');
  const to = dayBound(input.to, 'end');
  // Null alone means a bad date; an empty string is an open end and goes on to the query.
  if (from === null || to === null) refuseWith(AUDIT.badDate);
  const page = await auditPage(
    ctx.db,
    { name: input.operator, action: input.action, target: input.target, from, to },
    pageAsk(input.after),
  );
  // A missing before or after value is sent as an empty string, so the page gets text in each
  // field. The action names are read separately from the page of rows.
  return {
    ...pageOut(
      page,
      (r) => Number(r.audit_id),
      (r) => ({
        id: Number(r.audit_id),
        operator: String(r.audit_name),
        time: String(r.audit_time),
        action: String(r.audit_action),
        target: String(r.audit_target),
        reason: String(r.audit_reason),
        before: r.audit_before === null ? '' : String(r.audit_before),
        after: r.audit_after === null ? '' : String(r.audit_after),
      }),
    ),
    actions: await auditActions(ctx.db),
  };
};
