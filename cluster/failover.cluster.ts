/**
 * A node dies under mixed load (SIGKILL of its mariadbd, as a power cut): the processes on
 * the other nodes keep answering, the dead node's process goes on through the next host of
 * its list, only requests in flight at the kill may fail and each of those is a plain
 * refusal, nothing is half-written, and the node started again catches up with the others.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Database } from '../server/db/connect';
import { encodeForm } from '../test-support/forms';
import { tokenPair } from '../test-support/live';
import { publishMission } from '../test-support/missions';
import { checkLedger, publishFields, sleep } from '../faults/support';
import { spreadMembers, startClusterApp, tableSums, type ClusterApp, type SpreadClient } from './brindo';

const KILLED = 3;
let app: ClusterApp;
let db: Database;
beforeAll(async () => {
  // Every member writes often on the shared boards; the board's per-minute budget is not the subject.
  app = await startClusterApp('failover', { BOARD_PER_MINUTE: '0', BOARD_MAX_MESSAGES: '0' });
  db = await app.open(1);
});
afterAll(async () => {
  await db?.close();
  await app?.stop();
  // The next files find the whole cluster again, whatever happened here.
  if (app && !app.galera.pid(KILLED)) await app.galera.start(KILLED);
  await app?.galera.waitCluster(3);
});

interface Sample {
  proc: number;
  method: string;
  start: number;
  end: number;
  status: number;
  state?: string;
  message?: unknown;
}

/** Not answered, not JSON, or refused with the text of a failure rather than a rule. */
const FAILURE_TEXTS = new Set(['系統忙碌中，請稍後再試', '發佈失敗']);
const failed = (s: Sample) =>
  s.status !== 200 || s.state === undefined || FAILURE_TEXTS.has(String(s.message));

it('keeps answering through the loss of a node, and the node catches up when it comes back', async () => {
  const members = await spreadMembers(app, 9);
  // Each member writes on a board of its own: the rows the load shares are not the subject
  // here (the races are), the node's loss is.
  const boards = await Promise.all(
    members.map((m, k) => publishMission(m.on(k), { miss_title: `留言板 ${k}` })),
  );
  const replied = new Set<string>();
  const samples: Sample[] = [];
  const t0 = Date.now();
  let stopAt = Infinity;
  let n = 0;

  // Three members per process, each sending one request after another.
  const worker = async (m: SpreadClient, proc: number, own: number) => {
    while (Date.now() < stopAt) {
      const i = n++;
      const text = `p${proc}-${i}`;
      const fields =
        i % 5 === 0
          ? { method: 'user_reply', miss_id: boards[own], reply: text }
          : i % 5 === 1
            ? publishFields(i)
            : i % 5 === 2
              ? { method: 'home', where_str: { page: 1 } }
              : i % 5 === 3
                ? { method: 'yes_me', miss_id: boards[(own + 1 + (i % 8)) % 9], tool: '機車' }
                : { method: 'run_rate' };
      const sample: Sample = {
        proc,
        method: String(fields.method),
        start: Date.now() - t0,
        end: 0,
        status: 0,
      };
      try {
        const res = await fetch(`${app.servers[proc].site}js/custom/ajax_api`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', cookie: m.cookie },
          body: encodeForm({ ...fields, ...tokenPair() }),
          signal: AbortSignal.timeout(20_000),
        });
        sample.status = res.status;
        const body = JSON.parse(await res.text()) as { state?: unknown; message?: unknown };
        sample.state = String(body.state);
        sample.message = body.message;
        if (fields.method === 'user_reply' && sample.state === '1') replied.add(text);
      } catch {
        /* not answered, or not JSON: counted as failed */
      }
      sample.end = Date.now() - t0;
      samples.push(sample);
      await sleep(10);
    }
  };
  const load = Promise.all(members.map((m, k) => worker(m, k % 3, k)));

  await sleep(4000);
  const killAt = Date.now() - t0;
  await app.galera.killAndWait(KILLED);
  const goneAt = Date.now() - t0;
  // The survivors evict the dead node (a few seconds), then it stays down a while.
  await app.galera.waitCluster(2, 30_000);
  await sleep(4000);
  const restartAt = Date.now() - t0;
  await app.galera.start(KILLED);
  const rejoinedAt = Date.now() - t0;
  await sleep(5000);
  stopAt = Date.now();
  await load;

  const diag = () =>
    JSON.stringify(
      { killAt, goneAt, restartAt, rejoinedAt, failures: samples.filter(failed).slice(0, 20) },
      null,
      1,
    );
  // Every process answered throughout, before, during and after the loss.
  for (const proc of [0, 1, 2]) {
    const own = samples.filter((s) => s.proc === proc);
    expect(own.filter((s) => s.start > killAt && !failed(s)).length, `process ${proc + 1}`).toBeGreaterThan(
      20,
    );
  }
  // The dead node's process went on through the next host while its node was down.
  const whileDown = samples.filter(
    (s) => s.proc === KILLED - 1 && s.start > killAt + 1000 && s.end < restartAt,
  );
  expect(whileDown.filter((s) => !failed(s)).length, diag()).toBeGreaterThan(10);
  // Only requests in flight while the node died (from the signal until its process was gone)
  // failed, and each with a JSON refusal.
  const failures = samples.filter(failed);
  for (const f of failures) {
    expect(f.start <= goneAt && f.end >= killAt, diag()).toBe(true);
    expect([f.status, typeof f.state], diag()).toEqual([200, 'string']);
  }

  // Nothing half-written: the money adds up, and every accepted message is on its board.
  await checkLedger(db);
  const stored = await db.db.selectFrom('mission').select('miss_commit').execute();
  const texts = new Set(
    stored
      .filter((r) => r.miss_commit)
      .flatMap((r) => (JSON.parse(String(r.miss_commit)) as Array<{ text: string }>).map((m) => m.text)),
  );
  expect([...replied].filter((t) => !texts.has(t))).toEqual([]);

  // The node that came back holds the same rows as the two that stayed.
  const sums = await Promise.all([1, 2, 3].map((node) => tableSums(app.galera, app.database, node)));
  expect(sums[1]).toEqual(sums[0]);
  expect(sums[2]).toEqual(sums[0]);
  console.log(
    `node ${KILLED} killed at ${killAt} ms (gone at ${goneAt} ms), started again at ${restartAt} ms, Synced at ${rejoinedAt} ms; ` +
      `${samples.length} requests, ${failures.length} failed (${failures.map((f) => `${f.proc + 1}:${f.method}`).join(', ')})`,
  );
});
