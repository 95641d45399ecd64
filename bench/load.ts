/**
 * The benchmark's load: several processes (bench/load_worker.ts), each running autocannon over
 * its share of the connections, so that the load is never what limits a figure (one process
 * stops near 10,000 requests a second). Their latencies are merged from histograms, so p50
 * and p99 are those of all requests, not an average of each process's.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { World } from './scenarios';

export interface LoadJob {
  url: string;
  scenario: string;
  /** This process's number among `shares`: request numbers are dealt out between them. */
  share: number;
  shares: number;
  bodies: number;
  connections: number;
}

export interface RunOrder {
  seconds: number;
  record: boolean;
}

export interface WorkerRun {
  count: number;
  errors: number;
  wrong: number;
  /** [latency in 0.1 ms steps, requests] */
  hist: Array<[number, number]>;
  /** Requests built during the run because the prepared ones ran out. */
  builtLate: number;
}

export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  wrong: number;
  builtLate: number;
}

/**
 * Which cores the server and the load run on. On a machine with enough cores the server gets
 * two of its own (its main thread and the collector's helpers), the load the next ones and the
 * rest is left to whatever else runs there; with fewer cores nothing is pinned.
 */
export interface CpuPlan {
  server?: string;
  load?: string;
  /** Where a second server (the load's own ceiling) may run. */
  spare?: string;
  describe: string;
}

export function cpuPlan(loadProcesses: number, firstCore = 0, wantLoadCores = loadProcesses * 2): CpuPlan {
  const cores = os.cpus().length;
  const canPin = process.platform === 'linux' && spawnSync('taskset', ['-V']).status === 0;
  const loadCores = Math.min(wantLoadCores, cores - firstCore - 2);
  if (!canPin || loadCores < loadProcesses) {
    return { describe: `not pinned (${cores} cores)` };
  }
  // From `firstCore` on, so that two runs side by side can keep to cores of their own.
  const at = firstCore;
  const plan = {
    server: `${at}-${at + 1}`,
    load: `${at + 2}-${at + 1 + loadCores}`,
    spare: at + 2 + loadCores <= cores - 1 ? `${at + 2 + loadCores}-${cores - 1}` : undefined,
  };
  return {
    ...plan,
    describe: `server on cores ${plan.server}, load on ${plan.load}${plan.spare ? `, rest ${plan.spare}` : ''}`,
  };
}

/**
 * Moves this process (all its threads) onto `cores`: the benchmark's own process holds the
 * live streams and reads what they are sent, and left anywhere the scheduler puts it now and
 * then on the server's cores, where every slice it takes is the server's.
 */
export function pinSelf(cores: string | undefined): void {
  if (!cores) return;
  const r = spawnSync('taskset', ['-a', '-p', '-c', cores, String(process.pid)], { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`could not move the benchmark's process to cores ${cores}`);
}

/** `command` pinned to `cores` when there are any. */
export function pinned(cores: string | undefined, command: string, args: string[]): [string, string[]] {
  return cores ? ['taskset', ['-c', cores, command, ...args]] : [command, args];
}

type Reply =
  | { type: 'started' }
  | { type: 'ready' }
  | { type: 'done'; run: WorkerRun }
  | { type: 'failed'; message: string };

class LoadProcess {
  private waiting: Array<{ resolve: (r: Reply) => void; reject: (e: Error) => void }> = [];
  constructor(readonly child: ChildProcess) {
    child.on('message', (m: Reply) => {
      const w = this.waiting.shift();
      if (m.type === 'failed') w?.reject(new Error(`load process: ${m.message}`));
      else w?.resolve(m);
    });
    child.on('exit', (code) => {
      for (const w of this.waiting.splice(0)) w.reject(new Error(`load process exited ${code}`));
    });
  }
  next(): Promise<Reply> {
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  async ask(msg: object): Promise<Reply> {
    const reply = this.next();
    this.child.send(msg);
    return reply;
  }
}

export class LoadPool {
  private constructor(
    private readonly procs: LoadProcess[],
    readonly connections: number,
  ) {}

  get processes(): number {
    return this.procs.length;
  }

  /** CPU seconds the load processes have used so far, as `of` reads a process's. */
  cpuSeconds(of: (pid: number | undefined) => number): number {
    return this.procs.reduce((sum, p) => sum + of(p.child.pid), 0);
  }

  /** `processes` load processes sharing `connections` connections, on `cores` if given. */
  static async start(processes: number, connections: number, cores?: string): Promise<LoadPool> {
    const file = path.resolve('bench/load_worker.ts');
    const procs = Array.from({ length: processes }, () => {
      const [cmd, args] = pinned(cores, process.execPath, ['--import', 'tsx', file]);
      return new LoadProcess(spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    });
    await Promise.all(procs.map((p) => p.next()));
    return new LoadPool(procs, connections);
  }

  /**
   * One scenario against `url`: every process builds its requests, all warm up together, then
   * all run `seconds` together; the figures are of the recorded run.
   */
  async measure(opts: {
    url: string;
    /** Several servers' endpoints instead: the processes are dealt out over them in turn. */
    urls?: readonly string[];
    scenario: string;
    world: World;
    live: readonly string[];
    warmup: number;
    seconds: number;
    /** Requests a second one process is expected to reach at most: how many to make ahead. */
    perProcessRate: number;
  }): Promise<LoadFigures> {
    const n = this.procs.length;
    const per = Math.ceil(this.connections / n);
    await Promise.all(
      this.procs.map((p, share) => {
        const job: LoadJob = {
          url: opts.urls?.length ? opts.urls[share % opts.urls.length] : opts.url,
          scenario: opts.scenario,
          share,
          shares: n,
          bodies: (opts.warmup + opts.seconds) * opts.perProcessRate,
          connections: per,
        };
        return p.ask({ type: 'prepare', job, world: opts.world, live: [...opts.live] });
      }),
    );
    const runAll = async (order: RunOrder) =>
      (await Promise.all(this.procs.map((p) => p.ask({ type: 'run', order })))).map(
        (r) => (r as { run: WorkerRun }).run,
      );
    if (opts.warmup > 0) await runAll({ seconds: opts.warmup, record: false });
    return merge(await runAll({ seconds: opts.seconds, record: true }), opts.seconds);
  }

  close(): void {
    for (const p of this.procs) {
      if (p.child.connected) p.child.send({ type: 'exit' });
      p.child.kill();
    }
  }
}

/** The figures of several processes' runs of the same length, as one run. */
export function merge(runs: WorkerRun[], seconds: number): LoadFigures {
  const buckets = new Map<number, number>();
  let count = 0;
  for (const r of runs) {
    count += r.count;
    for (const [b, c] of r.hist) buckets.set(b, (buckets.get(b) ?? 0) + c);
  }
  const sorted = [...buckets.entries()].sort((a, b) => a[0] - b[0]);
  const at = (q: number) => {
    let seen = 0;
    for (const [b, c] of sorted) {
      seen += c;
      if (seen >= q * count) return Math.round(b) / 10;
    }
    return 0;
  };
  return {
    rps: Math.round(count / seconds),
    p50: at(0.5),
    p99: at(0.99),
    errors: runs.reduce((s, r) => s + r.errors, 0),
    wrong: runs.reduce((s, r) => s + r.wrong, 0),
    builtLate: runs.reduce((s, r) => s + r.builtLate, 0),
  };
}
