/** Rows for the board, page and history tests: applications, alerts, stored messages. */
import type { Insertable } from 'kysely';
import type { MissionHistoryTable } from '../server/db/schema';
import { gen_uuid } from '../server/support/ids';
import type { TestServer } from './server';

/** An application of `memberId` for the mission (applied, unless other states are given). */
export async function addApplication(
  s: TestServer,
  missId: number,
  memberId: number,
  fields: Partial<Insertable<MissionHistoryTable>> = {},
): Promise<void> {
  const m = await s.db
    .selectFrom('mission')
    .select('miss_Pmember')
    .where('miss_id', '=', missId)
    .executeTakeFirstOrThrow();
  await s.db
    .insertInto('mission_history')
    .values({
      history_uuid: gen_uuid(),
      history_mission: missId,
      history_Pmember: m.miss_Pmember,
      history_Rmember: memberId,
      history_tool: '機車',
      history_update: s.clock.text(),
      ...fields,
    })
    .execute();
}

/** The refund rows of a mission (expiry or take-down). */
export async function refundsOf(s: TestServer, missId: number) {
  return s.db
    .selectFrom('point_history')
    .selectAll()
    .where('point_mission', '=', missId)
    .where('point_method', '=', 2)
    .execute();
}

export async function addAlert(
  s: TestServer,
  type: '有人應徵' | '有人留言' | '任務狀態更新',
  missId: number,
  memberId: number,
  update = s.clock.text(),
): Promise<void> {
  await s.db
    .insertInto('mission_alert')
    .values({ alert_type: type, alert_mission: missId, alert_member: memberId, alert_update: update })
    .execute();
}

export async function alertsOf(s: TestServer, missId: number) {
  const rows = await s.db
    .selectFrom('mission_alert')
    .select(['alert_type', 'alert_member', 'alert_notice'])
    .where('alert_mission', '=', missId)
    .execute();
  return Object.fromEntries(rows.map((r) => [`${r.alert_type}/${r.alert_member}`, r.alert_notice]));
}

export interface StoredMessage {
  uuid: string;
  text: string;
  time: string;
  id: string;
  identity: number;
}

/** Stores the messages as the board keeps them (oldest first). */
export async function setMessages(s: TestServer, missId: number, list: StoredMessage[]): Promise<void> {
  await s.db
    .updateTable('mission')
    .set({ miss_commit: JSON.stringify(list) })
    .where('miss_id', '=', missId)
    .execute();
}

/** A finished mission between two members with the given ratings, for scores. */
export async function addRatedMission(
  s: TestServer,
  publisher: number,
  runner: number,
  votes: { voteP?: number; voteR?: number },
): Promise<void> {
  await s.db
    .insertInto('mission')
    .values({
      miss_uuid: gen_uuid(),
      miss_facetime: '2026-01-01 10:00:00',
      miss_update: '2026-01-01 09:00:00',
      miss_Pmember: publisher,
      miss_Rmember: runner,
      miss_state: 1,
      miss_finish: 1,
      miss_voteP: votes.voteP ?? 0,
      miss_voteR: votes.voteR ?? 0,
    })
    .execute();
}

/** Pushes and texts are sent after the reply; wait for them before reading the outbox. */
export async function settle(s: TestServer): Promise<void> {
  while (s.services.background.size) await Promise.allSettled([...s.services.background]);
}
