/**
 * Steps shared by the lifecycle operations: finding a mission, counting a member's active
 * runs, row locks, the refund that happens once, alerts after a change and who gets pushes.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { isUniqueViolation, lockRows, type DialectName } from '../db/dialect';
import type { Ctx } from '../gate';
import { refuse } from '../support/reply';
import { gen_uuid } from '../support/ids';
import { raiseAlert, type AlertType, type PushTarget } from '../support/alerts';
import { log } from '../support/log';

export const NO_MISSION = '查無任務';

export type Db = Kysely<DB> | Transaction<DB>;

export interface MissionFacts {
  miss_id: number;
  miss_title: string;
  miss_Pmember: number;
  miss_Rmember: number | null;
  miss_pubprice: number;
}

export async function findMission(
  db: Db,
  id: number,
  withDeleted: boolean,
): Promise<MissionFacts | undefined> {
  return db
    .selectFrom('mission')
    .select(['miss_id', 'miss_title', 'miss_Pmember', 'miss_Rmember', 'miss_pubprice'])
    .where('miss_id', '=', id)
    .$if(!withDeleted, (qb) => qb.where('miss_del', '=', 0))
    .executeTakeFirst();
}

/** The mission named by a handle whose publisher is the session member, or "查無任務". */
export async function ownMission(ctx: Ctx, handle: unknown, memberId: number, withDeleted: boolean) {
  const id = ctx.decodeHandle(handle);
  if (!id) refuse('0', NO_MISSION);
  const m = await findMission(ctx.db, id, withDeleted);
  if (!m || Number(m.miss_Pmember) !== memberId) refuse('0', NO_MISSION);
  return m;
}

/**
 * Active runs: the member's applications whose mission is matched, unfinished and not yet
 * due, whether the member was the one chosen or not.
 */
export async function activeRuns(db: Db, memberId: number, now: string): Promise<number> {
  // Driven from the member's own applications: joined the other way round, a database may
  // walk every matched mission there is to find the few that are this member's.
  const r = await db
    .selectFrom('mission_history as h')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('h.history_Rmember', '=', memberId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('mission as m')
          .select('m.miss_id')
          .whereRef('m.miss_id', '=', 'h.history_mission')
          .where('m.miss_state', '=', 1)
          .where('m.miss_finish', '=', 0)
          .where('m.miss_facetime', '>=', now),
      ),
    )
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Locks a member's row for the rest of the transaction (SQLite's write lock already does). */
export async function lockMember(trx: Transaction<DB>, d: DialectName, memberId: number) {
  return lockRows(
    d,
    trx.selectFrom('member').select(['member_id', 'member_point']).where('member_id', '=', memberId),
  ).executeTakeFirst();
}

/**
 * Gives a mission's listing fee back to its publisher, once: the refund record is unique per
 * mission, so whichever of the take-down and the expiry writes it first is the only refund.
 */
export async function refundOnce(
  trx: Transaction<DB>,
  d: DialectName,
  m: MissionFacts,
  kind: 'expiry' | 'down',
  sessionPoint: number,
  now: string,
): Promise<boolean> {
  const fee = Number(m.miss_pubprice);
  let ori = sessionPoint;
  if (kind === 'expiry') {
    const publisher = await lockMember(trx, d, m.miss_Pmember);
    ori = Number(publisher?.member_point ?? 0) + fee;
  }
  try {
    await trx
      .insertInto('point_history')
      .values({
        point_uuid: gen_uuid(),
        point_title: kind === 'expiry' ? '任務逾期，退回點數' : '任務下架，退回點數',
        point: fee,
        point_ori: ori,
        point_member: m.miss_Pmember,
        point_method: 2,
        point_mission: m.miss_id,
        point_update: now,
      })
      .execute();
  } catch (err) {
    if (isUniqueViolation(d, err)) return false;
    throw err;
  }
  await trx
    .updateTable('member')
    .set((eb) =>
      kind === 'down'
        ? { member_point: eb('member_point', '+', fee), member_Pcount: eb('member_Pcount', '-', 1) }
        : { member_point: eb('member_point', '+', fee) },
    )
    .where('member_id', '=', m.miss_Pmember)
    .execute();
  return true;
}

/**
 * Expires a mission whose meeting time has come before a runner was chosen: it goes to
 * state 2, the listing fee comes back once and every row of the mission is closed. The
 * guarded update decides: of all the choices, take-downs and sweeps that find the same
 * mission due at once, only the one that moved it from open does the rest. True when this
 * call expired it.
 */
export async function expireIfDue(db: Kysely<DB>, d: DialectName, m: MissionFacts, now: string) {
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('mission')
      .set({ miss_state: 2 })
      .where('miss_id', '=', m.miss_id)
      .where('miss_state', '=', 0)
      .where('miss_facetime', '<=', now)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) return false;
    // A mission its publisher already ended (miss_finish on an open mission) is closed like
    // any other, but its fee does not come back: a take-down of it refunds nothing either.
    const ended = await trx
      .selectFrom('mission')
      .select('miss_finishdate')
      .where('miss_id', '=', m.miss_id)
      .executeTakeFirst();
    if (!ended?.miss_finishdate) await refundOnce(trx, d, m, 'expiry', 0, now);
    await trx
      .updateTable('mission_history')
      .set({ history_state: 2, history_Rstate: 2, history_lastdate: now })
      .where('history_mission', '=', m.miss_id)
      .execute();
    return true;
  });
}

/**
 * Alerts after the change has been committed. They follow the main change and do not undo it:
 * a failure is logged and the reply stays the success reply.
 */
export async function raiseAfter(
  ctx: Ctx,
  type: AlertType,
  missionId: number,
  members: Array<number | null>,
) {
  const now = ctx.clock.text();
  for (const member of new Set(members)) {
    if (member === null || member === undefined) continue;
    try {
      await raiseAlert(ctx.db, ctx.dialect, type, missionId, Number(member), now);
    } catch (err) {
      log.error(`[alert] ${type} for mission ${missionId} failed:`, err instanceof Error ? err.message : err);
    }
  }
}

export const pushColumns = ['member_uuid', 'member_notify', 'member_notifyM'] as const;

/** The publisher and every applicant of the mission, for the status push. */
export async function involved(db: Db, m: MissionFacts): Promise<PushTarget[]> {
  return db
    .selectFrom('member')
    .select(pushColumns)
    .where((eb) =>
      eb.or([
        eb('member_id', '=', m.miss_Pmember),
        eb(
          'member_id',
          'in',
          eb
            .selectFrom('mission_history')
            .select('history_Rmember')
            .where('history_mission', '=', m.miss_id)
            .where('history_Rmember', 'is not', null),
        ),
      ]),
    )
    .execute();
}
