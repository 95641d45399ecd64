/**
 * Members for every suite: rows made directly and signed in (in-process server), or made
 * through the real endpoint as a phone would (server in its own process).
 */
import crypto from 'node:crypto';
import type { Envelope } from '../server/support/reply';
import type { MemberRecord } from '../server/support/member';
import type { TestClient, TestServer } from './server';
import { ApiClient, smsCode, type E2EServer } from './live';
import { codeDigest } from '../server/support/passwords';
import { gen_uuid } from '../server/support/ids';

let mobileSeq = 0;
/** A mobile number no other test of this run uses. */
export function freshMobile(): string {
  mobileSeq++;
  return `09${String((process.pid * 1000 + mobileSeq) % 100000000).padStart(8, '0')}`;
}

/** A valid identity number with a correct check digit (letter A). */
export function identityNumber(): string {
  const digits = Array.from({ length: 8 }, () => crypto.randomInt(10));
  digits[0] = 1 + crypto.randomInt(2);
  let total = 1; // A → 10 → 1 + 0 × 9
  [8, 7, 6, 5, 4, 3, 2, 1].forEach((w, i) => (total += digits[i] * w));
  return 'A' + digits.join('') + String((10 - (total % 10)) % 10);
}

// ---------- in-process ----------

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

/** A sign-up code for the number, stored as `send_mess` stores it (no text is sent). */
export async function storeSignCode(s: TestServer, mobile: string, code = '123456'): Promise<void> {
  await s.db
    .insertInto('sign_mess')
    .values({
      sign_uuid: gen_uuid(),
      sign_mobile: mobile,
      sign_text: codeDigest(s.settings.sessionSecret, 'sign', mobile, code),
      sign_times: 1,
      sign_update: s.clock.text(),
    })
    .execute();
}

/**
 * A member made by `signup` on the in-process server, with a sign-up code stored as
 * `send_mess` stores it (no text is sent); answers the mobile.
 */
export async function signedUpMember(s: TestServer, identity = identityNumber()): Promise<string> {
  const mobile = freshMobile();
  await storeSignCode(s, mobile);
  const input = {
    member_mobile: mobile,
    member_pin: '123456',
    privacy_consent: '1',
    member_name: '王小明',
    member_nick: '小明',
    member_identity: identity,
    member_birth: '1990-01-02',
    member_passwd: 'secret-pass-1',
  };
  const reply = await s.client().call('signup', { input_array: input });
  if (reply.state !== '1' || reply.message !== '註冊成功')
    throw new Error(`signup: ${JSON.stringify(reply)}`);
  return mobile;
}

/** A complete profile as the profile form sends it (without a picture). */
export const PROFILE_FORM = {
  member_sex: '1',
  member_city: '台北市',
  member_country: '大安區',
  member_address: '復興南路一段1號',
  member_name: '陳小華',
  member_nick: '小華',
  member_birth: '1991-02-03',
};

export async function memberRow(s: TestServer, id: number) {
  return s.db.selectFrom('member').selectAll().where('member_id', '=', id).executeTakeFirstOrThrow();
}

// ---------- through the endpoint ----------

export interface TestMember {
  mobile: string;
  password: string;
  nick: string;
  name: string;
}

/** Makes a member through the real endpoint: `send_mess`, the code from the outbox, `signup`. */
export async function makeMember(server: E2EServer, over: Partial<TestMember> = {}): Promise<TestMember> {
  const member: TestMember = {
    mobile: over.mobile ?? freshMobile(),
    password: over.password ?? 'abc12345',
    nick: over.nick ?? `跑者${crypto.randomInt(1000, 9999)}`,
    name: over.name ?? '王小明',
  };
  const api = new ApiClient(server);
  // A number that signs up again has its earlier code in the outbox; the new one is sent after
  // the reply, so its line is waited for before the code is read.
  const textsOf = () => server.sms().filter((l) => l.mobile === member.mobile).length;
  const before = textsOf();
  const sent = await api.call({ method: 'send_mess', member_mobile: member.mobile });
  if (String(sent.state) !== '1') throw new Error(`send_mess: ${JSON.stringify(sent)}`);
  for (const until = Date.now() + 5000; textsOf() === before && Date.now() < until;)
    await new Promise((r) => setTimeout(r, 50));
  const code = await smsCode(server, member.mobile);
  const reply = await api.call({
    method: 'signup',
    input_array: {
      member_mobile: member.mobile,
      member_pin: code,
      privacy_consent: '1',
      member_name: member.name,
      member_nick: member.nick,
      member_identity: identityNumber(),
      member_birth: '1990-01-01',
      member_passwd: member.password,
    },
  });
  if (String(reply.state) !== '1') throw new Error(`signup: ${JSON.stringify(reply)}`);
  return member;
}

/** An endpoint client signed in as `member` through `login`, with the record it answered. */
export async function clientOf(
  server: E2EServer,
  member: TestMember,
): Promise<ApiClient & { record: MemberRecord }> {
  const api = new ApiClient(server);
  const r = await api.call<Envelope<MemberRecord>>({
    method: 'login',
    input_array: { member_mobile: member.mobile, member_passwd: member.password },
  });
  if (String(r.state) !== '1') throw new Error(`login: ${JSON.stringify(r)}`);
  return Object.assign(api, { record: r.message });
}
