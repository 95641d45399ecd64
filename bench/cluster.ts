/**
 * npm run bench:cluster: the mixed workload (signed-in member checks, the list, the mission
 * page, the rate, notices and board messages, in turn) on
 *   - one server process on a lone MariaDB,
 *   - one process on a three-node Galera cluster,
 *   - three processes on that cluster, one per node,
 * each database a mariadbd of its own started here with the same settings (cluster/galera.ts),
 * so that the figures differ by the replication and the processes only. The ceiling
 * (`bench_ping`) is measured the same way beside it. Results go to bench/results/cluster.json.
 *
 *   npm run bench:cluster                 2,000 members, 10,000 missions, 10 s a run
 *   npm run bench:cluster -- --full       10,000 members, 100,000 missions
 *   npm run bench:cluster -- --duration 5
 *   npm run bench:cluster -- --parts      also each operation of the mix alone
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import autocannon from 'autocannon';
import { createConnection } from 'mysql2/promise';
import { connect } from '../server/db/connect';
import { prepareDatabase } from '../server/server';
import { makePair } from '../server/support/token';
import { DEV_TOKEN_KEY } from '../server/settings';
import { encodeForm } from '../test-support/forms';
import { startServer, type E2EServer } from '../test-support/live';
import buildApp from '../test-support/global-setup';
import { CLUSTER_USER, Galera, prepareCluster } from '../cluster/galera';
import { CITIES, makeData } from './data';
import { scenarios, type Scenario, type World } from './scenarios';
import { sessionsFor } from './sessions';
import { pick } from './client';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const full = args.includes('--full');
const duration = Number(option('duration', '10'));
const warmup = 2;
/** Connections in all, shared out evenly over the processes of a run. */
const CONNECTIONS = 48;
const size = full
  ? { members: 10_000, missions: 100_000, live: 2000, shops: 500 }
  : { members: 2000, missions: 10_000, live: 400, shops: 100 };

const MIXED = ['check_member', 'home', 'page_mission guest', 'run_rate', 'notice', 'user_reply (write)'];

/**
 * Request i of the mix is request i / 6 of its part, counted round a thousand: the board
 * writers are members 1000 and up, and the smaller data set has sessions for 2,000 members.
 */
function mixed(all: Scenario[]): Scenario {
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
    accept: (r) => pick(r, 'state') === '1',
    checkEvery: true,
  };
}

interface Figure {
  rps: number;
  /** Of the slowest process's load, since each process's latencies are counted apart. */
  p50: number;
  p99: number;
  errors: number;
  wrong: number;
}

/**
 * One autocannon per server process, all at once, its share of the connections each; the
 * bodies (with their token pairs) are made before the clock starts.
 */
async function spreadLoad(
  world: World,
  servers: E2EServer[],
  sc: Scenario,
  seconds: number,
): Promise<Figure> {
  const perServer = Math.max(1, Math.floor(CONNECTIONS / servers.length));
  let next = 1;
  let wrong = 0;
  const build = () => {
    const i = next++;
    const cookie = sc.cookie?.(i);
    return {
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        ...(cookie ? { cookie } : {}),
      },
      body: encodeForm({ ...sc.fields(i), ...makePair(world.tokenKey) }),
    };
  };
  const prepared = Array.from({ length: (seconds + warmup) * 12_000 }, () => build());
  let used = 0;
  const take = () => prepared[used++] ?? build();
  const run = (s: E2EServer, secs: number, record: boolean) =>
    new Promise<autocannon.Result>((resolve, reject) => {
      autocannon(
        {
          url: `${s.site}js/custom/ajax_api`,
          connections: perServer,
          duration: secs,
          requests: [
            {
              method: 'POST',
              setupRequest: (req: autocannon.Request) => Object.assign(req, take()),
              onResponse: (status: number, body: string) => {
                if (!record) return;
                if (status !== 200 || (sc.checkEvery && !sc.accept(JSON.parse(body)))) wrong++;
              },
            },
          ],
        },
        (err: unknown, res: autocannon.Result) => (err ? reject(err) : resolve(res)),
      );
    });
  await Promise.all(servers.map((s) => run(s, warmup, false)));
  const results = await Promise.all(servers.map((s) => run(s, seconds, true)));
  return {
    rps: Math.round(results.reduce((n, r) => n + r.requests.average, 0)),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
    wrong,
  };
}

