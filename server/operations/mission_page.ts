/**
 * The mission page's data (`page_mission`): the mission, its publisher, the newest
 * messages with their writers, the viewer's own application and the applicants as the
 * viewer may see them. Guests call it too. Every read is by the mission's key or by the
 * mission's rows in the application index, so its cost does not follow the number of
 * missions. The scores of everybody on the page come with the rows that name them (the
 * publisher with the mission, writers and applicants with theirs).
 */
import type { ReplyOf } from '../../contract';
import { missionOperations as contract } from '../../contract/missions';
import type { Ctx, Handler } from '../gate';
import { averageScore, averageScores, chk_member, type MemberRecord } from '../support/member';
import { asText, json_Eshort, ok, refuse } from '../support/reply';
import { placeOutside } from '../support/places';
import {
  APPLICATION_COLUMNS,
  missionApplications,
  missionWithPublisher,
  ownApplication,
  standsInState,
  type Applicant,
} from '../queries/missions';
import { boardAsRead, encodeMessages, writersOf, type Writer } from '../queries/boards';
import { markSeen, newestPage, withScores, writerIds } from './board_rows';

/** The mission page shows this many of the newest messages; the board has them all. */
const PAGE_MESSAGES = 7;

const no = contract.page_mission.refusals;

type PageReply = ReplyOf<'page_mission'>;
type PageMission = Awaited<ReturnType<typeof missionWithPublisher>>[number];
type OwnApplication = Awaited<ReturnType<typeof ownApplication>>[number] | undefined;

const page_mission: Handler<'page_mission'> = async (ctx, { miss_id, tab }) => {
  const missId = ctx.decodeHandle(miss_id);
  if (missId === null) return refuse('0', no.noMission);
  const viewer = await pageViewer(ctx);
  const [mission] = await missionWithPublisher(ctx.db, missId);
  if (!mission) return refuse('0', no.noMission);

  const viewerId = viewer ? Number(viewer.member_id) : null;
  const isPublisher = viewerId !== null && viewerId === Number(mission.miss_Pmember);
  const isRunner =
    viewerId !== null && mission.miss_Rmember !== null && viewerId === Number(mission.miss_Rmember);
  const messages = boardAsRead(missId, mission.miss_commit);
  const newest = newestPage(messages, 0, PAGE_MESSAGES);
  const [{ own, applicants }, writers] = await Promise.all([
    applicationsShown(ctx, mission, viewerId, isPublisher),
    messages.length ? writersOf(ctx.db, messages) : Promise.resolve([]),
  ]);
  const scores = await scoresOf(ctx, mission, writers, applicants, [
    Number(mission.miss_Pmember),
    ...writerIds(newest),
    ...applicants.map((a) => Number(a.member_id)),
  ]);
  if (viewerId !== null) await markSeen(ctx, missId, viewerId, tab);

  // Names, numbers and the full meeting place are for the two sides of the mission only.
  const closeParty = isPublisher || isRunner;
  const { pub_sP: _sP, pub_cP: _cP, pub_sR: _sR, pub_cR: _cR, ...shown } = mission;
  const { missionText, publisher } = pageColumns(ctx, shown, closeParty);
  return ok<PageReply>({
    ...missionText,
    miss_commit: messages.length ? encodeMessages(withScores(newest, scores)) : missionText.miss_commit,
    ...publisher,
    who: messages.length ? writersOut(writers, closeParty) : null,
    Pmember_avg: scores.get(Number(mission.miss_Pmember)) ?? 0,
    history_subman: own ? subman(ctx, own, missionText) : [],
    run_man: runMan(applicants, scores, mission.miss_Rmember),
  });
};

