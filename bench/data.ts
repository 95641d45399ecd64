/**
 * The benchmark's data set, written straight into the database in large batches: members,
 * a long history of missions with applications, messages, alerts and point rows, and shops
 * with tags and items. Live missions are published through the real endpoint afterwards
 * (see run.ts), so that whatever the publish operation derives for the list is there too.
 */
import crypto from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import type { DB } from '../server/db/schema';
import { formatTaipei } from '../server/support/clock';
import { cityList } from '../server/support/city';

/** Every city of the app's city list with its districts, as the screens offer them. */
const list = cityList();
/**
 * A city for which the list has no districts gets an empty array, so each entry is still a pair.
 */
export const CITIES: ReadonlyArray<readonly [string, readonly string[]]> = list.cities.map(
  (c) => [c, list.areas(c) ?? []] as const,
);

/**
 * Row counts for makeData, where `members` and `missions` also bound the ids that other rows refer
 * to.
 */
export interface DataSize {
  members: number;
  missions: number;
  shops: number;
}

/** A deterministic random source, so runs are comparable. */
export function rng(seed = 42) {
  // The state must not start at 0: every shift and xor of 0 gives 0 again, so the source would
  // return nothing else.
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xors leave a signed 32-bit number, so `>>> 0` makes it non-negative first. The result
    // runs from 0 to 0.999999 and never reaches 1, which keeps `Math.floor(rand() * n)` below n.
    return ((x >>> 0) % 1_000_000) / 1_000_000;
  };
}

/**
 * Parts are written one after another, in array order, because makeData derives row ids from that
 * order. 1,200 rows at size 500 go out as 500, 500 and 200; an empty array writes nothing.
 */
async function batches<T>(rows: T[], size: number, write: (part: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size));
}

/**
 * Distinct for each index below 90,000,000: 7 gives 0910000007, always ten digits.
 */
export const benchMobile = (i: number) => `09${String(10_000_000 + i).padStart(8, '0')}`;

/**
 * Ids are never read back from the database. References are counted from 1 in insertion order, so
 * the tables must start empty and number their rows without gaps.
 */