/** A fresh database with the data set on `galera`, servers on the given nodes, both loads. */
async function measure(galera: Galera, onNodes: number[], label: string) {
  const database = `brindo_bench_cluster_${crypto.randomBytes(4).toString('hex')}`;
  const admin = await createConnection({ host: '127.0.0.1', port: galera.node(1).sqlPort, ...CLUSTER_USER });
  await admin.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  const servers: E2EServer[] = [];
  try {
    const nowMs = Date.now();
    const direct = await connect(galera.directUrl(1, database));
    await prepareDatabase(direct);
    const t0 = Date.now();
    await makeData(direct.db, size, nowMs);
    const cookies = await sessionsFor(direct.db, Math.min(size.members, 4000), nowMs);
    await direct.close();
    console.log(`  ${label}: data in ${Date.now() - t0} ms`);
    for (const n of onNodes)
      servers.push(
        await startServer({
          DATABASE_URL: galera.url(n, database),
          BENCH_PING: '1',
          LOG_LEVEL: 'warn',
          // Members write on the same live boards many times a minute here.
          BOARD_PER_MINUTE: '0',
          BOARD_MAX_MESSAGES: '0',
        }),
      );
    const world: World = {
      endpoint: `${servers[0].site}js/custom/ajax_api`,
      tokenKey: DEV_TOKEN_KEY,
      cookies,
      cities: CITIES,
      members: size.members,
      state: {},
    };
    const all = scenarios();
    for (const sc of all) await sc.prepare?.(world, { live: size.live });
    const ceiling = await spreadLoad(
      world,
      servers,
      all.find((s) => s.name === 'ceiling')!,
      duration,
    );
    const mix = await spreadLoad(world, servers, mixed(all), duration);
    const parts: Record<string, Figure> = {};
    if (args.includes('--parts'))
      for (const name of MIXED)
        parts[name] = await spreadLoad(
          world,
          servers,
          all.find((s) => s.name === name)!,
          duration,
        );
    const line = (name: string, f: Figure) =>
      `  ${`${label} ${name}`.padEnd(40)}${String(f.rps).padStart(7)} req/s  p50 ${f.p50} ms  p99 ${f.p99} ms` +
      (f.errors || f.wrong ? `  errors ${f.errors} wrong ${f.wrong}` : '');
    console.log(line('ceiling', ceiling));
    console.log(line('mixed', mix));
    for (const [name, f] of Object.entries(parts)) console.log(line(name, f));
    return { processes: onNodes.length, ceiling, mixed: mix, parts };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await admin.query(`DROP DATABASE IF EXISTS \`${database}\``).catch(() => {});
    await admin.end();
  }
}

async function withDatabase<T>(
  nodes: number,
  replication: boolean,
  work: (g: Galera) => Promise<T>,
): Promise<T> {
  const galera = new Galera(await prepareCluster(nodes, { replication }));
  const killAll = () => galera.spec.nodes.forEach((n) => galera.kill(n.n));
  process.once('exit', killAll);
  try {
    await galera.startAll();
    await galera.createUser();
    return await work(galera);
  } finally {
    process.off('exit', killAll);
    await galera.destroy();
  }
}

async function main() {
  const machine =
    `${os.cpus().length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GiB, ${os.cpus()[0]?.model ?? ''}`.trim();
  console.log(
    `Brindo cluster benchmark, ${machine}, ${size.members} members, ${size.missions} missions, ` +
      `${CONNECTIONS} connections, ${duration} s a run`,
  );
  await buildApp();
  const single = await withDatabase(1, false, (g) => measure(g, [1], 'lone MariaDB, 1 process'));
  const [one, three] = await withDatabase(3, true, async (g) => [
    await measure(g, [1], 'cluster, 1 process'),
    await measure(g, [1, 2, 3], 'cluster, 3 processes'),
  ]);
  const ratio = (a: number, b: number) => (b ? Math.round((a / b) * 100) / 100 : 0);
  const ratios = {
    clusterOneToSingle: ratio(one.mixed.rps, single.mixed.rps),
    clusterThreeToOne: ratio(three.mixed.rps, one.mixed.rps),
    clusterThreeToSingle: ratio(three.mixed.rps, single.mixed.rps),
  };
  console.log(
    `\nmixed: cluster 1 process / lone ${ratios.clusterOneToSingle}×, cluster 3 / cluster 1 ${ratios.clusterThreeToOne}×, ` +
      `cluster 3 / lone ${ratios.clusterThreeToSingle}×`,
  );
  fs.mkdirSync('bench/results', { recursive: true });
  const out = option('out', 'bench/results/cluster.json');
  fs.writeFileSync(
    out,
    JSON.stringify(
      {
        when: new Date().toISOString(),
        machine,
        node: process.version,
        size,
        connections: CONNECTIONS,
        duration,
        mix: MIXED,
        single,
        cluster: { one, three },
        ratios,
      },
      null,
      2,
    ),
  );
  console.log(`written ${out}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
