/**
 * What replies tell about other members: every operation of the contract is called by a guest,
 * by a member with no part in anything, by a publisher whose applicants are not chosen yet and
 * by a runner, on a database with matched and open missions, applications, board messages,
 * ratings and alerts; no reply may carry another member's mobile, identity number, birth date
 * or address, save the other side's mobile once the two are matched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations, type Method } from '../../contract';
import { testDialects, startTestServer, type TestClient, type TestServer } from '../../test-support/server';
import { addMission } from '../../test-support/missions';
import { identityNumber } from '../../test-support/members';
import { addAlert, addApplication, addRatedMission, setMessages } from '../../test-support/boards';
import { addStore } from '../../test-support/shops';
import type { FormInput } from '../../test-support/forms';

/**
 * Every text and number in a reply, with the JSON texts some fields carry (the board, its
 * writers) opened as well, so a value is found however the reply nests or escapes it.
 */
function textsOf(value: unknown): string[] {
  if (typeof value === 'number') return [String(value)];
  if (typeof value === 'string') {
    try {
      const inner: unknown = JSON.parse(value);
      if (inner !== null && typeof inner === 'object') return [value, ...textsOf(inner)];
    } catch {
      // a plain text
    }
    return [value];
  }
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).flatMap(([k, v]) => [k, ...textsOf(v)]);
  }
  return [];
}

