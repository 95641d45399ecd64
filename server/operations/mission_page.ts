/**
 * The mission page's data (`page_mission`): the mission, its publisher, the newest
 * messages with their writers, the viewer's own application and the applicants as the
 * viewer may see them. Guests call it too. Every read is by the mission's key or by the
 * mission's rows in the application index, so its cost does not follow the number of
 * missions; the scores of everybody on the page come from one query.
 */
import type { Ctx, Operation } from '../gate';
import { field } from '../support/clean';
import { averageScores, chk_member } from '../support/member';
import { json_Eshort, ok, refuse, type Reply } from '../support/reply';
import type { Fields } from '../support/form';
import {
  encodeMessages,
  markStatusRead,
  markTypeRead,
  newestFirst,
  readMessages,
  rowOut,
  withScores,
  writerIds,
  writersOf,
} from './board_rows';

/** The mission page shows this many of the newest messages; the board has them all. */
export const PAGE_MESSAGES = 7;

const APPLICANT_COLUMNS = [
  'member.member_id',
  'member.member_uuid',
  'member.member_name',
  'member.member_img',
  'member.member_Pcount',
  'member.member_Rcount',
  'member.member_mobile',
  'member.member_nick',
  'member.member_right',
  'mission_history.history_tool',
  'mission_history.history_state',
] as const;

type Applicant = {
  member_id: number;
  member_uuid: string;
  member_name: string;
  member_img: string;
  member_Pcount: number;
  member_Rcount: number;
  member_mobile: string;
  member_nick: string;
  member_right: number;
  history_tool: string;
  history_state: number;
};

