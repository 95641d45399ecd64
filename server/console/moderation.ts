/**
 * The moderation sections of the console: the report queue, members and missions. Every
 * change goes through the audit helper, in the transaction of its line where the change is
 * the console's own, right after it where it is an operation the members' side has too.
 */
import {
  moderationRoutes as routes,
  CONSOLE_LIST_SIZE,
  HIDDEN_MESSAGE,
} from '../../contract/console/moderation';
import { parseTaipei } from '../support/clock';
import { Refusal } from '../support/reply';
import { involvedIn, raiseAlert } from '../queries/alerts';
import { pushToMembers } from '../support/alerts';
import { readMessages } from '../queries/boards';
import { findMission, takeDownIn } from '../queries/lifecycle';
import { alertChange } from '../operations/lifecycle_steps';
import {
  adjustPoints,
  applicationsOfMember,
  applicationsOfMission,
  auditOfTarget,
  closeReport,
  findMembers,
  findMissions,
  hideMessage,
  ledgerOfMember,
  memberById,
  missionById,
  missionsOfMember,
  openByReason,
  lockedForTakeDown,
  pointsOfMission,
  ratingsOfMember,
  reportById,
  reportQueue,
  reportsOfMission,
  sessionsOfMember,
  setMemberRight,
  type MissionListRow,
  type ReportRow,
} from '../queries/moderation';
import { refuseWith, type ConsoleHandler } from './api';
import { pageAsk, pageOut } from './paging';

/**
 * Handlers that let an operator look up and act on reports, members and missions, with small
 * helpers that shape rows for the reply. A handler checks its input first and leaves through
 * refuseWith, so the code after a check counts on the value being there. Changes then run inside
 * ctx.change, whose callback returns the before and after values for the audit line plus a result.
 * A callback that returns null means nothing was changed, and the handler turns that into a
 * refusal. Message numbers are counted from 1 throughout, with 0 for no message.
 */
const LIST = CONSOLE_LIST_SIZE;

/**
 * Reports on a whole mission and on one board message share this shape. The message is looked up
 * in the mission's stored board, so text and writer are those on the board now.
 */
function reportOut(r: ReportRow) {
  // A stored 3 reads index 2 of the board. Null becomes 0, which skips the lookup, and a number
  // past the end of the board finds nothing and gives an empty text and writer 0.
  const no = r.report_message === null ? 0 : Number(r.report_message);
  const message = no ? readMessages(r.miss_commit)[no - 1] : undefined;
  return {
    id: Number(r.report_id),
    mission: Number(r.report_mission),
    mission_title: r.miss_title ?? '',
    member: Number(r.report_member),
    member_nick: r.member_nick ?? '',
    reason: Number(r.report_reason),
    text: r.report_text,
    message: no,
    message_text: message ? String(message.text ?? '') : '',
    message_writer: message ? Number(message.id) || 0 : 0,
    state: Number(r.report_state),
    result: r.report_result,
    operator: r.op_name ?? '',
    update: r.report_update,
    done: r.report_done ?? '',
  };
}

/**
 * Used for the mission list, for a member's missions and as the base of the single mission's
 * reply. A mission without a runner gets runner 0, so the page never has to handle null there.
 */
function missionOut(m: MissionListRow) {
  return {
    id: Number(m.miss_id),
    title: m.miss_title,
    state: Number(m.miss_state),
    finish: Number(m.miss_finish),
    facetime: m.miss_facetime,
    address: m.miss_faceaddress,
    publisher: Number(m.miss_Pmember),
    publisher_nick: m.member_nick ?? '',
    runner: m.miss_Rmember === null ? 0 : Number(m.miss_Rmember),
    price: Number(m.miss_price),
    runprice: Number(m.miss_runprice),
    pubprice: Number(m.miss_pubprice),
    update: m.miss_update,
  };
}

/** Rows as plain values for a table on the page. */
function plain(rows: Array<Record<string, unknown>>): Array<Record<string, string | number | null>> {
  // Null and numbers pass as they are and any other value becomes text, so a bigint 5 turns into
  // "5", which JSON could not carry otherwise.
  return rows.map((r) =>
    Object.fromEntries(
      Object.entries(r).map(([k, v]) => [k, v === null || typeof v === 'number' ? v : String(v)]),
    ),
  ) as Array<Record<string, string | number | null>>;
}

/** An identity number with all but its first two and last two characters hidden. */
export function maskIdentity(identity: string): string {
  // At four characters or fewer the two ends would together show the whole number, so all of it is
  // starred. A ten-character "A123456789" goes on to the next line and gives "A1******89".
  if (identity.length <= 4) return '*'.repeat(identity.length);
  return identity.slice(0, 2) + '*'.repeat(identity.length - 4) + identity.slice(-2);
}