interface Person {
  id: number;
  uuid: string;
  mobile: string;
  identity: string;
  sealed: string;
  birth: string;
  address: string;
  c: TestClient;
}

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
    s.clock.set('2026-12-22 10:00:00');
  });
  afterAll(async () => s.close());

  let seq = 0;
  async function person(): Promise<Person> {
    seq++;
    const identity = identityNumber();
    const sealed = s.services.identities.seal(identity);
    const birth = `197${seq}-0${seq}-1${seq}`;
    const address = `秘密路${seq}巷${seq}號`;
    const m = await s.addMember({
      // Stored sealed, as sign-up stores it: neither the number nor its sealed form may go out.
      member_identity: sealed,
      member_birth: birth,
      member_address: address,
      member_city: '台北市',
      member_country: '大安區',
      member_name: `真名${seq}`,
      member_nick: `暱稱${seq}`,
    });
    const c = s.client();
    await c.signInAs(m.member_mobile);
    return {
      id: m.member_id,
      uuid: m.member_uuid,
      mobile: m.member_mobile,
      identity,
      sealed,
      birth,
      address,
      c,
    };
  }

  /** Every method once with fields enough to reach its reply; others take what they need of these. */
  function requests(missHandle: string, storeId: number): Record<string, Record<string, FormInput>> {
    const common = { miss_id: missHandle, tab: '', view: '1', sid: String(storeId), pararm: { page: '1' } };
    return Object.fromEntries(
      Object.keys(operations).map((m) => [m, { ...common, ...(special[m as Method] ?? {}) }]),
    );
  }
  const special: Partial<Record<Method, Record<string, FormInput>>> = {
    home: { where_str: { page: '1' } },
    mission_message: { pararm: { page: '1' } },
    store: { pararm: { page: '1', store_city: '台北市' } },
    user_reply: { reply: '你好' },
    yes_me: { tool: '機車' },
    rate_history: { pararm: { page: '1', identity: '0' } },
    file_exists: { file: 'x.jpg' },
  };

  const LATE: Method[] = [
    'yes_me',
    'yes_man',
    'yes_star',
    'miss_finish',
    'yes_down',
    'edit_member',
    'edit_pass',
    'delete_account',
    'logout',
  ];

  it('carries no other member’s mobile, identity, birth date or address, bar the matched side’s mobile', async () => {
    const pub = await person();
    const runner = await person();
    const applicants = [await person(), await person()];
    const outsider = await person();
    const owner = await person();
    const everyone = [pub, runner, ...applicants, outsider, owner];

    const { store_id } = await addStore(s);
    await s.db
      .updateTable('member')
      .set({ member_store: JSON.stringify([String(store_id)]) })
      .where('member_id', '=', owner.id)
      .execute();
    // A matched mission between the publisher and the runner, with messages of both.
    const matched = await addMission(s, { miss_Pmember: pub.id, miss_title: '已媒合' });
    await addApplication(s, matched, runner.id, { history_state: 1, history_Rstate: 1, history_Pstate: 1 });
    await s.db
      .updateTable('mission')
      .set({ miss_state: 1, miss_Rmember: runner.id })
      .where('miss_id', '=', matched)
      .execute();
    const message = (p: Person, text: string, identity: number) => ({
      uuid: p.uuid,
      text,
      time: '2026-12-22 09:30:00',
      id: String(p.id),
      identity,
    });
    await setMessages(s, matched, [message(pub, '幾點到', 0), message(runner, '十點', 1)]);
    // An open mission of the same publisher with two applicants not chosen yet.
    const open = await addMission(s, { miss_Pmember: pub.id, miss_title: '應徵中' });
    for (const a of applicants) await addApplication(s, open, a.id);
    await setMessages(s, open, [message(applicants[0], '我可以', 1)]);
    await addRatedMission(s, pub.id, runner.id, { voteP: 5, voteR: 4 });
    await addRatedMission(s, runner.id, applicants[1].id, { voteP: 3, voteR: 3 });
    for (const p of everyone) await addAlert(s, '有人留言', matched, p.id);

    // The scene holds what the walk looks for: the matched sides do get each other's number.
    const asPub = await pub.c.call<{ message: { run_man: Record<string, { mobile: string }> } }>(
      'page_mission',
      { miss_id: s.services.handles.aes_encrypt(matched) },
    );
    expect(asPub.message.run_man[runner.uuid].mobile).toBe(runner.mobile);
    const openPage = await pub.c.call<{ message: { run_man: Record<string, { mobile: string }> } }>(
      'page_mission',
      { miss_id: s.services.handles.aes_encrypt(open) },
    );
    expect(Object.keys(openPage.message.run_man).sort()).toEqual(applicants.map((a) => a.uuid).sort());

    const viewers: Array<{ name: string; c: TestClient; self?: Person; matchedWith?: Person }> = [
      { name: 'guest', c: s.client() },
      { name: 'outsider', c: outsider.c, self: outsider },
      { name: 'runner', c: runner.c, self: runner, matchedWith: pub },
      { name: 'applicant', c: applicants[0].c, self: applicants[0] },
      { name: 'owner', c: owner.c, self: owner },
      // Last: its take-down of the open mission would leave the others less to read.
      { name: 'publisher', c: pub.c, self: pub, matchedWith: runner },
    ];
    // Changes come after the reads, so every read sees the scene as made; the sign-out last.
    const methods = (Object.keys(operations) as Method[]).sort((a, b) => LATE.indexOf(a) - LATE.indexOf(b));
    const leaks: string[] = [];
    let answered = 0;
    for (const v of viewers) {
      const forbidden = everyone
        .filter((p) => p !== v.self)
        .flatMap((p) => [
          ...(p === v.matchedWith ? [] : [['mobile', p.mobile]]),
          ['identity', p.identity],
          ['sealed identity', p.sealed],
          ['birth', p.birth],
          ['address', p.address],
        ]);
      for (const missId of [matched, open]) {
        const bodies = requests(s.services.handles.aes_encrypt(missId), store_id);
        for (const method of methods) {
          const res = await v.c.post(v.c.endpoint, { method, ...bodies[method], ...v.c.pair() });
          const texts = textsOf(res.json ?? res.body);
          answered++;
          for (const [field, value] of forbidden) {
            if (texts.some((t) => t.includes(value)))
              leaks.push(`${method} to the ${v.name} carries a ${field}`);
          }
        }
        // The sign-out was the last call: sign in again for the next mission.
        if (v.self) await v.c.signInAs(v.self.mobile);
      }
    }
    expect(leaks).toEqual([]);
    expect(answered).toBe(viewers.length * 2 * methods.length);
  });
});
