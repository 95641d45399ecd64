/**
 * How members' reports are stored. One open report per member and mission is the table's
 * own unique key, so two taps at once store one report.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { storedFirst } from '../db/guards';
import { readMessages } from './boards';

/** A mission that may be reported (not deleted), with the number of messages its board holds. */
export async function reportable(
  db: Kysely<DB>,
  missionId: number,
): Promise<{ miss_id: number; messages: number } | null> {
  const row = await db
    .selectFrom('mission')
    .select(['miss_id', 'miss_commit'])
    .where('miss_id', '=', missionId)
    .where('miss_del', '=', 0)
    .executeTakeFirst();
  return row ? { miss_id: row.miss_id, messages: readMessages(row.miss_commit).length } : null;
}

export interface NewReport {
  missionId: number;
  memberId: number;
  reason: number;
  text: string;
  /** The message's number on the board, or null for the mission itself. */
  message: number | null;
  now: string;
}

/** Stores an open report; false when the member already has an open report of the mission. */
export async function addReport(db: Kysely<DB>, r: NewReport): Promise<boolean> {
  return storedFirst(db, () =>
    db
      .insertInto('report')
      .values({
        report_mission: r.missionId,
        report_member: r.memberId,
        report_reason: r.reason,
        report_text: r.text,
        report_message: r.message,
        report_state: 0,
        report_open: 1,
        report_update: r.now,
      })
      .execute(),
  );
}
