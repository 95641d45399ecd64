/**
 * Missions as stored: the columns replies show, publishing with its charge, the mission
 * page's reads and the sweep's batches of due missions. The mission list has its own
 * module (mission_list.ts).
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { lockedRead, tableByIndex } from '../db/guards';
import { prepared } from '../db/prepared';
import { gen_uuid } from '../support/ids';
import { memberColumns, scoreColumns } from './members';
import { inTransaction } from '../db/retry';
import { STORE_OPEN } from './shops';

/**
 * Every column of a mission as replies show it, in the table's order; named one by one so a
 * column added for the server's own use never reaches a reply.
 */
export const MISSION_COLUMNS = [
  'miss_id',
  'miss_uuid',
  'miss_title',
  'miss_content',
  'miss_price',
  'miss_runprice',
  'miss_runrate',
  'miss_pubprice',
  'miss_facetime',
  'miss_faceaddress',
  'miss_img',
  'miss_Pmember',
  'miss_Rmember',
  'miss_tool',
  'miss_state',
  'miss_finish',
  'miss_finishdate',
  'miss_del',
  'miss_voteP',
  'miss_votePtime',
  'miss_voteR',
  'miss_voteRtime',
  'miss_commit',
  'miss_update',
  'FR_store',
  'FR_store_list',
] as const;

/**
 * A mission's columns in list replies (the mission list, the histories, the notices, the
 * points record): every column but the board. A board holds up to hundreds of messages, and
 * no list shows them; carried along, they would make a page of a list megabytes.
 */
export const MISSION_LIST_COLUMNS = MISSION_COLUMNS.filter(
  (c): c is Exclude<(typeof MISSION_COLUMNS)[number], 'miss_commit'> => c !== 'miss_commit',
);
export type MissionListColumn = (typeof MISSION_LIST_COLUMNS)[number];

/** The list columns named through a table ("mission.miss_id"), for joined reads. */
export const missionListColumns = MISSION_LIST_COLUMNS.map((c) => `mission.${c}` as const);

/** Which of these missions the member has an open application for. */
export async function openApplicationsAmong(db: Kysely<DB>, missionIds: number[], memberId: number) {
  const rows = await db
    .selectFrom('mission_history')
    .select('history_mission')
    .where('history_mission', 'in', missionIds)
    .where('history_Rmember', '=', memberId)
    .where('history_state', '=', 0)
    .execute();
  return new Set(rows.map((r) => Number(r.history_mission)));
}

// ---------------------------------------------------------------------------------------
// Publishing

