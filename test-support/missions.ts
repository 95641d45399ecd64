/**
 * Missions for every suite: rows made directly (in-process server), or published through the
 * real endpoint with the publishing form's fields as a phone sends them.
 */
import type { Insertable } from 'kysely';
import type { MissionTable } from '../server/db/schema';
import { gen_uuid } from '../server/support/ids';
import type { TestServer } from './server';
import type { ApiClient } from './live';
import { HOUR, taipeiIn } from './clock';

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

export async function missionRow(s: TestServer, id: number) {
  return s.db.selectFrom('mission').selectAll().where('miss_id', '=', id).executeTakeFirstOrThrow();
}

/** The publishing form's fields; what is not given is a breakfast errand three hours ahead. */
export interface MissionInput {
  miss_title?: string;
  miss_price?: number;
  miss_runprice?: number;
  miss_content?: string;
  face_city?: string;
  face_country?: string;
  face_address?: string;
  miss_facetime?: string;
  miss_img0?: string;
  miss_img1?: string;
}

export function missionForm(input: MissionInput = {}) {
  return {
    miss_title: input.miss_title ?? '幫我買早餐',
    miss_price: input.miss_price ?? 60,
    miss_runprice: input.miss_runprice ?? 50,
    miss_content: input.miss_content ?? '蛋餅加大冰奶',
    face_city: input.face_city ?? '台北市',
    face_country: input.face_country ?? '大安區',
    face_address: input.face_address ?? '復興南路一段1號',
    miss_facetime: input.miss_facetime ?? taipeiIn(3 * HOUR),
    miss_img0: input.miss_img0 ?? '',
    miss_img1: input.miss_img1 ?? '',
    // The form sends the rate and fee it showed; the endpoint works both out itself.
    miss_runrate: '1',
    miss_pubprice: '0',
  };
}

/** Publishes a mission through the endpoint and answers its handle. */
export async function publishMission(api: ApiClient, input: MissionInput = {}): Promise<string> {
  const r = await api.call({ method: 'publish', input_array: missionForm(input) });
  if (String(r.state) !== '1') throw new Error(`publish ${input.miss_title ?? ''}: ${JSON.stringify(r)}`);
  return String(r.message);
}
