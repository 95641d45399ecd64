/**
 * How the mission between the match and the end is stored: the runner's steps and the
 * handover code's row. Each write that must happen once is decided by the database: a step
 * by its key and by a statement that inserts only while the mission is matched, unfinished
 * and the runner's (and, for step 2, only after step 1); a wrong code by an increment that
 * stops at the limit; the handover's finish by an update that moves the mission only while
 * it is unfinished.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { isDuplicateKey } from '../db/guards';

/** What the steps and the handover need of a mission. */
export async function matchFacts(db: Kysely<DB>, id: number) {
  return db
    .selectFrom('mission')
    .select(['miss_id', 'miss_title', 'miss_Pmember', 'miss_Rmember', 'miss_state', 'miss_finish'])
    .where('miss_id', '=', id)
    .where('miss_del', '=', 0)
    .executeTakeFirst();
}

/** The mission's steps in order. */
export async function stepsOf(db: Kysely<DB>, missionId: number) {
  return db
    .selectFrom('mission_step')
    .select(['step_no', 'step_photo', 'step_receipt', 'step_amount', 'step_time'])
    .where('step_mission', '=', missionId)
    .orderBy('step_no')
    .execute();
}

/**
 * Marks a step in one statement that inserts only while the mission is matched, unfinished
 * and run by this member, and for step 2 only once step 1 is there: 'closed' when it is not
 * so, 'marked' when the step is there already (two at once leave one row).
 */
export async function markStep(
  db: Kysely<DB>,
  s: {
    missionId: number;
    runnerId: number;
    step: 1 | 2;
    photo: string;
    receipt: string;
    amount: number;
    now: string;
  },
): Promise<'added' | 'marked' | 'closed'> {
  try {
    const r = await db
      .insertInto('mission_step')
      .columns(['step_mission', 'step_no', 'step_photo', 'step_receipt', 'step_amount', 'step_time'])
      .expression((eb) =>
        eb
          .selectFrom('mission')
          .select((x) => [
            'miss_id',
            x.val(s.step).as('step_no'),
            x.val(s.photo).as('step_photo'),
            x.val(s.receipt).as('step_receipt'),
            x.val(s.amount).as('step_amount'),
            x.val(s.now).as('step_time'),
          ])
          .where('miss_id', '=', s.missionId)
          .where('miss_state', '=', 1)
          .where('miss_finish', '=', 0)
          .where('miss_del', '=', 0)
          .where('miss_Rmember', '=', s.runnerId)
          .$if(s.step === 2, (qb) =>
            qb.where(({ exists, selectFrom }) =>
              exists(
                selectFrom('mission_step')
                  .select('step_no')
                  .where('step_mission', '=', s.missionId)
                  .where('step_no', '=', 1),
              ),
            ),
          ),
      )
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1 ? 'added' : 'closed';
  } catch (err) {
    if (isDuplicateKey(db, err)) return 'marked';
    throw err;
  }
}

/**
 * The handover row of the mission. Choosing the runner writes it; a mission matched before
 * codes existed gets one, made with `salt`, at the first look (whichever of two first looks
 * writes it, both read the same row).
 */
export async function handRow(db: Kysely<DB>, missionId: number, salt: string) {
  const read = () =>
    db
      .selectFrom('mission_hand')
      .select(['hand_salt', 'hand_wrong'])
      .where('hand_mission', '=', missionId)
      .executeTakeFirst();
  const found = await read();
  if (found) return found;
  try {
    await db.insertInto('mission_hand').values({ hand_mission: missionId, hand_salt: salt }).execute();
  } catch (err) {
    if (!isDuplicateKey(db, err)) throw err;
  }
  return (await read())!;
}

/** Counts one wrong code while fewer than `limit` were typed; false when the limit was reached. */
export async function countWrongCode(db: Kysely<DB>, missionId: number, limit: number): Promise<boolean> {
  const r = await db
    .updateTable('mission_hand')
    .set((eb) => ({ hand_wrong: eb('hand_wrong', '+', 1) }))
    .where('hand_mission', '=', missionId)
    .where('hand_wrong', '<', limit)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Ends the mission as its publisher's finish does, only while it is matched, unfinished and
 * run by this member and while its wrong codes are under the limit: true for the one call
 * that ended it.
 */
export async function finishHandedOver(
  db: Kysely<DB>,
  h: { missionId: number; runnerId: number; limit: number; now: string },
): Promise<boolean> {
  const r = await db
    .updateTable('mission')
    .set({ miss_finish: 1, miss_finishdate: h.now })
    .where('miss_id', '=', h.missionId)
    .where('miss_state', '=', 1)
    .where('miss_finish', '=', 0)
    .where('miss_del', '=', 0)
    .where('miss_Rmember', '=', h.runnerId)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('mission_hand')
          .select('hand_mission')
          .where('hand_mission', '=', h.missionId)
          .where('hand_wrong', '<', h.limit),
      ),
    )
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