export async function makeData(db: Kysely<DB>, size: DataSize, nowMs: number): Promise<void> {
  // One sequence feeds every draw below, so adding, removing or reordering a draw changes all the
  // values after it. The UUIDs and the times based on `nowMs` still differ between runs.
  const rand = rng();
  const pick = <T>(a: readonly T[]) => a[Math.floor(rand() * a.length)];
  const at = (ms: number) => formatTaipei(ms);
  const day = 86400_000;

  const members = Array.from({ length: size.members }, (_, i) => {
    const [city, areas] = pick(CITIES);
    return {
      member_uuid: crypto.randomUUID(),
      member_mobile: benchMobile(i),
      member_passwd: '',
      member_name: `會員${i}`,
      member_nick: `跑者${i}`,
      member_city: city,
      member_country: pick(areas),
      member_address: '中山路1號',
      member_point: 1_000_000,
      member_notify: i % 3 === 0 ? 1 : 0,
      member_notifyM: '0,1,2,3',
    };
  });
  await batches(members, 500, (part) => db.insertInto('member').values(part).execute());

  // Finished, expired and taken-down missions: the long tail every list must skip quickly.
  const stateOf = (r: number) => (r < 0.5 ? { s: 1, f: 1 } : r < 0.8 ? { s: 2, f: 1 } : { s: 2, f: 0 });
  // Builds n messages a minute apart, starting at t. Authors step through the members by 7,
  // wrapping at the end; with enough members, k = 3 takes index 21, whose row id is 22.
  const commit = (n: number, t: number) =>
    JSON.stringify(
      Array.from({ length: n }, (_, k) => ({
        uuid: members[(k * 7) % members.length].member_uuid,
        text: `留言${k}`,
        time: at(t + k * 60_000),
        id: String(((k * 7) % members.length) + 1),
        identity: k % 2,
      })),
    );
  let missionRows: Insertable<DB['mission']>[] = [];
  const historyRows: Insertable<DB['mission_history']>[] = [];
  const pointRows: Insertable<DB['point_history']>[] = [];
  const alertRows: Insertable<DB['mission_alert']>[] = [];
  // Replacing the array after writing keeps a mission from being inserted twice and bounds how
  // many are held in memory.
  const flush = async () => {
    await batches(missionRows, 400, (p) => db.insertInto('mission').values(p).execute());
    missionRows = [];
  };
  for (let i = 0; i < size.missions; i++) {
    const [city, areas] = pick(CITIES);
    const publisher = 1 + Math.floor(rand() * size.members);
    const runner = 1 + Math.floor(rand() * size.members);
    // Between 1 and 701 days back, so the times set a day later still do not lie after `nowMs`.
    const when = nowMs - (1 + rand() * 700) * day;
    // About half come out as state 1 and finished, 30% as state 2 and finished, 20% as state 2 and
    // unfinished.
    const st = stateOf(rand());
    missionRows.push({
      miss_uuid: crypto.randomUUID(),
      miss_title: `歷史任務${i}`,
      miss_content: '幫忙買東西<br>謝謝',
      miss_price: 100,
      miss_runprice: 50,
      miss_runrate: 0.1,
      miss_pubprice: 15,
      miss_facetime: at(when + day),
      miss_faceaddress: `${city}${pick(areas)}中山路${i % 300}號`,
      miss_img: '',
      miss_Pmember: publisher,
      miss_Rmember: st.s === 1 ? runner : null,
      miss_tool: st.s === 1 ? '機車' : '',
      miss_state: st.s,
      miss_finish: st.f,
      miss_finishdate: st.f ? at(when + day) : null,
      miss_voteP: st.s === 1 ? 1 + Math.floor(rand() * 5) : 0,
      miss_voteR: st.s === 1 ? 1 + Math.floor(rand() * 5) : 0,
      miss_commit: i % 10 === 0 ? commit(5, when) : '',
      miss_update: at(when),
    });
    if (missionRows.length >= 4000) await flush();
    // The row id this mission is expected to get, usable before the insert because missions are
    // flushed in loop order.
    const id = i + 1;
    historyRows.push({
      history_uuid: crypto.randomUUID(),
      history_mission: id,
      history_Pmember: publisher,
      history_Rmember: null,
      history_tool: '',
      history_state: st.s === 1 ? 1 : 2,
      history_Rstate: 0,
      history_Pstate: st.s === 1 ? 1 : 2,
      history_alert: 1,
      history_update: at(when),
    });
    // The runner's own row, dated an hour after the mission. Both members are drawn independently,
    // so they can coincide, and then this row is left out.
    if (st.s === 1 && runner !== publisher) {
      historyRows.push({
        history_uuid: crypto.randomUUID(),
        history_mission: id,
        history_Pmember: publisher,
        history_Rmember: runner,
        history_tool: '機車',
        history_state: 1,
        history_Rstate: 1,
        history_Pstate: 1,
        history_alert: 0,
        history_update: at(when + 3600_000),
      });
    }
    if (i % 2 === 0) {
      pointRows.push({
        point_uuid: crypto.randomUUID(),
        point_title: '任務上架',
        point: 15,
        point_ori: 1000,
        point_member: publisher,
        point_method: 1,
        point_mission: id,
        point_update: at(when),
      });
    }
    // The draw for `alert_notice` happens only on every twentieth mission, so changing this
    // interval also shifts the random values of later missions.
    if (i % 20 === 0) {
      alertRows.push({
        alert_type: '有人應徵',
        alert_mission: id,
        alert_member: publisher,
        alert_notice: rand() < 0.3 ? '1' : '0',
        alert_update: at(when),
      });
    }
  }
  // Writes the remainder that never reached 4,000.
  await flush();
  await batches(historyRows, 500, (p) => db.insertInto('mission_history').values(p).execute());
  await batches(pointRows, 500, (p) => db.insertInto('point_history').values(p).execute());
  await batches(alertRows, 500, (p) => db.insertInto('mission_alert').values(p).execute());

  const types = ['找吃的', '找喝的', '找百貨', '找商店', '商場'];
  // Shops use no random draws: cities, districts and types are dealt out in turn by index, and
  // each shop is dated an hour before the previous one.
  const stores = Array.from({ length: size.shops }, (_, i) => {
    const [city, areas] = CITIES[i % CITIES.length];
    return {
      store_uuid: crypto.randomUUID(),
      store_name: `合作商店${i}`,
      store_city: city,
      store_country: areas[i % areas.length],
      store_address: `民生路${i}號`,
      store_phone: '02-12345678',
      store_type: types[i % types.length],
      start_time: '10:00-21:00',
      store_rest: JSON.stringify(['公休', '', '', '', '', '', '']),
      store_news: '本週新品上市',
      store_introl: '在地好店',
      store_update: at(nowMs - i * 3600_000),
    };
  });
  await batches(stores, 250, (p) => db.insertInto('store').values(p).execute());
  const tags: Insertable<DB['store_tag']>[] = [];
  const items: Insertable<DB['item']>[] = [];
  for (let s = 1; s <= size.shops; s++) {
    for (let t = 0; t < 4; t++) tags.push({ tag_store: s, tag_title: `分類${t}`, tag_orders: t + 1 });
    for (let k = 0; k < 20; k++) {
      // Each shop owns four consecutive tag ids, so the tag is computed: shop 3 with k = 6 gives 2
      // * 4 + 2 + 1 = 11, the third of its tags 9 to 12. The 4 here must match the tag loop above.
      // Only the last of the 20 items is hidden.
      items.push({
        item_store: s,
        item_tag: (s - 1) * 4 + (k % 4) + 1,
        item_title: `商品${k}`,
        item_price: 30 + k * 5,
        item_hide: k === 19 ? 1 : 0,
      });
    }
  }
  await batches(tags, 500, (p) => db.insertInto('store_tag').values(p).execute());
  await batches(items, 500, (p) => db.insertInto('item').values(p).execute());
}
