/**
 * The life of a mission after publishing: applying (`yes_me`), choosing the runner
 * (`yes_man`), taking down (`yes_down`), finishing (`miss_finish`) and rating (`yes_star`).
 *
 * Every change that must not happen twice is guarded inside the database: one application
 * per member and mission (unique key), one refund per mission (unique key on the movement),
 * the match and each rating as conditional updates whose affected rows are checked, and the
 * limit of active runs counted under the runner's row lock.
 */
import { isUniqueViolation, lockRows } from '../db/dialect';
import type { Operation } from '../gate';
import { amountField, field, mapField } from '../support/clean';
import { ok, refuse } from '../support/reply';
import { gen_uuid } from '../support/ids';
import { pushToMembers } from '../support/alerts';
import {
  activeRuns,
  expireIfDue,
  findMission,
  involved,
  lockMember,
  NO_MISSION,
  ownMission,
  pushColumns,
  raiseAfter,
  refundOnce,
} from './lifecycle_steps';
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
 * plain reads and the application itself is one guarded statement: inserted only while the
 * mission is open, and at most once per member and mission by the unique key.
 */
const yes_me: Operation = async (ctx, f) => {
  const member = await ctx.requireMember();
  const memberId = Number(member.member_id);
  const id = ctx.decodeHandle(f.miss_id);
  if (!id) refuse('0', TEXT.noMission);
  const m = await ctx.db
    .selectFrom('mission')
    .leftJoin('member', 'member_id', 'miss_Pmember')
    .select(['miss_id', 'miss_title', 'miss_Pmember', ...pushColumns])
    .where('miss_id', '=', id)
    .where('miss_del', '=', 0)
    .executeTakeFirst();
  if (!m) refuse('0', TEXT.noMission);
  // Running one's own errand would let a member rate himself and climb the runner levels.
  if (Number(m.miss_Pmember) === memberId) refuse('2', TEXT.ownMission);
  const tool = field(f, 'tool');
  const now = ctx.clock.text();
  const d = ctx.dialect;

  const before = await ctx.db
    .selectFrom('mission_history')
    .select('history_uuid')
    .where('history_mission', '=', id)
    .where('history_Rmember', '=', memberId)
    .executeTakeFirst();
  if (before) refuse('0', TEXT.applied);
  if ((await activeRuns(ctx.db, memberId, now)) >= RUN_LIMIT) refuse('2', TEXT.applyBusy);
  let inserted: bigint | undefined;
  try {
    const r = await ctx.db
      .insertInto('mission_history')
      .columns([
        'history_uuid',
        'history_mission',
        'history_Pmember',
        'history_Rmember',
        'history_tool',
        'history_Rstate',
        'history_update',
      ])
      .expression((eb) =>
        eb
          .selectFrom('mission')
          .select((s) => [
            s.val(gen_uuid()).as('history_uuid'),
            'miss_id',
            'miss_Pmember',
            s.val(memberId).as('history_Rmember'),
            s.val(tool).as('history_tool'),
            s.val(0).as('history_Rstate'),
            s.val(now).as('history_update'),
          ])
          .where('miss_id', '=', id)
          .where('miss_state', '=', 0)
          .where('miss_del', '=', 0),
      )
      .executeTakeFirst();
    inserted = r.numInsertedOrUpdatedRows;
  } catch (err) {
    if (isUniqueViolation(d, err)) refuse('0', TEXT.applied);
    throw err;
  }
  if (Number(inserted ?? 0) !== 1) refuse('0', TEXT.notOpen);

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
  const id = ctx.decodeHandle(pararm.miss_id);
  if (!id) refuse('0', TEXT.noMission);
  const runnerUuid = field(pararm, 'member_Rmember');
  const tool = field(pararm, 'tool');
  const runner = runnerUuid
    ? await ctx.db
        .selectFrom('member')
        .select('member_id')
        .where('member_uuid', '=', runnerUuid)
        .where('member_right', '=', 0)
        .executeTakeFirst()
    : undefined;
  if (!runner) refuse('2', TEXT.noRunner);
  const runnerId = Number(runner.member_id);
  // An application of the publisher's own (one written before applying to one's own mission
  // was refused) never makes him his own runner.
  if (runnerId === memberId) refuse('2', TEXT.chooseFailed);
  const m = await findMission(ctx.db, id, false);
  if (!m || Number(m.miss_Pmember) !== memberId) refuse('0', TEXT.noMission);
  const now = ctx.clock.text();
  const d = ctx.dialect;

  const expired = await expireIfDue(ctx.db, d, m, now);
  if (expired) {
    const after = await findMission(ctx.db, id, true);
    await raiseAfter(ctx, '任務狀態更新', id, [m.miss_Pmember, after?.miss_Rmember ?? null]);
    return ok(TEXT.expired);
  }

  await ctx.db.transaction().execute(async (trx) => {
    await lockMember(trx, d, runnerId);
    if ((await activeRuns(trx, runnerId, now)) >= RUN_LIMIT) refuse('2', TEXT.runnerBusy);
    const matched = await trx
      .updateTable('mission')
      .set({ miss_state: 1, miss_Rmember: runnerId, miss_tool: tool })
      .where('miss_id', '=', id)
      .where('miss_state', '=', 0)
      .where('miss_del', '=', 0)
      .where('miss_facetime', '>', now)
      .executeTakeFirst();
    if (Number(matched.numUpdatedRows) !== 1) refuse('2', TEXT.chooseFailed);
    const chosen = await trx
      .updateTable('mission_history')
      .set({
        history_Rstate: 1,
        history_state: 1,
        history_Pmember: memberId,
        history_Pstate: 1,
        history_lastdate: now,
      })
      .where('history_mission', '=', id)
      .where('history_Rmember', '=', runnerId)
      .executeTakeFirst();
    // Rolls the mission back to open: the chosen member never applied.
    if (Number(chosen.numUpdatedRows) !== 1) refuse('2', TEXT.chooseFailed);
    await trx
      .updateTable('member')
      .set((eb) => ({ member_Rcount: eb('member_Rcount', '+', 1), member_Rtime: now }))
      .where('member_id', '=', runnerId)
      .execute();
    await trx
      .updateTable('mission_history')
      .set({ history_Rstate: 2, history_state: 2, history_lastdate: now })
      .where('history_mission', '=', id)
      .where('history_Rmember', '<>', runnerId)
      .execute();
  });

  await raiseAfter(ctx, '任務狀態更新', id, [runnerId, memberId]);
  pushToMembers(ctx, await involved(ctx.db, m), m.miss_title, '0');
  return ok('媒合成功');
};

