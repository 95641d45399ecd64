/**
 * The session member's own lists: missions with their ratings, published missions,
 * applications, what is still ahead, and the unread notices on the member's missions.
 * Without a session member every list is empty. Each list starts from the member's rows
 * in an index (publisher, runner or applicant), never from all missions.
 */
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Ctx } from '../gate';
import { field, mapField, pageField } from '../support/clean';
import { averageScore, scoreColumns } from '../support/member';
import { ok, type Reply } from '../support/reply';
import { pagedReply, pageOffset } from '../support/paging';
import type { Fields } from '../support/form';
import { rowOut } from './board_rows';
import { missionListColumns } from '../queries/missions';

export const HISTORY_PAGE_SIZE = 10;
export const AHEAD_PAGE_SIZE = 8;

const HISTORY_COLUMNS = [
  'mission_history.history_uuid',
  'mission_history.history_mission',
  'mission_history.history_Pmember',
  'mission_history.history_Rmember',
  'mission_history.history_tool',
  'mission_history.history_state',
  'mission_history.history_Rstate',
  'mission_history.history_Pstate',
  'mission_history.history_alert',
  'mission_history.history_lastdate',
  'mission_history.history_update',
] as const;

const empty = (pageSize: number) => ok(pagedReply(0, pageSize, []));

