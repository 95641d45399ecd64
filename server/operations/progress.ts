/**
 * The mission between the match and the end: the chosen runner marks picking up and
 * delivering (`run_progress`), both sides read the timeline (`run_steps`), the publisher
 * reads the handover code (`hand_code`) and the runner types it at the meeting (`hand_over`),
 * which ends the mission as the publisher's finish does.
 */
import type { Ctx, Handler } from '../gate';
import { progressOperations as contract, ADVANCE_MAX } from '../../contract/progress';
import { ok, refuse } from '../support/reply';
import { pushToMembers } from '../support/alerts';
import { pushTargetOf } from '../queries/alerts';
import {
  countWrongCode,
  finishHandedOver,
  handRow,
  markStep,
  matchFacts,
  stepsOf,
} from '../queries/progress';
import { handCode, isHandCode, newHandSalt } from '../support/hand_code';
import { missionId, NO_MISSION, raiseAfter } from './lifecycle_steps';

type Facts = NonNullable<Awaited<ReturnType<typeof matchFacts>>>;

/** The mission and the session member's side of it; neither side: "查無任務". */
async function sideOf(ctx: Ctx, handle: string) {
  const member = await ctx.requireMember();
  const memberId = Number(member.member_id);
  const m = (await matchFacts(ctx.db, missionId(ctx, handle))) ?? refuse('0', NO_MISSION);
  const isRunner = m.miss_Rmember !== null && Number(m.miss_Rmember) === memberId;
  const isPublisher = Number(m.miss_Pmember) === memberId;
  return { m, memberId, isRunner, isPublisher };
}

const matchedOpen = (m: Facts) => Number(m.miss_state) === 1 && Number(m.miss_finish) === 0;

/** The status alert and push to the publisher, after the change. */
async function tellPublisher(ctx: Ctx, m: Facts) {
  await raiseAfter(ctx, '任務狀態更新', m.miss_id, [m.miss_Pmember]);
  const target = await pushTargetOf(ctx.db, Number(m.miss_Pmember));
  if (target) pushToMembers(ctx, [target], m.miss_title, '0');
}

const run_progress: Handler<'run_progress'> = async (ctx, input) => {
  const no = contract.run_progress.refusals;
  const { m, memberId, isRunner } = await sideOf(ctx, input.miss_id);
  if (!isRunner) refuse('0', no.noMission);
  if (input.step !== '1' && input.step !== '2') refuse('2', no.badStep);
  const step = input.step === '1' ? 1 : 2;
  const { amount } = input;
  if (amount === null || amount > ADVANCE_MAX) refuse('2', no.badAmount);
  if (step === 2 && (input.receipt !== '' || amount > 0)) refuse('2', no.receiptOnPickup);
  if (!matchedOpen(m)) refuse('2', no.notOpen);
  const marked = new Set((await stepsOf(ctx.db, m.miss_id)).map((s) => Number(s.step_no)));
  if (marked.has(step)) refuse('2', no.marked);
  if (step === 2 && !marked.has(1)) refuse('2', no.order);

  // Both pictures are checked before either is written; a step not written discards them.
  const uploads = ctx.services.uploads;
  const given = [input.photo, input.receipt];
  const written = await uploads.store(
    'mission',
    given.filter((p) => p !== ''),
  );
  const left = [...written];
  const names = given.map((p) => (p === '' ? '' : left.shift()!));
  const outcome = await markStep(ctx.db, {
    missionId: m.miss_id,
    runnerId: memberId,
    step,
    photo: names[0],
    receipt: names[1],
    amount,
    now: ctx.clock.text(),
  }).catch(async (err: unknown) => {
    await uploads.discard('mission', written);
    throw err;
  });
  if (outcome !== 'added') {
    await uploads.discard('mission', written);
    refuse('2', outcome === 'marked' ? no.marked : no.notOpen);
  }

  await tellPublisher(ctx, m);
  return ok('進度已更新');
};

const run_steps: Handler<'run_steps'> = async (ctx, { miss_id }) => {
  const { m, isRunner, isPublisher } = await sideOf(ctx, miss_id);
  if (!isRunner && !isPublisher) refuse('0', contract.run_steps.refusals.noMission);
  const steps = (await stepsOf(ctx.db, m.miss_id)).map((s) => ({
    step: String(s.step_no) as '1' | '2',
    time: String(s.step_time),
    photo: s.step_photo,
    receipt: s.step_receipt,
    amount: String(s.step_amount),
  }));
  return ok({ steps, finished: Number(m.miss_finish) === 1 ? ('1' as const) : ('0' as const) });
};

/** The code of a matched mission, its row made on the first look. */
async function codeOf(ctx: Ctx, m: Facts) {
  const row = await handRow(ctx.db, m.miss_id, newHandSalt());
  return { code: handCode(ctx.settings.sessionSecret, m.miss_id, row.hand_salt), wrong: row.hand_wrong };
}

const hand_code: Handler<'hand_code'> = async (ctx, { miss_id }) => {
  const { m, isPublisher } = await sideOf(ctx, miss_id);
  if (!isPublisher || !matchedOpen(m) || m.miss_Rmember === null)
    refuse('0', contract.hand_code.refusals.noMission);
  const { code } = await codeOf(ctx, m);
  return ok({ code });
};

/**
 * The runner types the publisher's code at the meeting. Wrong codes are counted in the
 * database, so the limit holds across processes and for codes typed at once; at the limit
 * even the right code is refused and the publisher ends the mission himself.
 */
const hand_over: Handler<'hand_over'> = async (ctx, { miss_id, code: typed }) => {
  const no = contract.hand_over.refusals;
  const { m, memberId, isRunner } = await sideOf(ctx, miss_id);
  if (!isRunner || Number(m.miss_state) !== 1) refuse('0', no.noMission);
  const limit = ctx.settings.handCodeTries;
  const { code, wrong } = await codeOf(ctx, m);
  // A second tap, or a code typed while the publisher ended it: it is ended, once.
  if (Number(m.miss_finish) === 1)
    return isHandCode(code, typed) ? ok('結案成功') : refuse('0', no.noMission);
  if (wrong >= limit) refuse('2', no.tooMany);
  if (!isHandCode(code, typed)) {
    // Only a four-digit guess can be the code, so only such a guess uses up a try.
    if (/^\d{4}$/.test(typed) && !(await countWrongCode(ctx.db, m.miss_id, limit))) refuse('2', no.tooMany);
    refuse('2', no.wrong);
  }
  const now = ctx.clock.text();
  if (!(await finishHandedOver(ctx.db, { missionId: m.miss_id, runnerId: memberId, limit, now }))) {
    // Another right code ended it a moment ago (one finish, one set of alerts), or the last
    // tries were used up meanwhile.
    const after = await matchFacts(ctx.db, m.miss_id);
    if (after && Number(after.miss_finish) === 1 && Number(after.miss_state) === 1) return ok('結案成功');
    refuse('2', no.tooMany);
  }

  // What the publisher's finish tells the runner, and the publisher learns that it ended.
  await raiseAfter(ctx, '任務已結案', m.miss_id, [m.miss_Rmember]);
  await tellPublisher(ctx, m);
  return ok('結案成功');
};

export const progressOperations = { run_progress, run_steps, hand_code, hand_over };