/**
 * The publisher takes a mission down, in whatever state; the fee comes back once, and never
 * for a mission that was finished: its errand was run, so the listing was used.
 */
const yes_down: Operation = async (ctx, f) => {
  const member = await ctx.requireMember();
  const memberId = Number(member.member_id);
  const m = await ownMission(ctx, f.miss_id, memberId, true);
  const now = ctx.clock.text();
  const d = ctx.dialect;

  const runner = await ctx.db.transaction().execute(async (trx) => {
    // The mission's row first, as the expiry does, so the two never wait on each other crosswise;
    // read under its lock, so a finish at the same moment is seen. A finished mission is matched
    // and closed; once taken down it still carries the date that only finishing writes.
    const before = await lockRows(
      d,
      trx
        .selectFrom('mission')
        .select(['miss_state', 'miss_finish', 'miss_finishdate'])
        .where('miss_id', '=', m.miss_id),
    ).executeTakeFirst();
    const finished =
      Boolean(before?.miss_finishdate) ||
      (Number(before?.miss_state) === 1 && Number(before?.miss_finish) === 1);
    await trx
      .updateTable('mission')
      .set({ miss_state: 2, miss_finish: 1 })
      .where('miss_id', '=', m.miss_id)
      .execute();
    if (!finished) await refundOnce(trx, d, m, 'down', Number(member.member_point) || 0, now);
    await trx
      .updateTable('mission_history')
      .set({ history_state: 2, history_Pstate: 2, history_Rstate: 2 })
      .where('history_mission', '=', m.miss_id)
      .execute();
    const row = await trx
      .selectFrom('mission')
      .select('miss_Rmember')
      .where('miss_id', '=', m.miss_id)
      .executeTakeFirst();
    return row?.miss_Rmember ?? null;
  });

  await raiseAfter(ctx, '任務狀態更新', m.miss_id, [memberId, runner]);
  pushToMembers(ctx, await involved(ctx.db, m), m.miss_title, '0');
  return ok('下架成功');
};

/** The publisher ends the mission. */
const miss_finish: Operation = async (ctx, f) => {
  const member = await ctx.requireMember();
  const m = await ownMission(ctx, f.miss_id, Number(member.member_id), true);
  try {
    await ctx.db
      .updateTable('mission')
      .set({ miss_finish: 1, miss_finishdate: ctx.clock.text() })
      .where('miss_id', '=', m.miss_id)
      .execute();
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
  const id = ctx.decodeHandle(f.miss_id);
  if (!id) refuse('0', TEXT.noMission);
  const m = await findMission(ctx.db, id, true);
  if (!m) refuse('0', TEXT.noMission);
  const side =
    Number(m.miss_Pmember) === memberId
      ? 'P'
      : m.miss_Rmember !== null && Number(m.miss_Rmember) === memberId
        ? 'R'
        : null;
  if (!side) refuse('0', TEXT.noMission);
  // A score outside 1 to 5 would corrupt every average, and 0 means "not rated yet".
  const rate = amountField(f, 'give_rate');
  if (rate === null || rate < 1 || rate > 5) refuse('2', TEXT.rateFailed);
  const now = ctx.clock.text();
  const q = ctx.db.updateTable('mission').where('miss_id', '=', id);
  await (
    side === 'P'
      ? q.set({ miss_voteP: rate, miss_votePtime: now }).where('miss_voteP', '=', 0)
      : q.set({ miss_voteR: rate, miss_voteRtime: now }).where('miss_voteR', '=', 0)
  ).execute();
  return ok('評分成功');
};

export const lifecycleOperations: Record<string, Operation> = {
  yes_me,
  yes_man,
  yes_down,
  miss_finish,
  yes_star,
};