/**
 * Only an empty reason is refused here, with the text the calling route has for it.
 */
function needReason(reason: string, text: string): void {
  if (!reason) refuseWith(text);
}

// ---------- reports ----------

export const reports: ConsoleHandler<'reports'> = async (ctx, { state, after }) => ({
  ...pageOut(
    await reportQueue(ctx.db, state === '' ? null : Number(state), pageAsk(after)),
    (r) => Number(r.report_id),
    reportOut,
  ),
  counts: await openByReason(ctx.db),
});

/**
 * The state is looked at twice: here on a plain read, for a quick refusal, and again by
 * closeReport inside the transaction, which decides when two requests overlap.
 */
export const report_close: ConsoleHandler<'report_close'> = async (ctx, { id, outcome, result }) => {
  const no = routes.report_close.refusals;
  const report = id ? await reportById(ctx.db, Number(id)) : undefined;
  if (!report) refuseWith(no.noReport);
  if (Number(report.report_state) !== 0) refuseWith(no.closed);
  if (!outcome) refuseWith(no.noOutcome);
  needReason(result, no.noResult);
  // Only the two closed states are written, 1 for handled and 2 for any other outcome; 0 is the
  // open state tested above.
  const state = outcome === 'handled' ? 1 : 2;
  const now = ctx.clock.text();
  // The callback gives back the new state, 1 or 2, or null when closeReport found nothing left to
  // close.
  const done = await ctx.change(
    {
      action: outcome === 'handled' ? 'report.handle' : 'report.dismiss',
      target: `report:${id}`,
      reason: result,
    },
    async (trx) => {
      // Guarded: of two operators closing one report at once, one closes it and tells the reporter.
      if (!(await closeReport(trx, { id: Number(id), state, operator: ctx.operator.id, result, now })))
        return null;
      // Raised with the same trx as the closing, so the reporter gets no notice of a closing that
      // was rolled back.
      await raiseAlert(trx, '檢舉處理結果', Number(report.report_mission), Number(report.report_member), now);
      return {
        before: { report_state: 0 },
        after: { report_state: state, report_result: result },
        result: state,
      };
    },
  );
  // The other operator got there between the first read and the guarded write, so the answer is
  // the same as for a report found closed at the start.
  if (done === null) refuseWith(no.closed);
  return { id: Number(id), state: done };
};

// ---------- members ----------

export const members: ConsoleHandler<'members'> = async (ctx, { q, after }) => {
  // An empty search is refused rather than passed on to findMembers.
  if (!q) refuseWith(routes.members.refusals.noQuery);
  return pageOut(
    await findMembers(ctx.db, q, pageAsk(after)),
    (m) => Number(m.member_id),
    (m) => ({
      id: Number(m.member_id),
      mobile: m.member_mobile,
      nick: m.member_nick,
      name: m.member_name,
      point: Number(m.member_point),
      right: Number(m.member_right),
    }),
  );
};

/**
 * The member is read first and alone, because an unknown id must be refused before the five
 * further reads are started.
 */
export const member: ConsoleHandler<'member'> = async (ctx, { id }) => {
  const m = id ? await memberById(ctx.db, Number(id)) : undefined;
  if (!m) refuseWith(routes.member.refusals.noMember);
  const memberId = Number(m.member_id);
  // These reads don't depend on each other and run together; if one fails, the whole page fails.
  // Each list is capped at LIST rows except the sessions, which take no limit.
  const [missions, applications, points, ratings, sessions] = await Promise.all([
    missionsOfMember(ctx.db, memberId, LIST),
    applicationsOfMember(ctx.db, memberId, LIST),
    ledgerOfMember(ctx.db, memberId, LIST),
    ratingsOfMember(ctx.db, memberId, LIST),
    sessionsOfMember(ctx.db, memberId),
  ]);
  // The identity number is opened and masked in one expression, so the full number does not enter
  // this reply; member_identity is the handler that gives it, against a reason.
  return {
    member: {
      id: memberId,
      mobile: m.member_mobile,
      nick: m.member_nick,
      name: m.member_name,
      point: Number(m.member_point),
      right: Number(m.member_right),
      identity: maskIdentity(ctx.services.identities.open(m.member_identity)),
      birth: m.member_birth,
      sex: m.member_sex,
      address: m.member_address,
      joined: m.member_created ?? '',
      last: m.member_lastdate ?? '',
    },
    missions: missions.map(missionOut),
    applications: plain(applications),
    points: plain(points),
    ratings: plain(ratings),
    sessions: sessions.map((s) => ({
      created: ctx.clock.text(Number(s.sess_created)),
      seen: ctx.clock.text(Number(s.sess_seen)),
    })),
  };
};

