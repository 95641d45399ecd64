/**
 * The races of one database, with the requests of each race spread over three processes on
 * three nodes: the writes that collide now commit on different nodes and meet at Galera's
 * certification instead of in one server's row locks. Every money row still adds up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../server/db/connect';
import { listingFee } from '../server/operations/missions';
import { feeRate } from '../server/queries/missions';
import { missionForm, publishMission } from '../test-support/missions';
import { checkLedger } from '../faults/support';
import { BUSY } from '../server/gate';
import { spreadMember, spreadMembers, startClusterApp, type ClusterApp } from './brindo';

let app: ClusterApp;
let db: Database;
beforeAll(async () => {
  app = await startClusterApp('races');
  db = await app.open(2);
});
afterAll(async () => {
  await db?.close();
  await app?.stop();
});

const states = (replies: Array<{ state: unknown; message: unknown }>) => {
  const out: Record<string, number> = {};
  for (const r of replies) {
    const key = `${String(r.state)} ${String(r.message)}`;
    out[key] = (out[key] ?? 0) + 1;
  }
  return out;
};

/**
 * A request that ran out of its runs on write conflicts is told so plainly (publishing in its
 * own words), with nothing written, and the member taps again, as the page lets them; each
 * is sent at most three times; `told.busy` counts the refusals before the last try.
 */
const AGAIN = new Set([BUSY, '發佈失敗']);
const told = { busy: 0 };
async function tapping<R extends { state: unknown; message: unknown }>(send: () => Promise<R>): Promise<R> {
  for (let tries = 1; ; tries++) {
    const r = await send();
    if (!AGAIN.has(String(r.message)) || tries === 3) return r;
    told.busy++;
  }
}

/** The mission a member published last (each test's publisher publishes one). */
const lastMissionOf = (pub: number) =>
  db.db
    .selectFrom('mission')
    .selectAll()
    .where('miss_Pmember', '=', pub)
    .orderBy('miss_id', 'desc')
    .executeTakeFirstOrThrow();

const balanceOf = async (memberId: number) =>
  Number(
    (
      await db.db
        .selectFrom('member')
        .select('member_point')
        .where('member_id', '=', memberId)
        .executeTakeFirstOrThrow()
    ).member_point,
  );

