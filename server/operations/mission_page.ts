/**
 * The mission page's data (`page_mission`): the mission, its publisher, the newest
 * messages with their writers, the viewer's own application and the applicants as the
 * viewer may see them. Guests call it too. Every read is by the mission's key or by the
 * mission's rows in the application index, so its cost does not follow the number of
 * missions; the scores of everybody on the page come from one query.
 */
import type { Ctx, Operation } from '../gate';
import { field } from '../support/clean';
import { averageScores, chk_member, type MemberRecord } from '../support/member';
import { json_Eshort, ok, refuse, type Reply } from '../support/reply';
import type { Fields } from '../support/form';
import { applicantsInState, missionWithPublisher, ownApplication, type Applicant } from '../queries/missions';
import { encodeMessages, readMessages, writersOf, type Writer } from '../queries/boards';
import { markSeen, newestFirst, rowOut, withScores, writerIds } from './board_rows';

/** The mission page shows this many of the newest messages; the board has them all. */
const PAGE_MESSAGES = 7;
const NO_MISSION = '查無任務';

type PageMission = NonNullable<Awaited<ReturnType<typeof missionWithPublisher>>>;
type OwnApplication = Awaited<ReturnType<typeof ownApplication>>;

const page_mission: Operation = async (ctx: Ctx, f: Fields): Promise<Reply> => {
  const missId = ctx.decodeHandle(f.miss_id);
  if (missId === null) return refuse('0', NO_MISSION);
  const tab = field(f, 'tab');
  const viewer = await pageViewer(ctx);
  const mission = await missionWithPublisher(ctx.db, missId);
  if (!mission) return refuse('0', NO_MISSION);

  const viewerId = viewer ? Number(viewer.member_id) : null;
  const isPublisher = viewerId !== null && viewerId === Number(mission.miss_Pmember);
  const isRunner =
    viewerId !== null && mission.miss_Rmember !== null && viewerId === Number(mission.miss_Rmember);
  const messages = readMessages(mission.miss_commit);
  const newest = newestFirst(messages).slice(0, PAGE_MESSAGES);
  const [{ own, applicants }, writers] = await Promise.all([
    applicationsShown(ctx, mission, viewerId, isPublisher),
    messages.length ? writersOf(ctx.db, messages) : Promise.resolve([]),
  ]);
  const scores = await averageScores(ctx.db, [
    Number(mission.miss_Pmember),
    ...writerIds(newest),
    ...applicants.map((a) => Number(a.member_id)),
  ]);
  if (viewerId !== null) await markSeen(ctx, missId, viewerId, tab);

  // Names and numbers are for the two sides of the mission only.
  const closeParty = isPublisher || isRunner;
  const { missionColumns, out } = missionOut(ctx, mission, closeParty);
  if (messages.length) out.miss_commit = encodeMessages(withScores(newest, scores));
  out.who = messages.length ? writersOut(writers, closeParty) : null;
  out.Pmember_avg = scores.get(Number(mission.miss_Pmember)) ?? 0;
  out.history_subman = own ? subman(ctx, own, missionColumns) : [];
  out.run_man = runMan(applicants, scores);
  return ok(out);
};

/** The viewer, if signed in; a member who is gone or suspended is refused. */
async function pageViewer(ctx: Ctx): Promise<MemberRecord | null> {
  const viewer = await ctx.session.member();
  if (viewer) {
    const check = await chk_member(ctx.db, viewer.member_mobile, true);
    if (check === 0) refuse('0', '查無帳號');
    if (check === 1) refuse('0', '已被停權');
  }
  return viewer;
}

/**
 * The viewer's own application, and the applicants the viewer sees: the publisher sees the
 * mission's applications in its state; anyone else only their own among them.
 */
async function applicationsShown(
  ctx: Ctx,
  mission: PageMission,
  viewerId: number | null,
  isPublisher: boolean,
): Promise<{ own: OwnApplication; applicants: Applicant[] }> {
  const state = Number(mission.miss_state);
  const [own, listed] = await Promise.all([
    viewerId === null ? undefined : ownApplication(ctx.db, mission.miss_id, viewerId),
    isPublisher ? applicantsInState(ctx.db, mission.miss_id, state) : null,
  ]);
  if (listed) return { own, applicants: listed };
  const shown = own && Number(own.history_state) === state && Number(own.member_right) === 0;
  return { own, applicants: shown ? [own] : [] };
}

/** The mission's columns followed by its publisher's, as text. */
function missionOut(ctx: Ctx, mission: PageMission, closeParty: boolean) {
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
  return { missionColumns, out };
}

function writersOut(writers: Writer[], closeParty: boolean): string {
  return json_Eshort(
    writers.map((w) => ({
      uuid: w.member_uuid,
      name: closeParty ? w.member_name : '',
      nick: w.member_nick,
      img: w.member_img,
    })),
  );
}

/** The applicants by their uuid, each once. */
function runMan(applicants: Applicant[], scores: Map<number, number>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const a of applicants) {
    if (a.member_uuid in out) continue;
    out[a.member_uuid] = {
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
  return out;
}

const SUBMAN_COLUMNS = [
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
] as const;

/** The viewer's application row followed by the mission's columns. */
function subman(
  ctx: Ctx,
  row: NonNullable<OwnApplication>,
  missionColumns: Record<string, unknown>,
): Record<string, unknown> {
  const history: Record<string, unknown> = {};
  for (const k of SUBMAN_COLUMNS) history[k] = row[k];
  return rowOut(ctx, { ...history, ...missionColumns });
}

export const missionPageOperations = { page_mission };