/** The viewer, if signed in; a member who is gone or suspended is refused. */
async function pageViewer(ctx: Ctx): Promise<MemberRecord | null> {
  const viewer = await ctx.session.member();
  if (viewer) {
    const check = await chk_member(ctx.db, viewer.member_mobile, true);
    if (check === 0) refuse('0', no.noAccount);
    if (check === 1) refuse('0', no.suspended);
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
  if (viewerId === null) return { own: undefined, applicants: [] };
  if (isPublisher) {
    const all = await missionApplications(ctx.db, mission.miss_id);
    const applied = all.some((a) => Number(a.history_Rmember) === viewerId);
    return {
      own: applied ? (await ownApplication(ctx.db, mission.miss_id, viewerId))[0] : undefined,
      applicants: all.filter((a) => standsInState(a, state)),
    };
  }
  const [own] = await ownApplication(ctx.db, mission.miss_id, viewerId);
  const shown = own && Number(own.history_state) === state && Number(own.member_right) === 0;
  return { own, applicants: shown ? [own] : [] };
}

/**
 * The average score of each member named, from the score parts the page's rows carry; a
 * member none of them carries (a message naming a writer who is gone) is looked up.
 */
async function scoresOf(
  ctx: Ctx,
  mission: PageMission,
  writers: Writer[],
  applicants: Applicant[],
  named: number[],
): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  const put = (id: unknown, sP: unknown, cP: unknown, sR: unknown, cR: unknown) =>
    out.set(Number(id), averageScore(Number(sP), Number(cP), Number(sR), Number(cR)));
  if (mission.member_id !== null)
    put(mission.member_id, mission.pub_sP, mission.pub_cP, mission.pub_sR, mission.pub_cR);
  for (const w of writers) put(w.member_id, w.sP, w.cP, w.sR, w.cR);
  for (const a of applicants) put(a.member_id, a.sP, a.cP, a.sR, a.cR);
  const missing = named.filter((id) => !out.has(id));
  if (missing.length) for (const [id, avg] of await averageScores(ctx.db, missing)) out.set(id, avg);
  return out;
}

/** The mission's columns as text (its id as its handle), and its publisher's. */
function pageColumns(
  ctx: Ctx,
  mission: Omit<PageMission, 'pub_sP' | 'pub_cP' | 'pub_sR' | 'pub_cR'>,
  closeParty: boolean,
) {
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
  const missionText = {
    ...asText(missionColumns),
    miss_id: ctx.encodeHandle(mission.miss_id),
    // The way to the door is for the two sides; anyone else sees the district and the road.
    miss_faceaddress: closeParty
      ? missionColumns.miss_faceaddress
      : placeOutside(missionColumns.miss_faceaddress),
  };
  const publisher = asText({
    member_id,
    member_uuid,
    member_img,
    member_mobile: closeParty ? member_mobile : '',
    member_name: closeParty ? member_name : '',
    member_nick,
    member_Pcount,
    member_Rcount,
  });
  return { missionText, publisher };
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

/**
 * The applicants by their uuid, each once. A mobile number goes only with the chosen runner:
 * before the choice the publisher has no need of any, and a mission published only to
 * collect applicants' numbers must get none.
 */
function runMan(
  applicants: Applicant[],
  scores: Map<number, number>,
  runnerId: number | null,
): PageReply['run_man'] {
  const out: PageReply['run_man'] = {};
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
      mobile: runnerId !== null && Number(a.member_id) === Number(runnerId) ? a.member_mobile : '',
      nick: a.member_nick,
    };
  }
  return out;
}

/** The viewer's application row followed by the mission's columns. */
function subman(
  ctx: Ctx,
  row: NonNullable<OwnApplication>,
  missionText: ReturnType<typeof pageColumns>['missionText'],
): PageReply['history_subman'] {
  return {
    ...asText(pick(row, APPLICATION_COLUMNS)),
    history_mission: ctx.encodeHandle(row.history_mission),
    ...missionText,
  };
}

function pick<T, K extends keyof T>(row: T, keys: readonly K[]): Pick<T, K> {
  return Object.fromEntries(keys.map((k) => [k, row[k]])) as Pick<T, K>;
}

export const missionPageOperations = { page_mission };
