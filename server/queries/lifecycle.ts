/**
 * How the life of a mission after publishing is stored: applications, the match, the
 * take-down with its refund, the expiry, the finish and the ratings.
 *
 * Every change that must not happen twice is guarded here, inside the database: one
 * application per member and mission (unique key), one refund per mission (unique key on
 * the movement), the match and each rating as conditional updates, and the limit of active
 * runs counted under the runner's row lock.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import { isDuplicateKey, lockedRead } from '../db/guards';
import { gen_uuid } from '../support/ids';
import { newHandSalt } from '../support/hand_code';
import { inTransaction } from '../db/retry';

/** What the lifecycle needs of a mission. */
export interface MissionFacts {
  miss_id: number;
  miss_title: string;
  miss_Pmember: number;
  miss_Rmember: number | null;
  miss_pubprice: number;
  miss_state: number;
  miss_finish: number;
  miss_finishdate: string | null;
}

/** The columns of `MissionFacts`: what the lifecycle's steps read of a mission. */
export const MISSION_FACTS = [
  'miss_id',
  'miss_title',
  'miss_Pmember',
  'miss_Rmember',
  'miss_pubprice',
  'miss_state',
  'miss_finish',
  'miss_finishdate',
] as const;

/** What giving a mission's fee back needs of it. */
type FeeFacts = Pick<MissionFacts, 'miss_id' | 'miss_Pmember' | 'miss_pubprice'>;

/**
 * Whether the publisher ended the mission's errand: a finished mission is matched and closed,
 * and once taken down it still carries the date that only finishing writes.
 */
export function wasFinished(
  m: Pick<MissionFacts, 'miss_state' | 'miss_finish' | 'miss_finishdate'>,
): boolean {
  return Boolean(m.miss_finishdate) || (Number(m.miss_state) === 1 && Number(m.miss_finish) === 1);
}

export async function findMission(
  db: Kysely<DB>,
  id: number,
  withDeleted: boolean,
): Promise<MissionFacts | undefined> {
  return db
    .selectFrom('mission')
    .select(MISSION_FACTS)
    .where('miss_id', '=', id)
    .$if(!withDeleted, (qb) => qb.where('miss_del', '=', 0))
    .executeTakeFirst();
}

/** A mission that is not deleted, with its publisher's push choices (empty when he is gone). */
export async function listedWithPublisher(db: Kysely<DB>, id: number) {
  return db
    .selectFrom('mission')
    .leftJoin('member', 'member_id', 'miss_Pmember')
    .select(['miss_id', 'miss_title', 'miss_Pmember', 'member_uuid', 'member_notify', 'member_notifyM'])
    .where('miss_id', '=', id)
    .where('miss_del', '=', 0)
    .executeTakeFirst();
}

/** The id of the member with this uuid, when he may run errands (not suspended). */
export async function runnerByUuid(db: Kysely<DB>, uuid: string): Promise<number | null> {
  const r = await db
    .selectFrom('member')
    .select('member_id')
    .where('member_uuid', '=', uuid)
    .where('member_right', '=', 0)
    .executeTakeFirst();
  return r ? Number(r.member_id) : null;
}

export async function hasApplied(db: Kysely<DB>, missionId: number, memberId: number): Promise<boolean> {
  const r = await db
    .selectFrom('mission_history')
    .select('history_uuid')
    .where('history_mission', '=', missionId)
    .where('history_Rmember', '=', memberId)
    .executeTakeFirst();
  return r !== undefined;
}

/**
 * Active runs: the member's applications whose mission is matched, unfinished and not yet
 * due, whether the member was the one chosen or not.
 */
export async function activeRuns(db: Kysely<DB>, memberId: number, now: string): Promise<number> {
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

/**
 * Adds the member's application in one statement that inserts only while the mission is
 * open; the unique key on mission and member keeps it to one however many arrive at once.
 */
export async function applyWhileOpen(
  db: Kysely<DB>,
  a: { missionId: number; memberId: number; tool: string; now: string },
): Promise<'added' | 'applied' | 'closed'> {
  try {
    const r = await db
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
            s.val(a.memberId).as('history_Rmember'),
            s.val(a.tool).as('history_tool'),
            s.val(0).as('history_Rstate'),
            s.val(a.now).as('history_update'),
          ])
          .where('miss_id', '=', a.missionId)
          .where('miss_state', '=', 0)
          .where('miss_del', '=', 0),
      )
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1 ? 'added' : 'closed';
  } catch (err) {
    if (isDuplicateKey(db, err)) return 'applied';
    throw err;
  }
}

/** Thrown inside a transaction to roll it back and answer `outcome` instead. */
class GiveUp<T extends string> extends Error {
  constructor(readonly outcome: T) {
    super(outcome);
  }
}

/** Locks a member's row for the rest of the transaction (SQLite's write lock already does). */
async function lockMember(trx: Transaction<DB>, memberId: number) {
  return lockedRead(
    trx,
    trx.selectFrom('member').select(['member_id', 'member_point']).where('member_id', '=', memberId),
  ).executeTakeFirst();
}

/**
 * Makes the applicant the mission's runner, all or nothing: under the runner's row lock his
 * active runs are counted ('busy' at the limit), the mission moves from open to matched only
 * while it is open and not yet due, and his application becomes the chosen one ('failed'
 * when either does not happen, e.g. he never applied); the other applications are closed.
 */
