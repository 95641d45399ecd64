/**
 * The alerts (notices) kept per mission and member, and who of a mission is pushed to.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { insertOrUpdate, isLockVictim } from '../db/guards';
import type { PushTarget } from '../support/alerts';

export type AlertType =
  | '有人應徵'
  | '有人留言'
  | '任務狀態更新'
  | '你已獲選'
  | '未獲選'
  | '任務已結案'
  | '任務已下架'
  | '檢舉處理結果';

/** Raises an alert: inserted unread, or set unread again (its first time kept), in one statement. */
export async function raiseAlert(
  db: Kysely<DB>,
  type: AlertType,
  missionId: number,
  memberId: number,
  now: string,
): Promise<void> {
  await insertOrUpdate(
    db,
    db.insertInto('mission_alert').values({
      alert_type: type,
      alert_mission: missionId,
      alert_member: memberId,
      alert_notice: '1',
      alert_update: now,
    }),
    ['alert_type', 'alert_mission', 'alert_member'],
    { alert_notice: '1' },
  ).execute();
}

/** The members who applied to run the mission (never its publisher), each once. */
export async function applicantsOf(db: Kysely<DB>, m: { miss_id: number; miss_Pmember: number }) {
  const rows = await db
    .selectFrom('mission_history')
    .select('history_Rmember')
    .distinct()
    .where('history_mission', '=', m.miss_id)
    .where('history_Rmember', 'is not', null)
    .where('history_Rmember', '<>', m.miss_Pmember)
    .execute();
  return rows.map((r) => Number(r.history_Rmember));
}

/** Which of a member's unread alerts of a mission a look at it marks read. */
export type ReadFilter = { type: '有人留言' | '有人應徵' } | { statusOnly: true };

/**
 * Marks a member's unread alerts of the mission read. This runs on every look at a mission
 * and most looks find nothing unread: a plain read decides whether a write is needed at all.
 * The write names its rows by key, one statement at a time, and is run once more if the
 * database broke a lock cycle with it.
 */
export async function markAlertsRead(
  db: Kysely<DB>,
  missionId: number,
  memberId: number,
  filter: ReadFilter,
): Promise<void> {
  const own = db
    .selectFrom('mission_alert')
    .select(['alert_type', 'alert_member'])
    .where('alert_mission', '=', missionId)
    .where('alert_member', '=', memberId)
    .where('alert_notice', '=', '1');
  const unread = await (
    'type' in filter
      ? own.where('alert_type', '=', filter.type)
      : own.where('alert_type', 'not like', '有人%')
  ).execute();
  for (const row of unread) {
    const write = () =>
      db
        .updateTable('mission_alert')
        .set({ alert_notice: '0' })
        .where('alert_type', '=', row.alert_type)
        .where('alert_mission', '=', missionId)
        .where('alert_member', '=', row.alert_member)
        .execute();
    // Given up to break a lock cycle, the write was undone whole: run again, it finds the other side done.
    await write().catch((err: unknown) => {
      if (!isLockVictim(db, err)) throw err;
      return write();
    });
  }
}

const pushColumns = ['member_uuid', 'member_notify', 'member_notifyM'] as const;

/** The push choices of one member, when the member exists. */
export async function pushTargetOf(db: Kysely<DB>, memberId: number): Promise<PushTarget | undefined> {
  return db.selectFrom('member').select(pushColumns).where('member_id', '=', memberId).executeTakeFirst();
}

/** The publisher and every applicant of the mission, for the status push. */
export async function involvedIn(
  db: Kysely<DB>,
  mission: { miss_id: number; miss_Pmember: number },
): Promise<PushTarget[]> {
  return db
    .selectFrom('member')
    .select(pushColumns)
    .where((eb) =>
      eb.or([
        eb('member_id', '=', mission.miss_Pmember),
        eb(
          'member_id',
          'in',
          eb
            .selectFrom('mission_history')
            .select('history_Rmember')
            .where('history_mission', '=', mission.miss_id)
            .where('history_Rmember', 'is not', null),
        ),
      ]),
    )
    .execute();
}
