/**
 * npm run bench:cluster: the mixed workload (signed-in member checks, the list, the mission
 * page, the rate, notices and board messages, in turn) on
 *   - one server process on a lone MariaDB,
 *   - one process on a three-node Galera cluster,
 *   - three processes on that cluster, one per node,
 * each database a mariadbd of its own started here with the same settings (cluster/galera.ts),
 * so that the figures differ by the replication and the processes only. The ceiling
 * (`bench_ping`) is measured the same way beside it. The load comes from six load processes
 * (bench/load.ts), dealt out over the servers of a run. Results go to bench/results/cluster.json.
 *
 *   npm run bench:cluster                 2,000 members, 10,000 missions, 10 s a run
 *   npm run bench:cluster -- --full       10,000 members, 100,000 missions
 *   npm run bench:cluster -- --duration 5
 *   npm run bench:cluster -- --parts      also each operation of the mix alone
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { createConnection } from 'mysql2/promise';
import { connect } from '../server/db/connect';
import { prepareDatabase } from '../server/server';
import { DEV_TOKEN_KEY } from '../server/settings';
import { startServer, type E2EServer } from '../test-support/live';
import buildApp from '../test-support/global-setup';
import { CLUSTER_USER, Galera, prepareCluster } from '../cluster/galera';
import { CITIES, makeData } from './data';
import { liveHandles, MIXED, scenarios, type World } from './scenarios';
import { sessionsFor } from './sessions';
import { LoadPool, type LoadFigures } from './load';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const full = args.includes('--full');
const duration = Number(option('duration', '10'));
const warmup = 2;
/** Connections in all, from six load processes dealt out evenly over the servers of a run. */
const CONNECTIONS = 48;
const LOAD_PROCESSES = 6;
let pool: LoadPool;
const size = full
  ? { members: 10_000, missions: 100_000, live: 2000, shops: 500 }
  : { members: 2000, missions: 10_000, live: 400, shops: 100 };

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
          // Causal reads on the cluster, as its deployment runs; nothing to wait for on a lone server.
          DB_SYNC_WAIT: galera.spec.replication ? '1' : '0',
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
    for (const sc of scenarios()) await sc.prepare?.(world, { live: size.live });
    const load = (scenario: string) =>
      pool.measure({
        url: world.endpoint,
        urls: servers.map((x) => `${x.site}js/custom/ajax_api`),
        scenario,
        world,
        live: liveHandles(),
        warmup,
        seconds: duration,
        perProcessRate: 3000,
      });
    const ceiling = await load('ceiling');
    const mix = await load('mixed');
    const parts: Record<string, LoadFigures> = {};
    if (args.includes('--parts')) for (const name of MIXED) parts[name] = await load(name);
    const line = (name: string, f: LoadFigures) =>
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
  const interrupted = () => {
    killAll();
    fs.rmSync(galera.spec.dir, { recursive: true, force: true });
    process.exit(130);
  };
  process.once('exit', killAll);
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  try {
    await galera.startAll();
    await galera.createUser();
    return await work(galera);
  } finally {
    process.off('exit', killAll);
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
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
  pool = await LoadPool.start(LOAD_PROCESSES, CONNECTIONS);
  try {
    await runs(machine);
  } finally {
    pool.close();
  }
}

async function runs(machine: string) {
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