export async function chooseRunner(
  db: Kysely<DB>,
  c: {
    missionId: number;
    publisherId: number;
    runnerId: number;
    tool: string;
    now: string;
    runLimit: number;
  },
): Promise<'matched' | 'busy' | 'failed'> {
  const { missionId, runnerId, now } = c;
  try {
    await inTransaction(db, async (trx) => {
      await lockMember(trx, runnerId);
      if ((await activeRuns(trx, runnerId, now)) >= c.runLimit) throw new GiveUp('busy');
      const matched = await trx
        .updateTable('mission')
        .set({ miss_state: 1, miss_Rmember: runnerId, miss_tool: c.tool, miss_matchdate: now })
        .where('miss_id', '=', missionId)
        .where('miss_state', '=', 0)
        .where('miss_del', '=', 0)
        .where('miss_facetime', '>', now)
        .executeTakeFirst();
      if (Number(matched.numUpdatedRows) !== 1) throw new GiveUp('failed');
      const chosen = await trx
        .updateTable('mission_history')
        .set({
          history_Rstate: 1,
          history_state: 1,
          history_Pmember: c.publisherId,
          history_Pstate: 1,
          history_lastdate: now,
        })
        .where('history_mission', '=', missionId)
        .where('history_Rmember', '=', runnerId)
        // An application withdrawn meanwhile (its member deleted the account) is no choice.
        .where('history_state', '=', 0)
        .executeTakeFirst();
      if (Number(chosen.numUpdatedRows) !== 1) throw new GiveUp('failed');
      await trx
        .updateTable('member')
        .set((eb) => ({ member_Rcount: eb('member_Rcount', '+', 1), member_Rtime: now }))
        .where('member_id', '=', runnerId)
        .execute();
      await trx
        .updateTable('mission_history')
        .set({ history_Rstate: 2, history_state: 2, history_lastdate: now })
        .where('history_mission', '=', missionId)
        .where('history_Rmember', '<>', runnerId)
        .execute();
      // The handover code comes with the match (a mission is matched once, so the row is new).
      await trx
        .insertInto('mission_hand')
        .values({ hand_mission: missionId, hand_salt: newHandSalt() })
        .execute();
    });
  } catch (err) {
    if (err instanceof GiveUp) return err.outcome as 'busy' | 'failed';
    throw err;
  }
  return 'matched';
}

/**
 * Gives a mission's listing fee back to its publisher, once: the refund record is unique per
 * mission, so whichever of the take-down and the expiry writes it first is the only refund.
 */
async function refundOnce(
  trx: Transaction<DB>,
  m: FeeFacts,
  kind: 'expiry' | 'down',
  sessionPoint: number,
  now: string,
): Promise<boolean> {
  const fee = Number(m.miss_pubprice);
  let ori = sessionPoint;
  if (kind === 'expiry') {
    const publisher = await lockMember(trx, m.miss_Pmember);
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
    if (isDuplicateKey(trx, err)) return false;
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
 * Takes a mission down, in whatever state, closing it and every application of it, and gives
 * its fee back once unless it was finished: its errand was run, so the listing was used.
 * Answers the mission's runner, if it had one.
 */
export async function takeDown(
  db: Kysely<DB>,
  m: FeeFacts,
  sessionPoint: number,
  now: string,
): Promise<number | null> {
  return inTransaction(db, (trx) => takeDownIn(trx, m, sessionPoint, now));
}

/**
 * `takeDown` inside a transaction of the caller's (a take-down written with its audit line, or
 * the several of an account's deletion).
 */
export async function takeDownIn(
  trx: Transaction<DB>,
  m: FeeFacts,
  sessionPoint: number,
  now: string,
): Promise<number | null> {
  // The mission's row first, as the expiry does, so the two never wait on each other crosswise;
  // read under its lock, so a finish at the same moment is seen.
  const before = await lockedRead(
    trx,
    trx
      .selectFrom('mission')
      .select(['miss_state', 'miss_finish', 'miss_finishdate'])
      .where('miss_id', '=', m.miss_id),
  ).executeTakeFirst();
  const finished = before !== undefined && wasFinished(before);
  await trx
    .updateTable('mission')
    .set({ miss_state: 2, miss_finish: 1 })
    .where('miss_id', '=', m.miss_id)
    .execute();
  if (!finished) await refundOnce(trx, m, 'down', sessionPoint, now);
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
}

/**
 * Expires a mission whose meeting time has come before a runner was chosen: it goes to
 * state 2, the listing fee comes back once and every row of the mission is closed. The
 * guarded update decides: of all the choices, take-downs and sweeps that find the same
 * mission due at once, only the one that moved it from open does the rest. True when this
 * call expired it.
 */
export async function expireIfDue(db: Kysely<DB>, m: FeeFacts, now: string): Promise<boolean> {
  return inTransaction(db, async (trx) => {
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
    if (!ended?.miss_finishdate) await refundOnce(trx, m, 'expiry', 0, now);
    await trx
      .updateTable('mission_history')
      .set({ history_state: 2, history_Rstate: 2, history_lastdate: now })
      .where('history_mission', '=', m.miss_id)
      .execute();
    return true;
  });
}

/** Marks the mission ended by its publisher. */
/** Marks the mission finished unless it is already; true when this call finished it. */
export async function finishMission(db: Kysely<DB>, id: number, now: string): Promise<boolean> {
  const result = await db
    .updateTable('mission')
    .set({ miss_finish: 1, miss_finishdate: now })
    .where('miss_id', '=', id)
    .where('miss_finish', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Stores one side's rating of the mission unless that side has rated it already. */
export async function rateOnce(
  db: Kysely<DB>,
  id: number,
  side: 'P' | 'R',
  rate: number,
  now: string,
): Promise<void> {
  const q = db.updateTable('mission').where('miss_id', '=', id);
  await (
    side === 'P'
      ? q.set({ miss_voteP: rate, miss_votePtime: now }).where('miss_voteP', '=', 0)
      : q.set({ miss_voteR: rate, miss_voteRtime: now }).where('miss_voteR', '=', 0)
  ).execute();
}