async function sessionMemberId(ctx: Ctx): Promise<number | null> {
  const m = await ctx.session.member();
  const id = m ? Number(m.member_id) : NaN;
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * The state filters of the record screens: "" all, "0" open and ahead, "2" closed or with
 * the meeting time past, any other state as it stands, and a text that names no state
 * nothing. Written as CASE so that no database answers it from the index of every
 * mission's state: the member's own rows are the range to read.
 */
function stateFilter(filter: string, state: RawBuilder<unknown>, now: string): RawBuilder<SqlBool> {
  if (filter === '') return sql<SqlBool>`1 = 1`;
  if (filter === '0') {
    return sql<SqlBool>`(case when ${state} = 0 and mission.miss_facetime >= ${now} then 1 else 0 end) = 1`;
  }
  if (filter === '2') {
    return sql<SqlBool>`(case when ${state} = 2 or mission.miss_facetime < ${now} then 1 else 0 end) = 1`;
  }
  if (!/^\d{1,3}$/.test(filter)) return sql<SqlBool>`1 = 0`;
  return sql<SqlBool>`(case when ${state} = ${Number(filter)} then 1 else 0 end) = 1`;
}

/** Missions with a runner where the member is the publisher or the runner, with the other side. */
async function rate_history(ctx: Ctx, f: Fields): Promise<Reply> {
  const me = await sessionMemberId(ctx);
  if (me === null) return empty(HISTORY_PAGE_SIZE);
  const page = pageField(mapField(f, 'pararm'), 'page');
  // Two index ranges (as publisher, as runner) joined, so neither side scans the table.
  const mine = ctx.db
    .selectFrom('mission')
    .select(['miss_id', 'miss_update'])
    .where('miss_Pmember', '=', me)
    .where('miss_Rmember', 'is not', null)
    .union(ctx.db.selectFrom('mission').select(['miss_id', 'miss_update']).where('miss_Rmember', '=', me));
  const counted = await ctx.db
    .selectFrom(mine.as('u'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  const size = Number(counted?.n ?? 0);
  const offset = pageOffset(page, HISTORY_PAGE_SIZE);
  if (offset >= size) return ok(pagedReply(size, HISTORY_PAGE_SIZE, []));
  const ids = (
    await ctx.db
      .selectFrom(mine.as('u'))
      .select('u.miss_id')
      .orderBy('u.miss_update', 'desc')
      .orderBy('u.miss_id', 'desc')
      .limit(HISTORY_PAGE_SIZE)
      .offset(offset)
      .execute()
  ).map((r) => Number(r.miss_id));
  const missions = await ctx.db
    .selectFrom('mission')
    .select(missionListColumns)
    .where('miss_id', 'in', ids)
    .orderBy('miss_update', 'desc')
    .orderBy('miss_id', 'desc')
    .execute();

  const otherOf = (m: (typeof missions)[number]) =>
    Number(m.miss_Rmember) === me ? Number(m.miss_Pmember) : Number(m.miss_Rmember);
  const others = await ctx.db
    .selectFrom('member')
    .select([
      'member_id',
      'member_uuid',
      'member_name',
      'member_nick',
      'member_img',
      'member_Pcount',
      'member_Rcount',
    ])
    .select(scoreColumns())
    .where('member_id', 'in', [...new Set(missions.map(otherOf))])
    .execute();
  const byId = new Map(others.map((o) => [Number(o.member_id), o]));

  const array = missions.map((m) => {
    const o = byId.get(otherOf(m));
    const sP = Number(o?.sP ?? 0);
    const cP = Number(o?.cP ?? 0);
    const sR = Number(o?.sR ?? 0);
    const cR = Number(o?.cR ?? 0);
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
  return ok(pagedReply(size, HISTORY_PAGE_SIZE, array));
}

/** The member's published missions, each with the publisher's own history row. */
async function publish_history(ctx: Ctx, f: Fields): Promise<Reply> {
  const me = await sessionMemberId(ctx);
  if (me === null) return empty(HISTORY_PAGE_SIZE);
  const pararm = mapField(f, 'pararm');
  const page = pageField(pararm, 'page');
  const filter = field(pararm, 'miss_state');
  const now = ctx.clock.text();
  const base = ctx.db
    .selectFrom('mission')
    .leftJoin('mission_history', (j) =>
      j.onRef('mission_history.history_mission', '=', 'mission.miss_id').on('history_Rmember', 'is', null),
    )
    .where('mission.miss_Pmember', '=', me)
    .where('mission.miss_del', '=', 0)
    .where(stateFilter(filter, sql.ref('mission.miss_state'), now));
  const counted = await base
    .select((eb) => eb.fn.count<number>('mission.miss_id').distinct().as('n'))
    .executeTakeFirst();
  const size = Number(counted?.n ?? 0);
  const offset = pageOffset(page, HISTORY_PAGE_SIZE);
  if (offset >= size) return ok(pagedReply(size, HISTORY_PAGE_SIZE, []));
  const rows = await base
    .select(missionListColumns)
    .select(HISTORY_COLUMNS)
    .orderBy('mission.miss_update', 'desc')
    .orderBy('mission.miss_id', 'desc')
    .limit(HISTORY_PAGE_SIZE)
    .offset(offset)
    .execute();
  const array = rows.map((r) => {
    const out = rowOut(ctx, r);
    if (filter === '2') out.miss_state = '2';
    return out;
  });
  return ok(pagedReply(size, HISTORY_PAGE_SIZE, array));
}

/** The member's applications with their missions. */
async function submission_history(ctx: Ctx, f: Fields): Promise<Reply> {
  const me = await sessionMemberId(ctx);
  if (me === null) return empty(HISTORY_PAGE_SIZE);
  const pararm = mapField(f, 'pararm');
  const page = pageField(pararm, 'page');
  const filter = field(pararm, 'history_Rstate');
  const now = ctx.clock.text();
  const base = ctx.db
    .selectFrom('mission_history')
    .innerJoin('mission', 'mission.miss_id', 'mission_history.history_mission')
    .where('mission_history.history_Rmember', '=', me)
    .where('mission.miss_del', '=', 0)
    .where(stateFilter(filter, sql.ref('mission_history.history_Rstate'), now));
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const size = Number(counted?.n ?? 0);
  const offset = pageOffset(page, HISTORY_PAGE_SIZE);
  if (offset >= size) return ok(pagedReply(size, HISTORY_PAGE_SIZE, []));
  const rows = await base
    .select(HISTORY_COLUMNS)
    .select(missionListColumns)
    .orderBy('mission_history.history_update', 'desc')
    .orderBy('mission.miss_id', 'desc')
    .limit(HISTORY_PAGE_SIZE)
    .offset(offset)
    .execute();
  const array = rows.map((r) => {
    const out = rowOut(ctx, r);
    if (filter === '2') out.miss_state = '2';
    return out;
  });
  return ok(pagedReply(size, HISTORY_PAGE_SIZE, array));
}

/**
 * What is still ahead: on "#tab1" the member's own live missions, on the other tabs the
 * member's applications that are not closed, both with the meeting time ahead.
 */
async function mission_history(ctx: Ctx, f: Fields): Promise<Reply> {
  const me = await sessionMemberId(ctx);
  if (me === null) return empty(AHEAD_PAGE_SIZE);
  const pararm = mapField(f, 'pararm');
  const tab = field(pararm, 'tab') || '#tab1';
  const now = ctx.clock.text();

  if (tab === '#tab1') {
    const page = pageField(pararm, 'page');
    const base = ctx.db
      .selectFrom('mission')
      .where('miss_Pmember', '=', me)
      .where('miss_state', '<>', 2)
      .where('miss_del', '=', 0)
      .where('miss_facetime', '>=', now);
    const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    const size = Number(counted?.n ?? 0);
    const offset = pageOffset(page, AHEAD_PAGE_SIZE);
    if (offset >= size) return ok(pagedReply(size, AHEAD_PAGE_SIZE, []));
    const rows = await base
      .select(missionListColumns)
      .orderBy('miss_facetime', 'desc')
      .orderBy('miss_update', 'desc')
      .orderBy('miss_id', 'desc')
      .limit(AHEAD_PAGE_SIZE)
      .offset(offset)
      .execute();
    return ok(
      pagedReply(
        size,
        AHEAD_PAGE_SIZE,
        rows.map((r) => rowOut(ctx, r)),
      ),
    );
  }

  const page = pageField(pararm, 'page2');
  const base = ctx.db
    .selectFrom('mission_history')
    .innerJoin('mission', 'mission.miss_id', 'mission_history.history_mission')
    .where('mission_history.history_Rmember', '=', me)
    .where('mission_history.history_Rstate', '<>', 2)
    .where('mission.miss_del', '=', 0)
    .where('mission.miss_facetime', '>=', now);
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const size = Number(counted?.n ?? 0);
  const offset = pageOffset(page, AHEAD_PAGE_SIZE);
  if (offset >= size) return ok(pagedReply(size, AHEAD_PAGE_SIZE, []));
  const rows = await base
    .select(HISTORY_COLUMNS)
    .select(missionListColumns)
    .orderBy('mission.miss_facetime', 'desc')
    .orderBy('mission_history.history_update', 'desc')
    .orderBy('mission.miss_id', 'desc')
    .limit(AHEAD_PAGE_SIZE)
    .offset(offset)
    .execute();
  return ok(
    pagedReply(
      size,
      AHEAD_PAGE_SIZE,
      rows.map((r) => rowOut(ctx, r)),
    ),
  );
}

/**
 * The member's own unread alerts on the member's missions, one row per type and mission: the
 * newest time of the group, and the lowest alerted member id stands for it. Another member's
 * alert (the runner's state change) is not listed: only its addressee reads it away.
 */
async function notice(ctx: Ctx, f: Fields): Promise<Reply> {
  const me = await sessionMemberId(ctx);
  if (me === null) return empty(HISTORY_PAGE_SIZE);
  const page = pageField(mapField(f, 'pararm'), 'page');
  const groups = ctx.db
    .selectFrom('mission')
    .innerJoin('mission_alert', 'mission_alert.alert_mission', 'mission.miss_id')
    .where('mission.miss_Pmember', '=', me)
    .where('mission.miss_del', '=', 0)
    .where('mission_alert.alert_notice', '=', '1')
    .where('mission_alert.alert_member', '=', me)
    .groupBy(['mission_alert.alert_type', 'mission_alert.alert_mission']);
  const counted = await ctx.db
    .selectFrom(groups.select(['mission_alert.alert_type', 'mission_alert.alert_mission']).as('g'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  const size = Number(counted?.n ?? 0);
  const offset = pageOffset(page, HISTORY_PAGE_SIZE);
  if (offset >= size) return ok(pagedReply(size, HISTORY_PAGE_SIZE, []));
  const keys = await groups
    .select([
      'mission_alert.alert_type',
      'mission_alert.alert_mission',
      sql<string>`max(mission_alert.alert_update)`.as('alert_update'),
      sql<number>`min(mission_alert.alert_member)`.as('alert_member'),
    ])
    .orderBy(sql`max(mission_alert.alert_update)`, 'desc')
    .orderBy('mission_alert.alert_mission', 'desc')
    .orderBy('mission_alert.alert_type', 'asc')
    .limit(HISTORY_PAGE_SIZE)
    .offset(offset)
    .execute();
  const missionIds = [...new Set(keys.map((k) => Number(k.alert_mission)))];
  const missions = await ctx.db
    .selectFrom('mission')
    .select(missionListColumns)
    .where('miss_id', 'in', missionIds)
    .execute();
  const byId = new Map(missions.map((m) => [Number(m.miss_id), m]));
  const array = keys.map((k) => ({
    ...rowOut(ctx, {
      alert_type: k.alert_type,
      alert_mission: Number(k.alert_mission),
      alert_member: k.alert_member,
      alert_notice: '1',
      alert_update: k.alert_update,
    }),
    ...rowOut(ctx, byId.get(Number(k.alert_mission)) ?? {}),
  }));
  return ok(pagedReply(size, HISTORY_PAGE_SIZE, array));
}

export const historyOperations = {
  rate_history,
  publish_history,
  submission_history,
  mission_history,
  notice,
};
