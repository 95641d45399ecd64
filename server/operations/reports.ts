/**
 * A member reports a mission, or one message on its board, to the operators. The report is
 * stored before the member is told it was sent.
 */
import type { Handler } from '../gate';
import { reportOperations as contract, REPORT_SENT } from '../../contract/reports';
import { ok, refuse } from '../support/reply';
import { addReport, reportable } from '../queries/reports';
import { missionId } from './lifecycle_steps';

const no = contract.report_mission.refusals;

const report_mission: Handler<'report_mission'> = async (ctx, { miss_id, reason, text, reply_no }) => {
  const member = await ctx.requireMember();
  const mission = (await reportable(ctx.db, missionId(ctx, miss_id))) ?? refuse('0', no.noMission);
  if (reason === null) refuse('2', no.noReason);
  // Messages are only ever appended (a hidden one keeps its place), so a number names one message for good.
  if (reply_no > mission.messages) refuse('2', no.noMessage);

  const stored = await addReport(ctx.db, {
    missionId: mission.miss_id,
    memberId: Number(member.member_id),
    reason: Number(reason),
    text,
    message: reply_no || null,
    now: ctx.clock.text(),
  });
  if (!stored) refuse('2', no.reported);
  return ok(REPORT_SENT);
};

export const reportOperations = { report_mission };
