/**
 * Members and missions for the journeys of the member's own lists, made only
 * through the real endpoint: sign-up, publishing, applying, choosing, ending,
 * rating and messages.
 */
import { expect } from 'vitest';
import { pngDataUrl } from '../test-support/pictures';
import type { ApiClient, E2EServer } from '../test-support/live';
import { clientOf, makeMember, type TestMember } from '../test-support/members';
import { publishMission } from '../test-support/missions';
import { DAY, taipeiIn } from '../test-support/clock';

/** A member with a signed-in client of its own. */
export interface Party {
  member: TestMember;
  api: ApiClient;
  /**
   * Both identifiers come from the signed-in client's record and are turned into strings; choose
   * names the runner by uuid, not by id.
   */
  id: string;
  uuid: string;
  nick: string;
}

/**
 * Signs the member up first, because the client signs in as that member. Fields given in over,
 * such as a nick, go to makeMember.
 */
export async function party(server: E2EServer, over: Partial<TestMember> = {}): Promise<Party> {
  const member = await makeMember(server, over);
  const api = await clientOf(server, member);
  return {
    member,
    api,
    id: String(api.record.member_id),
    uuid: String(api.record.member_uuid),
    nick: member.nick,
  };
}

/**
 * Only the title is required; publish fills in the rest. Its defaults replace missing values only,
 * so a price of 0 stays 0.
 */
export interface MissionInput {
  title: string;
  city?: string;
  area?: string;
  street?: string;
  price?: number;
  runprice?: number;
  /** Milliseconds from now to the meeting time (default two days). */
  in?: number;
  photos?: number;
}

/** Publishes a mission and answers its handle. */
export async function publish(p: Party, m: MissionInput): Promise<string> {
  // Each picture is one pixel wider than the one before (8, then 9), so two photos differ. At most
  // two are sent, and an empty string stands for a photo not given.
  const photos = Array.from({ length: m.photos ?? 0 }, (_, i) => pngDataUrl(8 + i, 8));
  return publishMission(p.api, {
    miss_title: m.title,
    miss_price: m.price ?? 100,
    miss_runprice: m.runprice ?? 50,
    miss_content: '請幫忙代買',
    face_city: m.city ?? '台北市',
    face_country: m.area ?? '中正區',
    face_address: m.street ?? '重慶南路一段122號',
    miss_facetime: taipeiIn(m.in ?? 2 * DAY),
    miss_img0: photos[0] ?? '',
    miss_img1: photos[1] ?? '',
  });
}

/**
 * Fails the test at the step that was refused, naming the method and showing the whole reply, so a
 * journey does not run on with half its data.
 */
async function ok(p: Party, fields: Record<string, unknown>): Promise<void> {
  const r = await p.api.call(fields);
  expect(String(r.state), `${String(fields.method)}: ${JSON.stringify(r)}`).toBe('1');
}

export const apply = (runner: Party, handle: string) =>
  ok(runner, { method: 'yes_me', miss_id: handle, tool: '機車' });

/**
 * The runner should have applied before this call. The fields go inside pararm here, while the
 * other calls send them at the top level.
 */
export const choose = (publisher: Party, handle: string, runner: Party) =>
  ok(publisher, {
    method: 'yes_man',
    pararm: { miss_id: handle, member_Rmember: runner.uuid, tool: '機車' },
  });

export const finish = (publisher: Party, handle: string) =>
  ok(publisher, { method: 'miss_finish', miss_id: handle });

export const takeDown = (publisher: Party, handle: string) =>
  ok(publisher, { method: 'yes_down', miss_id: handle });

export const rate = (who: Party, handle: string, stars: number) =>
  ok(who, { method: 'yes_star', miss_id: handle, give_rate: stars });

export const reply = (who: Party, handle: string, text: string) =>
  ok(who, { method: 'user_reply', miss_id: handle, reply: text });