/**
 * The reason is checked before the member is read, and the audit line is awaited before the number
 * is opened. If writing that line fails, the request ends there and no number is returned.
 */
export const member_identity: ConsoleHandler<'member_identity'> = async (ctx, { id, reason }) => {
  const no = routes.member_identity.refusals;
  needReason(reason, no.noReason);
  const m = id ? await memberById(ctx.db, Number(id)) : undefined;
  if (!m) refuseWith(no.noMember);
  // Written before the number leaves: a look nobody can account for is not given.
  await ctx.audit({ action: 'member.identity', target: `member:${id}`, reason }, {});
  return { identity: ctx.services.identities.open(m.member_identity) };
};

/**
 * One handler both suspends and restores; the number in suspend picks the action name and is the
 * value stored as the member's right.
 */
export const member_suspend: ConsoleHandler<'member_suspend'> = async (ctx, { id, suspend, reason }) => {
  const no = routes.member_suspend.refusals;
  if (!id || !(await memberById(ctx.db, Number(id)))) refuseWith(no.noMember);
  // The choice is text, so "0" passes this test and means restore; only an empty choice is
  // refused.
  if (!suspend) refuseWith(no.noChoice);
  needReason(reason, no.noReason);
  const right = Number(suspend);
  const done = await ctx.change(
    { action: right ? 'member.suspend' : 'member.restore', target: `member:${id}`, reason },
    async (trx) => {
      // The member's sessions end with the mark (a trigger), in this same transaction.
      const set = await setMemberRight(trx, Number(id), right);
      // When setMemberRight changes nothing its empty result is passed straight on, and no before
      // and after values are made up.
      return set && { before: { member_right: set.before }, after: { member_right: right }, result: right };
    },
  );
  // Compared with null, not tested for falsiness: a successful restore gives 0, which must not be
  // taken for a refusal.
  if (done === null) refuseWith(no.already);
  return { right: done };
};

/** Points an operator may add or take at once: a larger correction is several, each with its reason. */
const MAX_ADJUST = 100_000;

/**
 * The amount is checked as text before it becomes a number. The balance itself is checked in
 * adjustPoints, within the transaction that changes it.
 */
export const member_points: ConsoleHandler<'member_points'> = async (ctx, { id, amount, reason }) => {
  const no = routes.member_points.refusals;
  if (!id || !(await memberById(ctx.db, Number(id)))) refuseWith(no.noMember);
  // The pattern takes an optional sign and one to six digits: "+500" gives 500 and "-20" gives
  // -20, while "", "12.5" and "1e3" give NaN.
  const n = /^[+-]?\d{1,6}$/.test(amount) ? Number(amount) : NaN;
  // Six digits reach 999999, so the limit still has work to do: 100000 passes and 100001 is
  // refused. NaN fails the integer test, and "-0" equals 0 and is refused too.
  if (!Number.isSafeInteger(n) || n === 0 || Math.abs(n) > MAX_ADJUST) refuseWith(no.badAmount);
  needReason(reason, no.noReason);
  const done = await ctx.change({ action: 'member.points', target: `member:${id}`, reason }, async (trx) => {
    const r = await adjustPoints(trx, {
      id: Number(id),
      amount: n,
      operator: ctx.operator.id,
      title: '管理員調整',
      now: ctx.clock.text(),
    });
    // Thrown inside the callback, so the change is abandoned; unlike a null result, a throw can
    // carry a separate message for each cause.
    if (r === 'missing') throw new Refusal('2', no.noMember);
    if (r === 'short') throw new Refusal('2', no.short);
    return {
      before: { member_point: r.before },
      after: { member_point: r.after, point: n },
      result: r.after,
    };
  });
  return { point: Number(done) };
};

// ---------- missions ----------

/** A "yyyy-MM-dd" day as the first or last second of it; '' for no bound; null when it is no date. */
function dayBound(day: string, edge: 'start' | 'end'): string | null {
  // Callers must compare with null: the empty string returned here is falsy as well, but it stands
  // for an open end and is valid.
  if (!day) return '';
  // The pattern settles the shape and parseTaipei the value, since digits in the right places need
  // not form a date.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(parseTaipei(day))) return null;
  return `${day} ${edge === 'start' ? '00:00:00' : '23:59:59'}`;
}

/**
 * Both bounds are worked out before the query, so a bad date in either one is refused without
 * touching the database.
 */
