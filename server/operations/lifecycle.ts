/**
 * The life of a mission after publishing: applying (`yes_me`), choosing the runner
 * (`yes_man`), taking down (`yes_down`), finishing (`miss_finish`) and rating (`yes_star`).
 * Each change that must not happen twice is one guarded write of the lifecycle queries.
 */
import type { Handler } from '../gate';
import { lifecycleOperations as contract } from '../../contract/lifecycle';
import { ok, refuse } from '../support/reply';
import { pushToMembers } from '../support/alerts';
import {
  activeRuns,
  applyWhileOpen,
  chooseRunner,
  expireIfDue,
  finishMission,
  hasApplied,
  listedWithPublisher,
  rateOnce,
  runnerByUuid,
  takeDown,
  wasFinished,
} from '../queries/lifecycle';
import { alertChange, missionId, missionOf, ownMission, raiseAfter, tellInvolved } from './lifecycle_steps';
import { log } from '../support/log';

export const RUN_LIMIT = 2;

/**
 * A member applies to run an open mission. Applying never adds to anybody's active runs (only
 * a match does, and the match counts under the runner's row lock), so the checks here are
 * plain reads and the application itself is one guarded statement.
 */
const yes_me: Handler<'yes_me'> = async (ctx, { miss_id, tool }) => {
  const no = contract.yes_me.refusals;
  const member = await ctx.requireMember();
  const memberId = Number(member.member_id);
  const id = missionId(ctx, miss_id);
  const m = (await listedWithPublisher(ctx.db, id)) ?? refuse('0', no.noMission);
  // Running one's own errand would let a member rate himself and climb the runner levels.
  if (Number(m.miss_Pmember) === memberId) refuse('2', no.ownMission);
  const now = ctx.clock.text();

  if (await hasApplied(ctx.db, id, memberId)) refuse('0', no.applied);
  if ((await activeRuns(ctx.db, memberId, now)) >= RUN_LIMIT) refuse('2', no.applyBusy);
  const added = await applyWhileOpen(ctx.db, { missionId: id, memberId, tool, now });
  if (added === 'applied') refuse('0', no.applied);
  if (added === 'closed') refuse('0', no.notOpen);

  await raiseAfter(ctx, '有人應徵', id, [m.miss_Pmember]);
  const { member_uuid, member_notify, member_notifyM } = m;
  if (member_uuid)
    pushToMembers(
      ctx,
      [{ member_uuid, member_notify: member_notify ?? 0, member_notifyM: member_notifyM ?? '' }],
      m.miss_title,
      '2',
    );
  return ok('應徵成功');
};

/** The publisher chooses the runner among the applicants; a due mission is found expired instead. */
const yes_man: Handler<'yes_man'> = async (ctx, { pararm }) => {
  const no = contract.yes_man.refusals;
  const member = await ctx.requireMember('3');
  const memberId = Number(member.member_id);
  const { member_Rmember: runnerUuid, tool } = pararm;
  const id = missionId(ctx, pararm.miss_id);
  const runnerId = (runnerUuid ? await runnerByUuid(ctx.db, runnerUuid) : null) ?? refuse('2', no.noRunner);
  // An application of the publisher's own (one written before applying to one's own mission
  // was refused) never makes him his own runner.
  if (runnerId === memberId) refuse('2', no.chooseFailed);
  const m = await ownMission(ctx, id, memberId, false);
  const now = ctx.clock.text();

  if (await expireIfDue(ctx.db, m, now)) {
    await alertChange(ctx, m, () => '任務已下架');
    return ok(no.expired);
  }
  const outcome = await chooseRunner(ctx.db, {
    missionId: id,
    publisherId: memberId,
    runnerId,
    tool,
    now,
    runLimit: RUN_LIMIT,
  });
  if (outcome === 'busy') refuse('2', no.runnerBusy);
  if (outcome === 'failed') refuse('2', no.chooseFailed);

  await tellInvolved(ctx, m, (applicant) => (applicant === runnerId ? '你已獲選' : '未獲選'));
  return ok('媒合成功');
};

/**
 * The publisher takes a mission down, in whatever state; the fee comes back once, and never
 * for a mission that was finished: its errand was run, so the listing was used.
 */
const yes_down: Handler<'yes_down'> = async (ctx, { miss_id }) => {
  const member = await ctx.requireMember();
  const memberId = Number(member.member_id);
  const m = await ownMission(ctx, missionId(ctx, miss_id), memberId, true);

  await takeDown(ctx.db, m, Number(member.member_point) || 0, ctx.clock.text());

  await tellInvolved(ctx, m, () => '任務已下架');
  return ok('下架成功');
};

/** The publisher ends the mission. */
const miss_finish: Handler<'miss_finish'> = async (ctx, { miss_id }) => {
  const member = await ctx.requireMember();
  const m = await ownMission(ctx, missionId(ctx, miss_id), Number(member.member_id), true);
  let finished: boolean;
  try {
    finished = await finishMission(ctx.db, m.miss_id, ctx.clock.text());
  } catch (err) {
    log.error('[miss_finish] update failed:', err instanceof Error ? err.message : err);
    return refuse('2', contract.miss_finish.refusals.finishFailed);
  }
  // A second tap, or a finish racing the handover code, keeps the first finish and its notice.
  if (finished) await raiseAfter(ctx, '任務已結案', m.miss_id, [m.miss_Rmember]);
  return ok('結案成功');
};

/** Publisher and runner rate each other once the mission is finished; a second rating changes nothing. */
const yes_star: Handler<'yes_star'> = async (ctx, { miss_id, give_rate: rate }) => {
  const no = contract.yes_star.refusals;
  const member = await ctx.requireMember();
  const memberId = Number(member.member_id);
  const m = await missionOf(ctx, missionId(ctx, miss_id), true);
  const side =
    Number(m.miss_Pmember) === memberId
      ? 'P'
      : m.miss_Rmember !== null && Number(m.miss_Rmember) === memberId
        ? 'R'
        : refuse('0', no.noMission);
  // A score outside 1 to 5 would corrupt every average, and 0 means "not rated yet".
  if (rate === null || rate < 1 || rate > 5) refuse('2', no.rateFailed);
  // A rating judges an errand that was run; before its end there is nothing to judge yet.
  if (!wasFinished(m)) refuse('2', no.notFinished);

  await rateOnce(ctx.db, m.miss_id, side, rate, ctx.clock.text());
  return ok('評分成功');
};

export const lifecycleOperations = {
  yes_me,
  yes_man,
  yes_down,
  miss_finish,
  yes_star,
};
