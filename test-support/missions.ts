/** Mission fixtures for the mission tests: rows made directly, and a signed-in member. */
import type { Insertable } from 'kysely';
import type { MissionTable } from '../server/db/schema';
import { gen_uuid } from '../server/support/ids';
import type { TestClient, TestServer } from './server';

export type MissionFields = Partial<Insertable<MissionTable>>;

/** Inserts a mission row (open, meeting time an hour ahead of the test clock unless given). */
export async function addMission(s: TestServer, fields: MissionFields & { miss_Pmember: number }) {
  const now = s.clock.text();
  const r = await s.db
    .insertInto('mission')
    .values({
      miss_uuid: gen_uuid(),
      miss_title: '測試任務',
      miss_facetime: s.clock.text(s.clock.nowMs() + 3600_000),
      miss_faceaddress: '台北市中正區重慶南路',
      miss_pubprice: 10,
      miss_update: now,
      ...fields,
    })
    .executeTakeFirstOrThrow();
  const id = Number(r.insertId);
  await s.db
    .insertInto('mission_history')
    .values({
      history_uuid: gen_uuid(),
      history_mission: id,
      history_Pmember: fields.miss_Pmember,
      history_Rmember: null,
      history_alert: 1,
      history_update: now,
    })
    .execute();
  return id;
}

/** A member row and a client signed in as that member. */
export async function signedIn(
  s: TestServer,
  fields: Parameters<TestServer['addMember']>[0] = {},
): Promise<{ c: TestClient; id: number; uuid: string; mobile: string }> {
  const m = await s.addMember(fields);
  const c = s.client();
  await c.signInAs(m.member_mobile);
  return { c, id: m.member_id, uuid: m.member_uuid, mobile: m.member_mobile };
}

export async function memberRow(s: TestServer, id: number) {
  return s.db.selectFrom('member').selectAll().where('member_id', '=', id).executeTakeFirstOrThrow();
}

export async function missionRow(s: TestServer, id: number) {
  return s.db.selectFrom('mission').selectAll().where('miss_id', '=', id).executeTakeFirstOrThrow();
}
