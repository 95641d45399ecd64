/**
 * What the benchmark sends: each scenario gives the fields of request number i (a fresh
 * token pair is added to each), the session cookie if any, and what a right reply is.
 */
import type { FormInput } from '../test-support/forms';
import { benchMobile } from './data';
import { callOnce, pick } from './client';

export interface World {
  endpoint: string;
  tokenKey: string;
  /** Session cookies of members 0 … n-1 (member i has the mobile benchMobile(i)). */
  cookies: string[];
  /**
   * Sessions of members no other scenario uses (4000 and up), who publish: each may have
   * three live missions, so a fast publish run needs thousands of them.
   */
  publishers?: string[];
  cities: ReadonlyArray<readonly [string, readonly string[]]>;
  members: number;
  state: Record<string, string>;
}

export interface Scenario {
  name: string;
  fields(i: number): Record<string, FormInput>;
  cookie?(i: number): string | undefined;
  accept(reply: unknown): boolean;
  /** Check every reply of the load, not only the sample (for writes, where a refusal is cheap). */
  checkEvery?: boolean;
  prepare?(world: World, opts: { live: number }): Promise<void>;
}

const isOk = (r: unknown) => pick(r, 'state') === '1';
const pad = (n: number) => String(n).padStart(2, '0');
const future = (days: number) => {
  const d = new Date(Date.now() + 8 * 3600_000 + days * 86400_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
};

let world: World;
/**
 * Members 0–699 publish the live missions, 3000–3019 apply to the big mission, 1000–2999 write,
 * 4000 and up publish.
 */
const live: string[] = [];

function publishFields(i: number): Record<string, FormInput> {
  const [city, areas] = world.cities[i % world.cities.length];
  return {
    method: 'publish',
    input_array: {
      miss_title: `代買早餐 ${i}`,
      miss_price: 100,
      miss_runprice: 50,
      miss_content: '請幫我買一份蛋餅和奶茶<br>謝謝',
      face_city: city,
      face_country: areas[i % areas.length],
      face_address: `中山路${i % 200}號`,
      miss_facetime: future(7),
      miss_img0: '',
      miss_img1: '',
      miss_runrate: '0.1',
      miss_pubprice: 15,
    },
  };
}

/**
 * Takes over a world prepared elsewhere (a load process gets the one the benchmark's
 * process made), so that the scenarios build the same requests there.
 */
export function adoptWorld(w: World, handles: readonly string[]): void {
  world = w;
  live.length = 0;
  live.push(...handles);
}

/** The handles of the live missions the first scenario published. */
export function liveHandles(): readonly string[] {
  return live;
}

export function scenarios(): Scenario[] {
  const member = (i: number) => world.cookies[i % world.cookies.length];
  return [
    {
      name: 'ceiling',
      fields: () => ({ method: 'bench_ping' }),
      accept: isOk,
      async prepare(w, opts) {
        world = w;
        live.length = 0;
        // The live missions, through the real endpoint.
        for (let i = 0; i < opts.live; i++) {
          const r = await callOnce(w, publishFields(i), w.cookies[Math.floor(i / 3)]);
          if (pick(r, 'state') === '1') live.push(String(pick(r, 'message')));
          else if (i === 0) console.log(`  publish refused: ${JSON.stringify(r)}`);
        }
        // The big mission: 20 applicants and 50 messages.
        const pub = await callOnce(w, publishFields(9999), w.cookies[3999 % w.cookies.length]);
        w.state.big = pick(pub, 'state') === '1' ? String(pick(pub, 'message')) : '';
        for (let k = 0; k < 20; k++) {
          await callOnce(
            w,
            { method: 'yes_me', miss_id: w.state.big, tool: '機車' },
            w.cookies[(3000 + k) % w.cookies.length],
          );
        }
        for (let k = 0; k < 50; k++) {
          await callOnce(
            w,
            { method: 'user_reply', miss_id: w.state.big, reply: `第${k}則留言，請問幾點到？` },
            w.cookies[k % 2 ? 3999 % w.cookies.length : (3000 + (k % 20)) % w.cookies.length],
          );
        }
        console.log(
          `  ${live.length} live missions published, big mission ${w.state.big ? 'ready' : 'missing'}`,
        );
      },
    },
    {
      name: 'check_member',
      fields: (i) => ({ method: 'check_member', member_mobile: benchMobile(i % world.cookies.length) }),
      cookie: member,
      accept: isOk,
    },
    { name: 'run_rate', fields: () => ({ method: 'run_rate' }), accept: isOk },
    { name: 'home', fields: () => ({ method: 'home', where_str: { page: 1 } }), accept: isOk },
    {
      name: 'home city+2 areas',
      fields: (i) => {
        const [city, areas] = world.cities[i % world.cities.length];
        return {
          method: 'home',
          where_str: { page: 1, add_city: city, add_area: `${areas[0]},${areas[1]}` },
        };
      },
      accept: (r) => isOk(r) && Number(pick(r, 'message', 'size')) > 0,
    },
    {
      name: 'page_mission publisher',
      fields: () => ({ method: 'page_mission', miss_id: world.state.big, tab: '#tab1' }),
      cookie: () => world.cookies[3999 % world.cookies.length],
      accept: isOk,
    },
    {
      // A signed-in member who neither published the mission nor applied to it.
      name: 'page_mission member',
      fields: () => ({ method: 'page_mission', miss_id: world.state.big, tab: '' }),
      cookie: (i) => world.cookies[100 + (i % 500)],
      accept: isOk,
    },
    {
      name: 'page_mission guest',
      fields: () => ({ method: 'page_mission', miss_id: world.state.big, tab: '' }),
      accept: isOk,
    },
    {
      name: 'mission_message page 1',
      fields: () => ({ method: 'mission_message', miss_id: world.state.big, tab: '', pararm: { page: 1 } }),
      cookie: () => world.cookies[3000 % world.cookies.length],
      accept: isOk,
    },
    { name: 'notice', fields: () => ({ method: 'notice', page: 1 }), cookie: member, accept: isOk },
    {
      name: 'publish_history',
      fields: () => ({ method: 'publish_history', page: 1, miss_state: '' }),
      cookie: member,
      accept: isOk,
    },
    {
      name: 'store with a city',
      fields: (i) => ({
        method: 'store',
        pararm: {
          store_city: world.cities[i % world.cities.length][0],
          store_country: '',
          store_type: '',
          keyword: '',
          page: 1,
        },
      }),
      accept: isOk,
    },
    {
      name: 'shop_detail',
      fields: () => ({ method: 'shop_detail', sid: world.state.sid }),
      accept: (r) => Boolean(r) && String(pick(r, 'state')) === '1',
      async prepare(w) {
        const r = await callOnce(w, { method: 'store', pararm: { page: 1 } });
        w.state.sid = String(pick(r, 'message', 'array', 0, 'store_uuid') ?? '');
      },
    },
    {
      // Each request a different member, so the limit of three live missions is never hit.
      name: 'publish (write)',
      fields: (i) => publishFields(i),
      cookie: (i) =>
        world.publishers?.length
          ? world.publishers[i % world.publishers.length]
          : world.cookies[1000 + (i % (world.cookies.length - 1000))],
      accept: isOk,
      checkEvery: true,
    },
    {
      name: 'yes_me (write)',
      fields: (i) => ({ method: 'yes_me', miss_id: live[i % live.length], tool: '機車' }),
      cookie: (i) => world.cookies[700 + (Math.floor(i / live.length) % 2300)],
      accept: (r) => ['1', '0', '2'].includes(pick(r, 'state') as string),
    },
    {
      name: 'user_reply (write)',
      fields: (i) => ({ method: 'user_reply', miss_id: live[i % live.length], reply: `留言 ${i}` }),
      // The smaller data set has sessions for 2,000 members: past them a request went as a guest.
      cookie: (i) => member(1000 + (i % 2000)),
      accept: isOk,
      checkEvery: true,
    },
  ];
}

/** The operations of the cluster benchmark's mix, one request of each in turn. */
export const MIXED = [
  'check_member',
  'home',
  'page_mission guest',
  'run_rate',
  'notice',
  'user_reply (write)',
];

/**
 * Request i of the mix is request i / 6 of its part, counted round a thousand: the board
 * writers are members 1000 and up, and the smaller data set has sessions for 2,000 members.
 */
function mixedOf(all: Scenario[]): Scenario {
  const parts = MIXED.map((name) => {
    const sc = all.find((s) => s.name === name);
    if (!sc) throw new Error(`no scenario ${name}`);
    return sc;
  });
  const part = (i: number) => parts[i % parts.length];
  const k = (i: number) => Math.floor(i / parts.length) % 1000;
  return {
    name: 'mixed',
    fields: (i) => part(i).fields(k(i)),
    cookie: (i) => part(i).cookie?.(k(i)),
    accept: isOk,
    checkEvery: true,
  };
}

/** Every scenario a load process may be asked for: the benchmark's, and the mix of them. */
export function loadScenarios(): Scenario[] {
  const all = scenarios();
  return [...all, mixedOf(all)];
}