async function page_mission(ctx: Ctx, f: Fields): Promise<Reply> {
  const missId = ctx.decodeHandle(f.miss_id);
  if (missId === null) return refuse('0', '查無任務');
  const tab = field(f, 'tab');
  const viewer = await ctx.session.member();
  if (viewer) {
    const check = await chk_member(ctx.db, viewer.member_mobile, true);
    if (check === 0) return refuse('0', '查無帳號');
    if (check === 1) return refuse('0', '已被停權');
  }

  const mission = await ctx.db
    .selectFrom('mission')
    .leftJoin('member', 'member.member_id', 'mission.miss_Pmember')
    .selectAll('mission')
    .select([
      'member.member_id',
      'member.member_uuid',
      'member.member_img',
      'member.member_mobile',
      'member.member_name',
      'member.member_nick',
      'member.member_Pcount',
      'member.member_Rcount',
    ])
    .where('mission.miss_id', '=', missId)
    .where('mission.miss_del', '=', 0)
    .executeTakeFirst();
  if (!mission) return refuse('0', '查無任務');

  const viewerId = viewer ? Number(viewer.member_id) : null;
  const publisherId = Number(mission.miss_Pmember);
  const isPublisher = viewerId !== null && viewerId === publisherId;
  const isRunner =
    viewerId !== null && mission.miss_Rmember !== null && viewerId === Number(mission.miss_Rmember);
  // Names and numbers are for the two sides of the mission only.
  const closeParty = isPublisher || isRunner;
  const state = Number(mission.miss_state);

  const messages = readMessages(mission.miss_commit);
  const newest = newestFirst(messages).slice(0, PAGE_MESSAGES);

  const own =
    viewerId === null
      ? Promise.resolve(undefined)
      : ctx.db
          .selectFrom('mission_history')
          .innerJoin('member', 'member.member_id', 'mission_history.history_Rmember')
          .selectAll('mission_history')
          .select(APPLICANT_COLUMNS)
          .where('mission_history.history_mission', '=', missId)
          .where('mission_history.history_Rmember', '=', viewerId)
          .executeTakeFirst();
  const listed = isPublisher
    ? ctx.db
        .selectFrom('mission_history')
        .innerJoin('member', 'member.member_id', 'mission_history.history_Rmember')
        .select(APPLICANT_COLUMNS)
        .where('mission_history.history_mission', '=', missId)
        .where('mission_history.history_state', '=', state)
        .where('member.member_right', '=', 0)
        .$if(state === 0 || state === 2, (qb) => qb.where('mission_history.history_Rstate', '=', 0))
        .$if(state === 1, (qb) => qb.where('mission_history.history_Rstate', '=', 1))
        .orderBy('mission_history.history_update', 'asc')
        .orderBy('member.member_id', 'asc')
        .execute()
    : Promise.resolve(null);
  const [ownRow, publisherList, writers] = await Promise.all([
    own,
    listed,
    messages.length ? writersOf(ctx.db, messages) : Promise.resolve([]),
  ]);

  // Anyone but the publisher sees only their own application among the applicants.
  let applicants: Applicant[];
  if (publisherList) applicants = publisherList as Applicant[];
  else if (
    ownRow &&
    Number(ownRow.history_state) === state &&
    Number((ownRow as unknown as Applicant).member_right) === 0
  ) {
    applicants = [ownRow as unknown as Applicant];
  } else applicants = [];

  const scores = await averageScores(ctx.db, [
    publisherId,
    ...writerIds(newest),
    ...applicants.map((a) => Number(a.member_id)),
  ]);

  // One after another: side by side they took the same rows' locks in opposite orders.
  if (viewerId !== null && tab === '#tab2')
    await markTypeRead(ctx.db, ctx.dialect, missId, viewerId, '有人留言');
  if (viewerId !== null && tab === '#tab3')
    await markTypeRead(ctx.db, ctx.dialect, missId, viewerId, '有人應徵');
  if (viewerId !== null) await markStatusRead(ctx.db, ctx.dialect, missId, viewerId);

  const {
    member_id,
    member_uuid,
    member_img,
    member_mobile,
    member_name,
    member_nick,
    member_Pcount,
    member_Rcount,
    ...missionColumns
  } = mission;
  const out = rowOut(ctx, missionColumns);
  if (messages.length) out.miss_commit = encodeMessages(withScores(newest, scores));
  Object.assign(
    out,
    rowOut(ctx, {
      member_id,
      member_uuid,
      member_img,
      member_mobile: closeParty ? member_mobile : '',
      member_name: closeParty ? member_name : '',
      member_nick,
      member_Pcount,
      member_Rcount,
    }),
  );
  out.who = messages.length
    ? json_Eshort(
        writers.map((w) => ({
          uuid: w.member_uuid,
          name: closeParty ? w.member_name : '',
          nick: w.member_nick,
          img: w.member_img,
        })),
      )
    : null;
  out.Pmember_avg = scores.get(publisherId) ?? 0;
  out.history_subman = ownRow ? subman(ctx, ownRow, missionColumns) : [];
  const runMan: Record<string, unknown> = {};
  for (const a of applicants) {
    if (a.member_uuid in runMan) continue;
    runMan[a.member_uuid] = {
      name: a.member_name,
      img: a.member_img,
      avg: scores.get(Number(a.member_id)) ?? 0,
      Pcount: String(a.member_Pcount),
      Rcount: String(a.member_Rcount),
      tool: a.history_tool,
      uuid: a.member_uuid,
      mobile: a.member_mobile,
      nick: a.member_nick,
    };
  }
  out.run_man = runMan;
  return ok(out);
}

/** The viewer's application row followed by the mission's columns. */
function subman(
  ctx: Ctx,
  row: Record<string, unknown>,
  missionColumns: Record<string, unknown>,
): Record<string, unknown> {
  const history: Record<string, unknown> = {};
  for (const k of [
    'history_uuid',
    'history_mission',
    'history_Pmember',
    'history_Rmember',
    'history_tool',
    'history_state',
    'history_Rstate',
    'history_Pstate',
    'history_alert',
    'history_lastdate',
    'history_update',
  ]) {
    history[k] = row[k];
  }
  return rowOut(ctx, { ...history, ...missionColumns });
}

export const missionPageOperations: Record<string, Operation> = { page_mission };
