/**
 * npm run bench: measures the load's own ceiling and a bare Fastify's first, then makes the
 * data set, starts our built server on it in a process of its own, and loads it from several
 * load processes (bench/load.ts) at 32 connections in all after a warm-up. The gate's ceiling
 * is a trivial operation behind the same gate in the same server; every figure is also given
 * as a ratio to it. Results go to the console and to bench/results/latest.json.
 *
 *   npm run bench                      full run on SQLite (MariaDB when TEST_MYSQL_URL is set)
 *   npm run bench -- --quick           short runs, smaller data (a smoke test of the bench)
 *   npm run bench -- --growth          also home and page_mission at 10,000 and 1,000,000 missions
 *   npm run bench -- --workers 1,4     read throughput with 1 and with 4 processes
 *   npm run bench -- --only home       the main run measures only the operations named
 *   npm run bench -- --skip-main       leaves out the main run (with --growth or --workers)
 *   npm run bench -- --storm           other operations quiet and beside a storm of sign-ins
 *   npm run bench -- --streams 2000    other operations quiet and beside 2,000 open live streams
 *   npm run bench -- --streams 2000 --beside run_rate,home
 *                                      only these operations beside the streams
 *   npm run bench -- --streams 2000 --rounds 3
 *                                      each of them three times beside the streams (two by default)
 *   npm run bench -- --load 6          six load processes (four by default)
 *   npm run bench -- --first-core 5 --load-cores 3
 *                                      the server pinned to cores 5-6, the load to the 3 after them
 *   npm run bench -- --profile         the server writes a CPU profile (bench/results/profile/)
 *
 * The benchmark's own process (which also holds the live streams) moves to the spare cores, or
 * to the load's when there are none, so that nothing of the benchmark runs on the server's.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildIsFresh, ensureAppBuilt } from '../server/build-app';
import { scratchMysql, testMysqlUrl } from '../test-support/databases';
import { freePort } from '../test-support/live';
import { connect } from '../server/db/connect';
import { prepareDatabase } from '../server/server';
import { makePair } from '../server/support/token';
import { hashPassword } from '../server/support/passwords';
import { DEV_TOKEN_KEY } from '../server/settings';
import { encodeForm } from '../test-support/forms';
import { makeData, benchMobile, CITIES } from './data';
import { liveHandles, scenarios, type Scenario, type World } from './scenarios';
import { holdStreams } from './streams';
import { callOnce, pick, safeJson } from './client';
import { cpuPlan, LoadPool, pinned, pinSelf, type LoadFigures } from './load';
import { sessionsFor } from './sessions';

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(`--${name}`);
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const quick = flag('quick');
const duration = Number(option('duration', quick ? '3' : '10'));
const warmup = quick ? 1 : 3;
const connections = 32;
const loadProcesses = Number(option('load', '4'));
const plan = cpuPlan(
  loadProcesses,
  Number(option('first-core', '0')),
  Number(option('load-cores', String(loadProcesses * 2))),
);
/** The load processes, started once in main() and used by every measurement. */
let pool: LoadPool;
/** The server as production runs it, built once by main() (no TypeScript loader in the process). */
const BUILT_SERVER = path.resolve('dist/bench-server/serve.js');
const APP_DIST = path.resolve('dist/app');
/** Node's flags as `npm run serve` gives them, so the figures are those of that command. */
const SERVE_FLAGS = (
  JSON.parse(fs.readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }
).scripts.serve
  .split(/\s+/)
  .filter((word) => word.startsWith('--'));

interface Result {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  ratio: number;
  errors: number;
  wrong: number;
  /** CPU the measured server and the load processes used during the run, in cores. */
  serverCores?: number;
  loadCores?: number;
  note?: string;
}

/** The process whose CPU the next measurements count: the server being loaded. */
let measuredPid: number | undefined;

