/**
 * Missions for the mission journeys, made through the real endpoint as the
 * publisher's own phone would: sign in, publish, apply.
 */
import { ApiClient, type E2EServer, type TestMember } from '../test-support/browser';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A Taiwan date-time text `hours` from now, to the minute. */
export function taipeiIn(hours: number): string {
  const d = new Date(Date.now() + hours * 3600_000 + 8 * 3600_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

/** An endpoint client signed in as `member`. */
export async function clientOf(server: E2EServer, member: TestMember): Promise<ApiClient> {
  const api = new ApiClient(server);
  const r = await api.call({
    method: 'login',
    input_array: { member_mobile: member.mobile, member_passwd: member.password },
  });
  if (String(r.state) !== '1') throw new Error(`login: ${JSON.stringify(r)}`);
  return api;
}

export interface MissionInput {
  miss_title?: string;
  miss_price?: number;
  miss_runprice?: number;
  miss_content?: string;
  face_city?: string;
  face_country?: string;
  face_address?: string;
  miss_facetime?: string;
}

/** Publishes a mission and returns its handle. */
export async function publishMission(api: ApiClient, input: MissionInput = {}): Promise<string> {
  const r = await api.call({
    method: 'publish',
    input_array: {
      miss_title: input.miss_title ?? '幫我買早餐',
      miss_price: input.miss_price ?? 60,
      miss_runprice: input.miss_runprice ?? 50,
      miss_content: input.miss_content ?? '蛋餅加大冰奶',
      face_city: input.face_city ?? '台北市',
      face_country: input.face_country ?? '大安區',
      face_address: input.face_address ?? '復興南路一段1號',
      miss_facetime: input.miss_facetime ?? taipeiIn(3),
      miss_img0: '',
      miss_img1: '',
      miss_runrate: '1',
      miss_pubprice: '0',
    },
  });
  if (String(r.state) !== '1') throw new Error(`publish: ${JSON.stringify(r)}`);
  return String(r.message);
}