describe('three processes on three nodes', () => {
  it('applications at once: one row per member, however often each taps; one match of ten choices', async () => {
    const [pub, ...applicants] = await spreadMembers(app, 11);
    const handle = await publishMission(pub.on(0), { miss_title: '跨節點的媒合' });
    const mission = await lastMissionOf(pub.id);

    // Ten members apply three times each, all at once, each tap through another process.
    const applies = await Promise.all(
      applicants.flatMap((a) =>
        [0, 1, 2].map(() => a.call({ method: 'yes_me', miss_id: handle, tool: '機車' })),
      ),
    );
    expect(states(applies)).toEqual({ '1 應徵成功': 10, '0 已應徵過了，請勿重複點擊': 20 });
    const rows = await db.db
      .selectFrom('mission_history')
      .select(['history_Rmember', 'history_Rstate'])
      .where('history_mission', '=', mission.miss_id)
      .where('history_Rmember', 'is not', null)
      .execute();
    expect(rows.map((r) => Number(r.history_Rmember)).sort()).toEqual(applicants.map((a) => a.id).sort());

    // The publisher chooses each of them at once, through all three processes.
    const choices = await Promise.all(
      applicants.map((a) =>
        pub.call({ method: 'yes_man', pararm: { miss_id: handle, member_Rmember: a.uuid, tool: '機車' } }),
      ),
    );
    expect(states(choices)).toEqual({ '1 媒合成功': 1, '2 選定失敗': 9 });
    const after = await db.db
      .selectFrom('mission')
      .selectAll()
      .where('miss_id', '=', mission.miss_id)
      .executeTakeFirstOrThrow();
    const chosen = await db.db
      .selectFrom('mission_history')
      .select('history_Rmember')
      .where('history_mission', '=', mission.miss_id)
      .where('history_Rstate', '=', 1)
      .execute();
    expect(chosen.map((c) => Number(c.history_Rmember))).toEqual([Number(after.miss_Rmember)]);
    expect(after.miss_state).toBe(1);
    const counts = await db.db
      .selectFrom('member')
      .select('member_Rcount')
      .where(
        'member_id',
        'in',
        applicants.map((a) => a.id),
      )
      .execute();
    expect(counts.reduce((n, r) => n + Number(r.member_Rcount), 0)).toBe(1);
    await checkLedger(db);
  });

  it('take-downs at once give one refund', async () => {
    const pub = await spreadMember(app);
    const handle = await publishMission(pub.on(1), { miss_title: '下架一次' });
    const mission = await lastMissionOf(pub.id);
    told.busy = 0;
    const downs = await Promise.all(
      Array.from({ length: 30 }, () => tapping(() => pub.call({ method: 'yes_down', miss_id: handle }))),
    );
    expect(states(downs)).toEqual({ '1 下架成功': 30 });
    console.log(`take-downs: ${told.busy} told busy at first`);
    const refunds = await db.db
      .selectFrom('point_history')
      .select('point')
      .where('point_mission', '=', mission.miss_id)
      .where('point_method', '=', 2)
      .execute();
    expect(refunds.map((r) => Number(r.point))).toEqual([Number(mission.miss_pubprice)]);
    expect(await balanceOf(pub.id)).toBe(250);
    await checkLedger(db);
  });

  it('publishes at once never spend more than the balance', async () => {
    const pub = await spreadMember(app);
    // A goods price whose fee lets exactly two of the sign-up's 250 points' worth through.
    const rate = await feeRate(db.db);
    expect(rate).toBeGreaterThan(0);
    let price = 1;
    while (listingFee(price, 50, rate) * 3 <= 250) price++;
    const fee = listingFee(price, 50, rate);
    expect(fee * 2).toBeLessThanOrEqual(250);
    told.busy = 0;
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        tapping(() =>
          pub.call({
            method: 'publish',
            input_array: missionForm({ miss_title: `透支 ${i}`, miss_price: price }),
          }),
        ),
      ),
    );
    console.log(`publishes: ${told.busy} told busy at first`);
    expect(replies.filter((r) => r.state === '1')).toHaveLength(2);
    expect(states(replies.filter((r) => r.state !== '1'))).toEqual({ '2 上架費用不足，請先儲值點數': 28 });
    expect(await balanceOf(pub.id)).toBe(250 - 2 * fee);
    const missions = await db.db
      .selectFrom('mission')
      .select('miss_id')
      .where('miss_Pmember', '=', pub.id)
      .execute();
    expect(missions).toHaveLength(2);
    await checkLedger(db);
  });

  it('keeps every message ten members write at once on one board, each once', async () => {
    const [pub, ...writers] = await spreadMembers(app, 11);
    const handle = await publishMission(pub.on(2), { miss_title: '大家來留言' });
    const mission = await lastMissionOf(pub.id);
    const sends = writers.flatMap((w, i) =>
      Array.from({ length: 10 }, (_, j) => ({ w, text: `m${i}-${j}` })),
    );
    const replies = await Promise.all(
      sends.map(({ w, text }) => w.call({ method: 'user_reply', miss_id: handle, reply: text })),
    );
    // On one row written from three nodes at once, some run out of their runs again: those
    // are told plainly, and their writers send them again, as the page lets them.
    const refused = sends.filter((_, k) => replies[k].state !== '1');
    expect(new Set(replies.filter((r) => r.state !== '1').map((r) => `${r.state} ${r.message}`))).toEqual(
      new Set(refused.length ? ['2 系統忙碌中，請稍後再試'] : []),
    );
    for (const { w, text } of refused)
      expect(
        (await tapping(() => w.call({ method: 'user_reply', miss_id: handle, reply: text }))).state,
      ).toBe('1');
    const row = await db.db
      .selectFrom('mission')
      .select('miss_commit')
      .where('miss_id', '=', mission.miss_id)
      .executeTakeFirstOrThrow();
    // Every message once: none lost, and none refused that had been kept after all.
    const texts = (JSON.parse(String(row.miss_commit)) as Array<{ text: string }>).map((m) => m.text);
    expect(texts.sort()).toEqual(sends.map((x) => x.text).sort());
    console.log(`board burst: ${refused.length} of 100 refused as busy at first`);
  });
});