/** The member's missions that still count against the limit of live missions. */
export async function liveMissionCount(db: Kysely<DB>, memberId: number, now: string): Promise<number> {
  const r = await db
    .selectFrom('mission')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('miss_Pmember', '=', memberId)
    .where('miss_facetime', '>=', now)
    .where('miss_del', '=', 0)
    .where('miss_finish', '=', 0)
    .where('miss_state', '<>', 2)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** The stored fee rate; none stored is no fee. */
export async function feeRate(db: Kysely<DB>): Promise<number> {
  const r = await db.selectFrom('run_rate').select('rate').where('rate_id', '=', 1).executeTakeFirst();
  return Number(r?.rate ?? 0);
}

export async function shopTakesOrders(db: Kysely<DB>, storeId: number): Promise<boolean> {
  const shop = await db
    .selectFrom('store')
    .select('store_id')
    .where('store_id', '=', storeId)
    .where('open_item', '=', 1)
    // Paused or closed by an operator: its menu's missions are not published.
    .where('store_state', '=', STORE_OPEN)
    .executeTakeFirst();
  return shop !== undefined;
}

/** The member's points as stored; null for a member who is gone. */
export async function pointBalance(db: Kysely<DB>, memberId: number): Promise<number | null> {
  const r = await db
    .selectFrom('member')
    .select('member_point')
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return r ? Number(r.member_point) : null;
}

export interface NewMission {
  title: string;
  price: number;
  runprice: number;
  content: string;
  rate: number;
  fee: number;
  facetime: string;
  address: string;
  pictures: string[];
  publisher: number;
  /** The balance the publisher's session held, written as the charge's balance before. */
  pointsBefore: number;
  store: number | null;
  storeList: string;
  now: string;
}

/** Why a publish inside its transaction did not happen. */
export type PublishDeclined = 'noPoints' | 'limit';

class Declined extends Error {
  constructor(readonly why: PublishDeclined) {
    super(why);
  }
}

/**
 * The mission, its publisher row and its charge, in one transaction under the publisher's
 * row lock: the balance and the limit of live missions are checked again there, where they
 * hold, and the charge itself only takes points that are there. Answers the new mission's
 * id, or why it was not published (nothing is then written).
 */
export async function publishCharged(
  db: Kysely<DB>,
  m: NewMission,
  liveLimit: number,
): Promise<{ id: number } | { declined: PublishDeclined }> {
  try {
    const id = await inTransaction(db, async (trx) => {
      const locked = await lockedRead(
        trx,
        trx.selectFrom('member').select('member_point').where('member_id', '=', m.publisher),
      ).executeTakeFirst();
      if (!locked || Number(locked.member_point) < m.fee) throw new Declined('noPoints');
      if ((await liveMissionCount(trx, m.publisher, m.now)) >= liveLimit) throw new Declined('limit');

      const inserted = await trx
        .insertInto('mission')
        .values({
          miss_uuid: gen_uuid(),
          miss_title: m.title,
          miss_price: m.price,
          miss_runprice: m.runprice,
          miss_content: m.content,
          miss_runrate: m.rate,
          miss_pubprice: m.fee,
          miss_facetime: m.facetime,
          miss_faceaddress: m.address,
          miss_img: m.pictures.join(','),
          miss_Pmember: m.publisher,
          miss_Rmember: null,
          miss_commit: '',
          miss_update: m.now,
          FR_store: m.store,
          FR_store_list: m.storeList,
        })
        .executeTakeFirstOrThrow();
      const id = Number(inserted.insertId);
      await trx
        .insertInto('mission_history')
        .values({
          history_uuid: gen_uuid(),
          history_mission: id,
          history_Pmember: m.publisher,
          history_Rmember: null,
          history_alert: 1,
          history_Pstate: 0,
          history_update: m.now,
        })
        .execute();
      await trx
        .insertInto('point_history')
        .values({
          point_uuid: gen_uuid(),
          point_title: '任務上架',
          point: m.fee,
          point_ori: m.pointsBefore,
          point_member: m.publisher,
          point_method: 1,
          point_mission: id,
          point_update: m.now,
        })
        .execute();
      const charged = await trx
        .updateTable('member')
        .set((eb) => ({
          member_point: eb('member_point', '-', m.fee),
          member_Pcount: eb('member_Pcount', '+', 1),
          member_Ptime: m.now,
        }))
        .where('member_id', '=', m.publisher)
        .where('member_point', '>=', m.fee)
        .executeTakeFirst();
      if (Number(charged.numUpdatedRows) !== 1) throw new Declined('noPoints');
      return id;
    });
    return { id };
  } catch (err) {
    if (err instanceof Declined) return { declined: err.why };
    throw err;
  }
}

// ---------------------------------------------------------------------------------------
// The mission page

/**
 * A listed (undeleted) mission with its publisher's public columns and score parts (named
 * `pub_sP` …, null when the publisher is gone).
 */
export const missionWithPublisher = prepared((db, missId: number) =>
  db
    .selectFrom('mission')
    .leftJoin('member', 'member.member_id', 'mission.miss_Pmember')
    .select(MISSION_COLUMNS.map((c) => `mission.${c}` as const))
    .select(
      memberColumns(
        'member_id',
        'member_uuid',
        'member_img',
        'member_mobile',
        'member_name',
        'member_nick',
        'member_Pcount',
        'member_Rcount',
      ),
    )
    .select([
      sql<number | null>`member.score_Psum`.as('pub_sP'),
      sql<number | null>`member.score_Pcount`.as('pub_cP'),
      sql<number | null>`member.score_Rsum`.as('pub_sR'),
      sql<number | null>`member.score_Rcount`.as('pub_cR'),
    ])
    .where('mission.miss_id', '=', missId)
    .where('mission.miss_del', '=', 0),
);

const APPLICANT_COLUMNS = [
  ...memberColumns(
    'member_id',
    'member_uuid',
    'member_name',
    'member_img',
    'member_Pcount',
    'member_Rcount',
    'member_mobile',
    'member_nick',
  ),
  // Read to leave a suspended applicant out, never shown.
  'member.member_right',
  'mission_history.history_tool',
  'mission_history.history_state',
] as const;

function applications(db: Kysely<DB>, missId: number) {
  return db
    .selectFrom('mission_history')
    .innerJoin('member', 'member.member_id', 'mission_history.history_Rmember')
    .where('mission_history.history_mission', '=', missId);
}

/** An application's columns as the mission page shows the viewer's own. */
export const APPLICATION_COLUMNS = [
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

/** The member's own application to the mission, with the applicant's columns and score parts. */
export const ownApplication = prepared((db, missId: number, memberId: number) =>
  applications(db, missId)
    .select(APPLICATION_COLUMNS.map((c) => `mission_history.${c}` as const))
    .select(APPLICANT_COLUMNS)
    .select(scoreColumns())
    .where('mission_history.history_Rmember', '=', memberId),
);

/**
 * Every application to the mission with its applicant's columns and score parts, oldest
 * first: the publisher's page picks from them those of the mission's state (see
 * `standsInState`) and learns whether one is his own (read whole only then).
 */
export const missionApplications = prepared((db, missId: number) =>
  applications(db, missId)
    .select(['mission_history.history_Rmember', 'mission_history.history_Rstate'])
    .select(APPLICANT_COLUMNS)
    .select(scoreColumns())
    .orderBy('mission_history.history_update', 'asc')
    .orderBy('member.member_id', 'asc'),
);

export type Applicant = Awaited<ReturnType<typeof missionApplications>>[number];

/**
 * The applications a publisher sees for the mission in its state, by active members: while
 * open (or taken down) those still standing, once matched the runner's.
 */
export function standsInState(a: Applicant, state: number): boolean {
  if (Number(a.history_state) !== state || Number(a.member_right) !== 0) return false;
  if (state === 0 || state === 2) return Number(a.history_Rstate) === 0;
  if (state === 1) return Number(a.history_Rstate) === 1;
  return true;
}

// ---------------------------------------------------------------------------------------
// The expiry sweep

/** Missions read per statement; a sweep goes on batch after batch until none is due. */
export const SWEEP_BATCH = 100;

export interface SweepCursor {
  facetime: string;
  id: number;
}

export interface DueMission {
  miss_id: number;
  miss_title: string;
  miss_Pmember: number;
  miss_Rmember: number | null;
  miss_pubprice: number;
  miss_facetime: string;
}

/**
 * The next batch of due missions after a cursor, oldest meeting time first: a range of the
 * live index (state, deleted, meeting time), never a walk over every mission. The index is
 * named: on a small or young table a planner may take another that reads every open mission.
 */
export function dueMissions(db: Kysely<DB>, now: string, after: SweepCursor | null) {
  const past = after
    ? sql`and (miss_facetime > ${after.facetime} or (miss_facetime = ${after.facetime} and miss_id > ${after.id}))`
    : sql``;
  return sql<DueMission>`select miss_id, miss_title, miss_Pmember, miss_Rmember, miss_pubprice, miss_facetime
    from ${tableByIndex(db, 'mission', 'mission_live')}
    where miss_state = 0 and miss_del = 0 and miss_facetime <= ${now} ${past}
    order by miss_facetime, miss_id
    limit ${SWEEP_BATCH}`;
}
