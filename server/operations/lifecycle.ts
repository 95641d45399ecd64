/**
 * The life of a mission after publishing: applying (`yes_me`), choosing the runner
 * (`yes_man`), taking down (`yes_down`), finishing (`miss_finish`) and rating (`yes_star`).
 * Each change that must not happen twice is one guarded write of the lifecycle queries.
 */
import type { Operation } from '../gate';
import { amountField, field, mapField } from '../support/clean';
import { ok, refuse } from '../support/reply';
import { pushToMembers } from '../support/alerts';
import {
  activeRuns,
  applyWhileOpen,
  chooseRunner,
  expireIfDue,
  findMission,
  finishMission,
  hasApplied,
  listedWithPublisher,
  rateOnce,
  runnerByUuid,
  takeDown,
} from '../queries/lifecycle';
import { missionId, missionOf, NO_MISSION, ownMission, raiseAfter, tellInvolved } from './lifecycle_steps';
import { log } from '../support/log';

export const RUN_LIMIT = 2;

export const TEXT = {
  noMission: NO_MISSION,
  applied: '已應徵過了，請勿重複點擊',
  applyBusy: '已超過承接案量，故無法應徵',
  notOpen: '任務已媒合或已下架，故無法應徵',
  noRunner: '查無 應徵者 或 應徵者已被停權',
  runnerBusy: '此會員已超過承接案量',
  chooseFailed: '選定失敗',
  expired: '已超過任務時間 或 媒合失敗 或 查無任務',
  finishFailed: '結案失敗',
  rateFailed: '評分失敗',
  ownMission: '無法應徵自己的任務',
} as const;

/**
 * A member applies to run an open mission. Applying never adds to anybody's active runs (only
 * a match does, and the match counts under the runner's row lock), so the checks here are
 * plain reads and the application itself is one guarded statement.
 */
const yes_me: Operation = async (ctx, f) => {
  const member = await ctx.requireMember();
  const memberId = Number(member.member_id);
  const id = missionId(ctx, f.miss_id);
  const m = (await listedWithPublisher(ctx.db, id)) ?? refuse('0', TEXT.noMission);
  // Running one's own errand would let a member rate himself and climb the runner levels.
  if (Number(m.miss_Pmember) === memberId) refuse('2', TEXT.ownMission);
  const tool = field(f, 'tool');
  const now = ctx.clock.text();

  if (await hasApplied(ctx.db, id, memberId)) refuse('0', TEXT.applied);
  if ((await activeRuns(ctx.db, memberId, now)) >= RUN_LIMIT) refuse('2', TEXT.applyBusy);
  const added = await applyWhileOpen(ctx.db, { missionId: id, memberId, tool, now });
  if (added === 'applied') refuse('0', TEXT.applied);
  if (added === 'closed') refuse('0', TEXT.notOpen);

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
const yes_man: Operation = async (ctx, f) => {
  const member = await ctx.requireMember('3');
  const memberId = Number(member.member_id);
  const pararm = mapField(f, 'pararm');
  const id = missionId(ctx, pararm.miss_id);
  const runnerUuid = field(pararm, 'member_Rmember');
  const tool = field(pararm, 'tool');
  const runnerId = (runnerUuid ? await runnerByUuid(ctx.db, runnerUuid) : null) ?? refuse('2', TEXT.noRunner);
  // An application of the publisher's own (one written before applying to one's own mission
  // was refused) never makes him his own runner.
  if (runnerId === memberId) refuse('2', TEXT.chooseFailed);
  const m = await ownMission(ctx, id, memberId, false);
  const now = ctx.clock.text();

  if (await expireIfDue(ctx.db, m, now)) {
    const after = await findMission(ctx.db, id, true);
    await raiseAfter(ctx, '任務狀態更新', id, [m.miss_Pmember, after?.miss_Rmember ?? null]);
    return ok(TEXT.expired);
  }
  const outcome = await chooseRunner(ctx.db, {
    missionId: id,
    publisherId: memberId,
    runnerId,
    tool,
    now,
    runLimit: RUN_LIMIT,
  });
  if (outcome === 'busy') refuse('2', TEXT.runnerBusy);
  if (outcome === 'failed') refuse('2', TEXT.chooseFailed);

  await tellInvolved(ctx, m, [runnerId, memberId]);
  return ok('媒合成功');
};

/**
 * The publisher takes a mission down, in whatever state; the fee comes back once, and never
 * for a mission that was finished: its errand was run, so the listing was used.
 */
const yes_down: Operation = async (ctx, f) => {
  const member = await ctx.requireMember();
  const memberId = Number(member.member_id);
  const m = await ownMission(ctx, missionId(ctx, f.miss_id), memberId, true);

  const runner = await takeDown(ctx.db, m, Number(member.member_point) || 0, ctx.clock.text());

  await tellInvolved(ctx, m, [memberId, runner]);
  return ok('下架成功');
};

/** The publisher ends the mission. */
const miss_finish: Operation = async (ctx, f) => {
  const member = await ctx.requireMember();
  const m = await ownMission(ctx, missionId(ctx, f.miss_id), Number(member.member_id), true);
  try {
    await finishMission(ctx.db, m.miss_id, ctx.clock.text());
  } catch (err) {
    log.error('[miss_finish] update failed:', err instanceof Error ? err.message : err);
    return refuse('2', TEXT.finishFailed);
  }
  return ok('結案成功');
};

/** Publisher and runner rate each other once; a second rating changes nothing. */
const yes_star: Operation = async (ctx, f) => {
  const member = await ctx.requireMember();
  const memberId = Number(member.member_id);
  const m = await missionOf(ctx, missionId(ctx, f.miss_id), true);
  const side =
    Number(m.miss_Pmember) === memberId
      ? 'P'
      : m.miss_Rmember !== null && Number(m.miss_Rmember) === memberId
        ? 'R'
        : refuse('0', TEXT.noMission);
  // A score outside 1 to 5 would corrupt every average, and 0 means "not rated yet".
  const rate = amountField(f, 'give_rate');
  if (rate === null || rate < 1 || rate > 5) refuse('2', TEXT.rateFailed);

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