/** CPU seconds `pid` has used so far, all its threads (0 when it is gone). */
function cpuSeconds(pid: number | undefined): number {
  if (!pid) return 0;
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, the 14th and 15th fields, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

async function databaseFor(dir: string, label: string): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!testMysqlUrl) return { url: `sqlite:${path.join(dir, `${label}.sqlite`)}`, drop: async () => {} };
  return scratchMysql(`brindo_bench_${label}`);
}

class ServerProcess {
  child!: ChildProcess;
  peakKb = 0;
  private timer?: NodeJS.Timeout;
  constructor(
    readonly port: number,
    readonly env: Record<string, string>,
    readonly logFile: string,
  ) {}

  async start(): Promise<void> {
    const profile = flag('profile')
      ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve('bench/results/profile')}`]
      : [];
    const out = fs.openSync(this.logFile, 'w');
    const [cmd, argv] = pinned(plan.server, process.execPath, [...profile, ...SERVE_FLAGS, BUILT_SERVER]);
    this.child = spawn(cmd, argv, {
      env: { ...process.env, APP_DIST, ...this.env, PORT: String(this.port), HOST: '127.0.0.1' },
      // Its lines go to a file, as a production process's go to its log: a pipe read by this
      // busy process would hold the server's writes up and measure the reader.
      stdio: ['ignore', out, out],
    });
    fs.closeSync(out);
    const log = () => fs.readFileSync(this.logFile, 'utf8');
    await new Promise<void>((resolve, reject) => {
      const t0 = Date.now();
      const poll = setInterval(() => {
        if (/Brindo (is running|: \d+ processes)/.test(log())) {
          clearInterval(poll);
          setTimeout(resolve, Number(this.env.WORKERS ?? '1') > 1 ? 3000 : 200);
        } else if (Date.now() - t0 > 120_000) {
          clearInterval(poll);
          reject(new Error(`server did not start:\n${log()}`));
        }
      }, 100);
      this.child.once('exit', (code) => {
        clearInterval(poll);
        reject(new Error(`server exited ${code}:\n${log()}`));
      });
    });
    this.timer = setInterval(() => this.sample(), 250);
  }

  /** Resident memory high-water mark of the server process (and its workers). */
  private sample() {
    const pids = [this.child.pid!, ...childPids(this.child.pid!)];
    let total = 0;
    for (const pid of pids) {
      try {
        const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
        if (m) total += Number(m[1]);
      } catch {
        /* gone */
      }
    }
    this.peakKb = Math.max(this.peakKb, total);
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    if (this.child.exitCode !== null) return;
    const done = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGTERM');
    await done;
  }
}

function childPids(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

const STORM_PASSWORD = 'storm-pass-1';

/** The last 500 members get a password, for the storm's sign-ins. */
async function withPasswords(db: Awaited<ReturnType<typeof connect>>['db'], members: number) {
  const mobiles = Array.from({ length: 500 }, (_, k) => benchMobile(members - 500 + k));
  const passwd = await hashPassword(STORM_PASSWORD);
  await db
    .updateTable('member')
    .set({ member_passwd: passwd })
    .where('member_mobile', 'in', mobiles)
    .execute();
  return mobiles;
}

interface StormResult {
  rps: number;
  p50: number;
  p99: number;
  signedIn: number;
  busy: number;
  other: number;
}

/**
 * Right passwords from 64 connections as fast as the server takes them (the morning rush
 * after an outage), each a full argon2id check, until stopped.
 */
function stormOfSignIns(world: World, mobiles: string[], seconds: number) {
  let signedIn = 0;
  let busy = 0;
  let other = 0;
  let n = 0;
  const body = (i: number) =>
    encodeForm({
      method: 'login',
      input_array: { member_mobile: mobiles[i % mobiles.length], member_passwd: STORM_PASSWORD },
      ...makePair(world.tokenKey),
    });
  const prepared = Array.from({ length: 20_000 }, (_, i) => body(i));
  let inst: autocannon.Instance | undefined;
  const done = new Promise<autocannon.Result>((resolve, reject) => {
    inst = autocannon(
      {
        url: world.endpoint,
        connections: 64,
        duration: seconds,
        requests: [
          {
            method: 'POST',
            setupRequest: (req: autocannon.Request) => {
              const i = n++;
              req.headers = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
              req.body = prepared[i] ?? body(i);
              return req;
            },
            onResponse: (_status: number, text: string) => {
              const r = safeJson(text);
              if (pick(r, 'state') === '1') signedIn++;
              else if (pick(r, 'message') === '系統忙碌中，請稍後再試') busy++;
              else other++;
            },
          },
        ],
      },
      (err: unknown, res: autocannon.Result) => (err ? reject(err) : resolve(res)),
    );
  });
  return {
    async stop(): Promise<StormResult> {
      inst?.stop();
      const r = await done;
      return {
        rps: Math.round(r.requests.average),
        p50: r.latency.p50,
        p99: r.latency.p99,
        signedIn,
        busy,
        other,
      };
    },
  };
}

interface StreamsResult {
  asked: number;
  opened: number;
  refused: number;
  /** The server's resident memory once started and prepared, then with the streams held and quiet. */
  beforeMb: number;
  heldMb: number;
  /** Its peak while the operations were measured beside the streams. */
  peakLoadedMb: number;
  /** Events the streams were sent during those runs, and streams the server closed. */
  events: number;
  dropped: number;
  /** Each operation's medians quiet and beside the streams. */
  figures: BesideFigure[];
}

function residentMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Math.round(Number(m[1]) / 1024) : 0;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The server's peak resident memory, and what it holds once the load has been gone 5 s. */
async function memoryOf(server: ServerProcess): Promise<{ peakMb: number; afterMb: number }> {
  const peakMb = Math.round(server.peakKb / 1024);
  await pause(5000);
  return { peakMb, afterMb: residentMb(server.child.pid!) };
}

/**
 * The memory of `count` streams (member i on the board of live mission i) on a server that
 * has not been loaded yet, read once it has settled with them.
 */
async function streamsMemory(world: World, server: ServerProcess, site: string, count: number) {
  const pid = server.child.pid!;
  await pause(2000);
  const beforeMb = residentMb(pid);
  const held = await holdStreams(site, world.cookies, liveHandles(), count);
  await pause(5000);
  const heldMb = residentMb(pid);
  held.close();
  await pause(2000);
  return { beforeMb, heldMb, opened: held.opened, refused: held.refused };
}

/** One operation's runs beside the streams against its quiet runs, by their medians. */
interface BesideFigure {
  name: string;
  quiet: number[];
  beside: number[];
  /** The median beside the streams against the median of the quiet runs, in percent. */
  change: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Each operation quiet, then `rounds` times beside `count` open streams and quiet again, and
 * the medians of both sides compared: a single run here moves by a fifth from one to the next
 * with the machine's other work, and a write's figures drift as its tables grow, so both sides
 * take their runs from the whole stretch of time.
 */
async function besideStreams(
  world: World,
  server: ServerProcess,
  site: string,
  count: number,
  measured: Scenario[],
  ceiling: number,
  rounds: number,
): Promise<{
  results: Result[];
  figures: BesideFigure[];
  events: number;
  dropped: number;
  peakLoadedMb: number;
}> {
  const results: Result[] = [];
  const figures: BesideFigure[] = [];
  let events = 0;
  let dropped = 0;
  let peakKb = 0;
  for (const sc of measured) {
    // The first run of an operation on this server is also its first under load: its code is
    // still being compiled, which once made a quiet run 2.5 times slower than the next one.
    const first = await load(world, sc, ceiling, warmup + duration);
    results.push(first);
    const quiet = [first.rps];
    const beside: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const held = await holdStreams(site, world.cookies, liveHandles(), count);
      await pause(1000);
      server.peakKb = 0;
      const r = await load(world, sc, ceiling);
      peakKb = Math.max(peakKb, server.peakKb);
      results.push({ ...r, name: `${r.name} (${held.opened} streams)` });
      beside.push(r.rps);
      events += held.events();
      dropped += held.dropped();
      held.close();
      await pause(1000);
      const after = await load(world, sc, ceiling);
      results.push({ ...after, name: `${after.name} (quiet)` });
      quiet.push(after.rps);
    }
    const base = median(quiet);
    const change = base ? Math.round(((median(beside) - base) / base) * 100) : 0;
    figures.push({ name: sc.name, quiet, beside, change });
  }
  return { results, figures, events, dropped, peakLoadedMb: Math.round(peakKb / 1024) };
}

async function load(
  world: World,
  sc: Scenario,
  ceiling: number | null,
  warmSeconds = warmup,
): Promise<Result> {
  // A sample request first, to be sure the load measures the real reply.
  const sample = await callOnce(world, sc.fields(0), sc.cookie?.(0));
  if (!sc.accept(sample)) {
    return {
      name: sc.name,
      rps: 0,
      p50: 0,
      p99: 0,
      ratio: 0,
      errors: 0,
      wrong: 1,
      note: `unexpected reply: ${JSON.stringify(sample).slice(0, 160)}`,
    };
  }
  const before = { server: cpuSeconds(measuredPid), load: pool.cpuSeconds(cpuSeconds) };
  const r = await measure(world, sc.name, warmSeconds);
  // The warm-up is counted too: the same load, so the rate is the same.
  const spent = (what: number) => Math.round((what / (warmSeconds + duration)) * 10) / 10;
  return {
    name: sc.name,
    rps: r.rps,
    p50: r.p50,
    p99: r.p99,
    ratio: ceiling ? r.rps / ceiling : 1,
    errors: r.errors,
    wrong: r.wrong,
    serverCores: spent(cpuSeconds(measuredPid) - before.server),
    loadCores: spent(pool.cpuSeconds(cpuSeconds) - before.load),
    ...(r.builtLate ? { note: `${r.builtLate} requests signed during the run` } : {}),
  };
}

function measure(world: World, scenario: string, warmSeconds = warmup): Promise<LoadFigures> {
  return pool.measure({
    url: world.endpoint,
    scenario,
    world,
    live: liveHandles(),
    warmup: warmSeconds,
    seconds: duration,
    perProcessRate: 15_000,
  });
}

async function session(opts: {
  label: string;
  missions: number;
  members: number;
  live: number;
  shops: number;
  only?: string[];
  workers?: number;
  reuse?: string;
  /** Measures `only` again while a storm of sign-ins runs beside them. */
  storm?: boolean;
  /** Measures `only` again with this many live streams held open. */
  streams?: number;
  /** How many times each of `only` is measured beside the streams (and quiet after). */
  rounds?: number;
}): Promise<{
  results: Result[];
  peakMb: number;
  /** Resident memory a few seconds after the last run. */
  afterMb: number;
  ceiling: number;
  storm?: StormResult;
  streams?: StreamsResult;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-bench-'));
  const { url, drop } = await databaseFor(dir, opts.label);
  const nowMs = Date.now();
  try {
    const database = await connect(url);
    await prepareDatabase(database);
    const t0 = Date.now();
    await makeData(database.db, { members: opts.members, missions: opts.missions, shops: opts.shops }, nowMs);
    console.log(
      `  data: ${opts.members} members, ${opts.missions} missions, ${opts.shops} shops in ${Date.now() - t0} ms`,
    );
    const cookies = await sessionsFor(database.db, Math.min(opts.members, 4000), nowMs);
    const publishers = await sessionsFor(database.db, opts.members, nowMs, 4000);
    const stormMembers = opts.storm ? await withPasswords(database.db, opts.members) : [];
    await database.close();

    const port = await freePort();
    const site = `http://127.0.0.1:${port}/velko/`;
    const server = new ServerProcess(
      port,
      {
        DATABASE_URL: url,
        SITE: site,
        SEED_DEMO: '0',
        BENCH_PING: '1',
        UPLOAD_DIR: path.join(dir, 'uploads'),
        SMS_OUTBOX: path.join(dir, 'sms.jsonl'),
        PUSH_OUTBOX: path.join(dir, 'push.jsonl'),
        WORKERS: String(opts.workers ?? 1),
        // Each member writes on one board many times a second: its per-minute budget would
        // answer most of them with a refusal, which costs next to nothing.
        BOARD_PER_MINUTE: '0',
        // The storm comes from this one machine: its failed-sign-in budget would stop it early.
        ...(opts.storm ? { LOGIN_PER_CLIENT_HOUR: '0' } : {}),
      },
      path.join(dir, 'server.log'),
    );
    await server.start();
    measuredPid = server.child.pid;
    const world: World = {
      endpoint: `${site}js/custom/ajax_api`,
      tokenKey: DEV_TOKEN_KEY,
      cookies,
      publishers,
      cities: CITIES,
      members: opts.members,
      state: {},
    };
    try {
      const all = scenarios();
      for (const sc of all) await sc.prepare?.(world, { live: opts.live });
      const memory = opts.streams ? await streamsMemory(world, server, site, opts.streams) : null;
      const ceilingSc = all.find((s) => s.name === 'ceiling')!;
      const ceilingResult = await load(world, ceilingSc, null);
      const ceiling = ceilingResult.rps;
      const results: Result[] = [ceilingResult];
      for (const sc of opts.streams ? [] : all) {
        if (sc.name === 'ceiling' || (opts.only && !opts.only.includes(sc.name))) continue;
        results.push(await load(world, sc, ceiling));
      }
      if (opts.streams) {
        const measured = all.filter(
          (sc) => sc.name !== 'ceiling' && (!opts.only || opts.only.includes(sc.name)),
        );
        const beside = await besideStreams(
          world,
          server,
          site,
          opts.streams,
          measured,
          ceiling,
          opts.rounds ?? 2,
        );
        const streams: StreamsResult = {
          asked: opts.streams,
          ...memory!,
          peakLoadedMb: beside.peakLoadedMb,
          events: beside.events,
          dropped: beside.dropped,
          figures: beside.figures,
        };
        return {
          results: [ceilingResult, ...beside.results],
          ...(await memoryOf(server)),
          ceiling,
          streams,
        };
      }
      if (!opts.storm) return { results, ...(await memoryOf(server)), ceiling };
      const measured = all.filter(
        (sc) => sc.name !== 'ceiling' && (!opts.only || opts.only.includes(sc.name)),
      );
      const storm = stormOfSignIns(world, stormMembers, (measured.length + 1) * (duration + warmup + 2));
      await new Promise((r) => setTimeout(r, 1000));
      for (const sc of measured) {
        const r = await load(world, sc, ceiling);
        results.push({ ...r, name: `${r.name} (sign-in storm)` });
      }
      return { results, ...(await memoryOf(server)), ceiling, storm: await storm.stop() };
    } finally {
      await server.stop();
    }
  } finally {
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function print(title: string, results: Result[], peakMb?: number, afterMb?: number) {
  const after = afterMb === undefined ? '' : `, ${afterMb} MB after the run`;
  console.log(`\n${title}${peakMb === undefined ? '' : `  (server peak memory ${peakMb} MB${after})`}`);
  console.log(
    'operation'.padEnd(40) +
      'req/s'.padStart(9) +
      'p50 ms'.padStart(9) +
      'p99 ms'.padStart(9) +
      'ratio'.padStart(8) +
      'cores'.padStart(12),
  );
  for (const r of results) {
    const line =
      r.name.padEnd(40) +
      String(r.rps).padStart(9) +
      String(r.p50).padStart(9) +
      String(r.p99).padStart(9) +
      `${Math.round(r.ratio * 100)}%`.padStart(8) +
      (r.serverCores === undefined ? '' : `${r.serverCores} + ${r.loadCores}`.padStart(12));
    console.log(
      line +
        (r.errors || r.wrong ? `  errors ${r.errors} wrong ${r.wrong}` : '') +
        (r.note ? `  ${r.note}` : ''),
    );
  }
}

/** The app's pages and the server as production builds them, for the server process to run. */
async function buildServer() {
  if (!buildIsFresh(APP_DIST, false)) {
    console.log('  building the app');
    // The build marks this process as production, which the servers started from it are not.
    const nodeEnv = process.env.NODE_ENV;
    await ensureAppBuilt({ appDist: APP_DIST, testPages: false } as Parameters<typeof ensureAppBuilt>[0]);
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const built = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'build-server.ts', path.dirname(BUILT_SERVER)],
    {
      stdio: 'inherit',
    },
  );
  if (built.status !== 0) throw new Error('the server did not build');
}

