/**
 * One load process of the benchmark (started by bench/load.ts): it builds its share of the
 * requests of one scenario before the clock starts, then runs autocannon over them when told
 * and sends back its counts and a latency histogram, so the parent can merge several of them
 * into exact percentiles.
 */
import autocannon from 'autocannon';
import { encodeForm } from '../test-support/forms';
import { makePair } from '../server/support/token';
import { adoptWorld, loadScenarios, type Scenario, type World } from './scenarios';
import { safeJson } from './client';
import type { LoadJob, RunOrder, WorkerRun } from './load';

/** Latencies are counted in 0.1 ms steps; the parent merges the counts. */
const STEP_MS = 0.1;

interface Prepared {
  job: LoadJob;
  scenario: Scenario;
  tokenKey: string;
  bodies: Array<{ headers: Record<string, string>; body: string }>;
  /** Requests sent so far (over all runs of this job). */
  sent: number;
}
let current: Prepared | null = null;

/** Request j of this process: numbers are dealt out so that no two processes send the same one. */
function build(p: Omit<Prepared, 'bodies' | 'sent'>, j: number) {
  const i = 1 + p.job.share + j * p.job.shares;
  const cookie = p.scenario.cookie?.(i);
  return {
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(cookie ? { cookie } : {}),
    },
    body: encodeForm({ ...p.scenario.fields(i), ...makePair(p.tokenKey) }),
  };
}

function prepare(job: LoadJob, world: World, live: string[]): Prepared {
  adoptWorld(world, live);
  const scenario = loadScenarios().find((s) => s.name === job.scenario);
  if (!scenario) throw new Error(`no scenario ${job.scenario}`);
  const base = { job, scenario, tokenKey: world.tokenKey };
  // Made before the clock starts: signing a pair per request in the load loop would make
  // the load, not the server, the limit.
  return { ...base, bodies: Array.from({ length: job.bodies }, (_, j) => build(base, j)), sent: 0 };
}

function run(p: Prepared, order: RunOrder): Promise<WorkerRun> {
  const sc = p.scenario;
  let builtLate = 0;
  const hist = new Map<number, number>();
  let wrong = 0;
  let count = 0;
  return new Promise((resolve, reject) => {
    const inst = autocannon(
      {
        url: p.job.url,
        connections: p.job.connections,
        duration: order.seconds,
        requests: [
          {
            method: 'POST',
            setupRequest: (req: autocannon.Request) => {
              const j = p.sent++;
              let next = p.bodies[j];
              if (!next) {
                builtLate++;
                next = build(p, j);
              }
              req.headers = next.headers;
              req.body = next.body;
              return req;
            },
            onResponse: (status: number, body: string) => {
              if (!order.record) return;
              if (status !== 200) wrong++;
              else if (sc.checkEvery && !sc.accept(safeJson(body))) wrong++;
            },
          },
        ],
      },
      (err: unknown, res: autocannon.Result) => {
        if (err) return reject(err instanceof Error ? err : new Error(String(err)));
        resolve({
          count,
          errors: res.errors + res.timeouts + res.non2xx,
          wrong,
          hist: [...hist.entries()],
          builtLate,
        });
      },
    );
    inst.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
      if (!order.record) return;
      count++;
      const bucket = Math.round(ms / STEP_MS);
      hist.set(bucket, (hist.get(bucket) ?? 0) + 1);
    });
  });
}

process.on('message', (msg: { type: string } & Record<string, unknown>) => {
  void (async () => {
    try {
      if (msg.type === 'prepare') {
        current = prepare(msg.job as LoadJob, msg.world as World, msg.live as string[]);
        process.send!({ type: 'ready' });
      } else if (msg.type === 'run') {
        process.send!({ type: 'done', run: await run(current!, msg.order as RunOrder) });
      } else if (msg.type === 'exit') {
        process.exit(0);
      }
    } catch (err) {
      process.send!({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
    }
  })();
});
process.send!({ type: 'started' });
