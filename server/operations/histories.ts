/**
 * The session member's own lists: missions with their ratings, published missions,
 * applications, what is still ahead, and the member's unread notices.
 * Without a session member every list is empty.
 */
import type { Ctx, Handler } from '../gate';
import { averageScore } from '../support/member';
import { ok } from '../support/reply';
import { pagedReply, pageOffset } from '../support/paging';
import { rowOut } from './board_rows';
import * as points from '../queries/points';
import { placeShown } from '../support/places';

export const HISTORY_PAGE_SIZE = 10;
export const AHEAD_PAGE_SIZE = 8;

async function sessionMemberId(ctx: Ctx): Promise<number | null> {
  const m = await ctx.session.member();
  const id = m ? Number(m.member_id) : NaN;
  return Number.isSafeInteger(id) ? id : null;
}

const emptyList = (pageSize: number) => ok(pagedReply(0, pageSize, []));

/** One page of a list: its count, and its rows only when the page lies within it. */
async function listPage<Row, Out>(
  source: points.PagedSource<Row>,
  pageSize: number,
  page: number,
  shown: (rows: Row[]) => Promise<Out[]> | Out[],
) {
  const size = await source.count();
  const offset = pageOffset(page, pageSize);
  if (offset >= size) return ok(pagedReply<Out>(size, pageSize, []));
  return ok(pagedReply(size, pageSize, await shown(await source.page(offset, pageSize))));
}

/** Missions with a runner where the member is the publisher or the runner, with the other side. */
const rate_history: Handler<'rate_history'> = async (ctx, { pararm }) => {
  const me = await sessionMemberId(ctx);
  if (me === null) return emptyList(HISTORY_PAGE_SIZE);
  return listPage(points.ratedMissions(ctx.db, me), HISTORY_PAGE_SIZE, pararm.page, async (ids) => {
    const missions = await points.listedMissions(ctx.db, ids);
    const otherOf = (m: (typeof missions)[number]) =>
      Number(m.miss_Rmember) === me ? Number(m.miss_Pmember) : Number(m.miss_Rmember);
    const others = await points.otherSides(ctx.db, [...new Set(missions.map(otherOf))]);
    const byId = new Map(others.map((o) => [Number(o.member_id), o]));
    return missions.map((m) => {
      const o = byId.get(otherOf(m));
      const [sP, cP, sR, cR] = [o?.sP, o?.cP, o?.sR, o?.cR].map((n) => Number(n ?? 0));
      return {
        ...rowOut(ctx, m),
        ...rowOut(ctx, {
          member_id: o?.member_id,
          member_uuid: o?.member_uuid,
          member_name: o?.member_name,
          member_nick: o?.member_nick,
          member_img: o?.member_img,
          member_Pcount: o?.member_Pcount,
          member_Rcount: o?.member_Rcount,
        }),
        P_score: cP ? sP / cP : 0,
        R_score: cR ? sR / cR : 0,
        avg: averageScore(sP, cP, sR, cR),
      };
    });
  });
};

/**
 * Rows of a record screen: the closed filter shows every row as closed, whatever its state;
 * the meeting place of a mission the member only applied to is cut as for anyone outside it.
 */
function recordRows(ctx: Ctx, filter: string, me: number) {
  return (rows: Array<Record<string, unknown>>) =>
    rows.map((r) => {
      const out = rowOut(ctx, placeShown(r, me));
      if (filter === '2') out.miss_state = '2';
      return out;
    });
}

/** The member's published missions, each with the publisher's own history row. */
const publish_history: Handler<'publish_history'> = async (ctx, { pararm }) => {
  const me = await sessionMemberId(ctx);
  if (me === null) return emptyList(HISTORY_PAGE_SIZE);
  const list = points.publishedMissions(ctx.db, me, pararm.miss_state, ctx.clock.text());
  return listPage(list, HISTORY_PAGE_SIZE, pararm.page, recordRows(ctx, pararm.miss_state, me));
};

/** The member's applications with their missions. */
const submission_history: Handler<'submission_history'> = async (ctx, { pararm }) => {
  const me = await sessionMemberId(ctx);
  if (me === null) return emptyList(HISTORY_PAGE_SIZE);
  const list = points.applications(ctx.db, me, pararm.history_Rstate, ctx.clock.text());
  return listPage(list, HISTORY_PAGE_SIZE, pararm.page, recordRows(ctx, pararm.history_Rstate, me));
};

/**
 * What is still ahead: on "#tab1" the member's own live missions, on the other tabs the
 * member's applications that are not closed, both with the meeting time ahead.
 */
const mission_history: Handler<'mission_history'> = async (ctx, { pararm }) => {
  const me = await sessionMemberId(ctx);
  if (me === null) return emptyList(AHEAD_PAGE_SIZE);
  const now = ctx.clock.text();
  const shown = (rows: Array<Record<string, unknown>>) => rows.map((r) => rowOut(ctx, placeShown(r, me)));
  if ((pararm.tab || '#tab1') === '#tab1')
    return listPage(points.livePublished(ctx.db, me, now), AHEAD_PAGE_SIZE, pararm.page, shown);
  return listPage(points.liveApplications(ctx.db, me, now), AHEAD_PAGE_SIZE, pararm.page2, shown);
};

/**
 * The member's own unread alerts, on his own missions and on those he applied to or runs,
 * each with its mission. Another member's alert (the runner's state change on the member's
 * mission) is not listed: only its addressee reads it away.
 */
const notice: Handler<'notice'> = async (ctx, { pararm }) => {
  const me = await sessionMemberId(ctx);
  if (me === null) return emptyList(HISTORY_PAGE_SIZE);
  return listPage(points.unreadNotices(ctx.db, me), HISTORY_PAGE_SIZE, pararm.page, async (keys) => {
    const missions = await points.missionsByIds(ctx.db, [
      ...new Set(keys.map((k) => Number(k.alert_mission))),
    ]);
    const byId = new Map(missions.map((m) => [Number(m.miss_id), m]));
    return keys.map((k) => ({
      ...rowOut(ctx, {
        alert_type: k.alert_type,
        alert_mission: Number(k.alert_mission),
        alert_member: k.alert_member,
        alert_notice: '1',
        alert_update: k.alert_update,
      }),
      ...rowOut(ctx, placeShown(byId.get(Number(k.alert_mission)) ?? {}, me)),
    }));
  });
};

export const historyOperations = {
  rate_history,
  publish_history,
  submission_history,
  mission_history,
  notice,
};