/** A bare Fastify (bench/bare.ts) of `processes` processes on `cores`, until stopped. */
async function bareServer(processes: number, cores: string | undefined) {
  const port = await freePort();
  const endpointPath = '/velko/js/custom/ajax_api';
  const [cmd, argv] = pinned(cores, process.execPath, ['--import', 'tsx', 'bench/bare.ts']);
  const child = spawn(cmd, argv, {
    env: {
      ...process.env,
      PORT: String(port),
      ENDPOINT_PATH: endpointPath,
      BARE_PROCESSES: String(processes),
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const endpoint = `http://127.0.0.1:${port}${endpointPath}`;
  for (let tries = 0; ; tries++) {
    const up = await fetch(endpoint, { method: 'POST' }).then(
      (r) => r.ok,
      () => false,
    );
    // Each process of a shared port must be listening before the load starts.
    if (up && tries > 0) break;
    if (tries > 100) throw new Error('the bare server did not start');
    await pause(processes > 1 ? 500 : 100);
  }
  return {
    endpoint,
    pid: child.pid,
    async stop() {
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await done;
    },
  };
}

/**
 * The two figures every other is read against, measured before the data set exists: what the
 * load itself reaches (against a bare server of several processes on the cores the load and
 * the server leave free), and what a bare Fastify of one process reaches on the server's cores.
 */
async function ceilings() {
  const ping = scenarios().find((s) => s.name === 'ceiling')!;
  const worldAt = (endpoint: string): World => ({
    endpoint,
    tokenKey: DEV_TOKEN_KEY,
    cookies: [],
    cities: CITIES,
    members: 0,
    state: {},
  });
  const spareCores = plan.spare ? coreCount(plan.spare) : Math.max(2, Math.floor(os.cpus().length / 2));
  // Without spare cores anywhere but on this process's own.
  const wide = await bareServer(spareCores, plan.spare ?? `0-${os.cpus().length - 1}`);
  measuredPid = undefined;
  const loadCeiling = await load(worldAt(wide.endpoint), ping, null);
  await wide.stop();
  const bare = await bareServer(1, plan.server);
  measuredPid = bare.pid;
  const bareResult = await load(worldAt(bare.endpoint), ping, null);
  await bare.stop();
  return {
    load: { ...loadCeiling, name: `the load itself (bare, ${spareCores} processes)` },
    bare: { ...bareResult, name: 'bare Fastify (1 process)' },
  };
}

function coreCount(list: string): number {
  return list.split(',').reduce((n, part) => {
    const [a, b] = part.split('-').map(Number);
    return n + (b === undefined ? 1 : b - a + 1);
  }, 0);
}

/** The machine's load average (1, 5, 15 minutes), for the record of what else ran. */
const loadAverage = () => os.loadavg().map((x) => Math.round(x * 10) / 10);

async function main() {
  pinSelf(plan.server ? (plan.spare ?? plan.load) : undefined);
  await buildServer();
  pool = await LoadPool.start(loadProcesses, connections, plan.load);
  try {
    await runAll();
  } finally {
    pool.close();
  }
}

async function runAll() {
  const dbName = testMysqlUrl ? 'MariaDB' : 'SQLite';
  const machine =
    `${os.cpus().length} cores, ${Math.round(os.totalmem() / 2 ** 30)} GiB, ${os.cpus()[0]?.model ?? ''}`.trim();
  const report: Record<string, unknown> = {
    when: new Date().toISOString(),
    database: dbName,
    machine,
    node: process.version,
  };
  const size = quick
    ? { members: 2000, missions: 10_000, live: 400, shops: 100 }
    : { members: 10_000, missions: 100_000, live: 2000, shops: 500 };
  console.log(
    `Brindo benchmark on ${dbName}, ${machine}, ${connections} connections from ${loadProcesses} load processes, ` +
      `${duration} s a run; ${plan.describe}; load average ${loadAverage().join(' ')}`,
  );
  report.load = { processes: loadProcesses, connections, cores: plan, averageBefore: loadAverage() };
  const base = await ceilings();
  print('ceilings', [base.load, base.bare]);
  report.ceilings = base;
  const only = option('only', '');
  if (!flag('skip-main')) {
    const main = await session({ label: 'main', ...size, only: only ? only.split(',') : undefined });
    print(`${size.missions} missions, ${size.live} live`, main.results, main.peakMb, main.afterMb);
    console.log(
      `  the gate's ceiling is ${Math.round((main.ceiling / base.bare.rps) * 100)}% of the bare Fastify's`,
    );
    report.main = main;
  }

  if (flag('storm')) {
    const storm = await session({
      label: 'storm',
      ...size,
      only: ['check_member', 'home', 'page_mission guest', 'run_rate'],
      storm: true,
    });
    print('beside a storm of sign-ins', storm.results, storm.peakMb);
    const st = storm.storm!;
    console.log(
      `  storm: ${st.rps} sign-ins/s, p50 ${st.p50} ms, p99 ${st.p99} ms; ${st.signedIn} signed in, ${st.busy} told busy, ${st.other} other`,
    );
    report.storm = storm;
  }

  const streams = Number(option('streams', '0'));
  if (streams > 0) {
    const beside = option('beside', 'check_member,home,page_mission guest,run_rate,user_reply (write)').split(
      ',',
    );
    const unknown = beside.filter((name) => !scenarios().some((sc) => sc.name === name));
    if (unknown.length) throw new Error(`--beside: no operation ${unknown.join(', ')}`);
    const r = await session({
      label: 'streams',
      ...size,
      only: beside,
      streams,
      rounds: Number(option('rounds', '2')),
    });
    print(`beside ${streams} open streams`, r.results, r.peakMb);
    const st = r.streams!;
    console.log(
      `  streams: ${st.opened} open (${st.refused} refused); server ${st.beforeMb} MB before, ${st.heldMb} MB holding them, ` +
        `${st.peakLoadedMb} MB at most under load; ${st.events} events sent to them, ${st.dropped} closed by the server`,
    );
    for (const f of st.figures) {
      console.log(
        `  ${f.name.padEnd(24)} ${median(f.beside)} req/s beside the streams (${f.beside.join(', ')}), ` +
          `${median(f.quiet)} quiet (${f.quiet.join(', ')}): ${f.change > 0 ? '+' : ''}${f.change}%`,
      );
    }
    report.streams = r;
  }

  if (flag('growth')) {
    const growth: Record<string, unknown> = {};
    for (const missions of [10_000, 1_000_000]) {
      const g = await session({
        label: `g${missions}`,
        ...size,
        missions,
        only: ['home', 'home city+2 areas', 'page_mission publisher', 'page_mission guest'],
      });
      print(`growth: ${missions} missions, ${size.live} live`, g.results, g.peakMb);
      growth[missions] = g;
    }
    report.growth = growth;
  }
  const workers = option('workers', '');
  if (workers) {
    const w: Record<string, unknown> = {};
    for (const n of workers.split(',').map(Number)) {
      const r = await session({
        label: `w${n}`,
        ...size,
        workers: n,
        only: ['check_member', 'run_rate', 'home', 'page_mission guest'],
      });
      print(`${n} process(es)`, r.results, r.peakMb);
      w[n] = r;
    }
    report.workers = w;
  }
  report.load = { ...(report.load as object), averageAfter: loadAverage() };
  console.log(`\nload average at the end ${loadAverage().join(' ')}`);
  fs.mkdirSync('bench/results', { recursive: true });
  const out = option('out', 'bench/results/latest.json');
  fs.writeFileSync(out, JSON.stringify(report, null, 2));
  console.log(`\nwritten ${out}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