export const missions: ConsoleHandler<'missions'> = async (ctx, input) => {
  const from = dayBound(input.from, 'start');
  const to = dayBound(input.to, 'end');
  if (from === null || to === null) refuseWith(routes.missions.refusals.badDate);
  const page = await findMissions(
    ctx.db,
    { state: input.state, city: input.city, from, to, publisher: input.publisher },
    pageAsk(input.after),
  );
  return pageOut(page, (m) => Number(m.miss_id), missionOut);
};

export const mission: ConsoleHandler<'mission'> = async (ctx, { id }) => {
  const m = id ? await missionById(ctx.db, Number(id)) : undefined;
  if (!m) refuseWith(routes.mission.refusals.noMission);
  const missionId = Number(m.miss_id);
  // Reads the lists with the id from the row found, not the text from the request, so the audit
  // target has the same form as the one mission_down writes.
  const [applications, points, reportRows, audit] = await Promise.all([
    applicationsOfMission(ctx.db, missionId),
    pointsOfMission(ctx.db, missionId),
    reportsOfMission(ctx.db, missionId),
    auditOfTarget(ctx.db, `mission:${missionId}`),
  ]);
  // Board numbers are positions plus one, the same numbering that reports store and message_hide
  // accepts. Hidden messages stay in the list with their flag, so the numbers after them do not
  // shift.
  return {
    mission: { ...missionOut(m), content: m.miss_content, del: Number(m.miss_del) },
    board: readMessages(m.miss_commit).map((msg, i) => ({
      no: i + 1,
      writer: Number(msg.id) || 0,
      text: String(msg.text ?? ''),
      time: String(msg.time ?? ''),
      hidden: Boolean(msg.hidden),
    })),
    applications: plain(applications),
    points: plain(points),
    reports: reportRows.map(reportOut),
    audit: plain(audit),
  };
};

export const mission_down: ConsoleHandler<'mission_down'> = async (ctx, { id, reason }) => {
  const no = routes.mission_down.refusals;
  const m = id ? await findMission(ctx.db, Number(id), true) : undefined;
  if (!m) refuseWith(no.noMission);
  needReason(reason, no.noReason);
  const now = ctx.clock.text();
  const done = await ctx.change(
    { action: 'mission.down', target: `mission:${m.miss_id}`, reason },
    async (trx) => {
      // The mission found above was read outside the transaction and may have changed since, so
      // the state and the publisher's points used from here on are those of this read.
      const locked = await lockedForTakeDown(trx, m.miss_id);
      // State 2 is a mission already down. Returning null here stops a second take-down before
      // takeDownIn runs.
      if (!locked || locked.state === 2) return null;
      // The publisher's own take-down: the fee comes back once (a unique key on the refund
      // row), never for a finished mission.
      await takeDownIn(trx, m, locked.publisherPoint, now);
      return { before: { miss_state: locked.state }, after: { miss_state: 2 }, result: true };
    },
  );
  // Must come before the notices below, or a repeated request would tell everyone again.
  if (done === null) refuseWith(no.already);
  // The notices and pushes the publisher's own take-down gives: his, and each applicant's
  // (the runner's too).
  await alertChange(ctx, m, () => '任務已下架');
  // Runs once ctx.change has finished, so nobody is pushed a take-down that did not go through.
  pushToMembers(ctx, await involvedIn(ctx.db, m), m.miss_title, '0');
  return { state: 2 };
};

/**
 * The checks run in the order mission, message, reason, and each has its own refusal text.
 */
export const message_hide: ConsoleHandler<'message_hide'> = async (ctx, input) => {
  const no = routes.message_hide.refusals;
  if (!input.id) refuseWith(no.noMission);
  if (!input.no) refuseWith(no.noMessage);
  needReason(input.reason, no.noReason);
  const missionId = Number(input.id);
  const n = Number(input.no);
  // The result is not compared with null as elsewhere: this callback either throws a Refusal or
  // returns a change.
  await ctx.change(
    { action: 'board.hide', target: `mission:${missionId}`, reason: input.reason },
    async (trx) => {
      // Gives a word when nothing can be hidden, "missing" or "hidden", and otherwise the message
      // before and after. Both words become refusals, so hiding a message twice does not write a
      // second audit line.
      const r = await hideMessage(trx, missionId, n, HIDDEN_MESSAGE);
      if (r === 'missing') throw new Refusal('2', no.noMessage);
      if (r === 'hidden') throw new Refusal('2', no.already);
      // The original text stays here, in the audit line, and nowhere else.
      return { before: { no: n, message: r.before }, after: { no: n, message: r.after }, result: n };
    },
  );
  return { no: n };
};
