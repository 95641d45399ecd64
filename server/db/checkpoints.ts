/**
 * Checkpoints of an SQLite database in WAL mode, run on a thread of their own. A checkpoint
 * copies the pages the commits appended to the log back into the database file and syncs
 * both; left to SQLite, it runs inside whichever commit makes the log reach its bound, and
 * that one request (and every other waiting on the event loop) stalls for the copy, about
 * 10 ms for a thousand pages. Here a second connection on a worker thread copies the pages
 * as they come, so a commit on the request path finds little or nothing left to copy.
 *
 * The request path keeps SQLite's own checkpoint, at a higher bound: the log starts again
 * from its beginning only when a write begins with every page in it copied back, which under
 * steady writes the thread, always a commit or two behind, seldom gives. The commit that
 * reaches the bound copies those last pages and lets the log start again, so it cannot grow
 * without end.
 *
 * Durability is SQLite's `synchronous = NORMAL` as before: every checkpoint syncs the log
 * before copying it, so a commit is on the disk once the thread's next pass is done, within
 * moments, instead of whenever a thousand pages had gathered.
 */
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { log } from '../support/log';

/** Log pages after which a commit on the request path checkpoints too (about 32 MB). */
export const REQUEST_PATH_CHECKPOINT_PAGES = 8000;

/*
 * The thread's code, a plain script: it has only better-sqlite3 to load, by the path the
 * server resolved, so it runs the same from the sources and from the one-file build.
 * A failed pass is left to the next one.
 */
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
let timer = null;
let stopped = false;
let seen = 0;
function pass() {
  timer = null;
  if (stopped) return;
  let log = seen;
  let held = false;
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    if (r.busy === 0) log = r.log;
    else held = true;
  } catch {}
  // While commits keep adding pages, each pass copies what came during the one before, so the
  // passes shrink to a commit or two; once nothing has come, the thread waits. Another
  // connection's checkpoint holds the log a moment only.
  const busy = log !== seen;
  seen = log;
  timer = setTimeout(pass, busy ? 0 : held ? 1 : workerData.intervalMs);
}
pass();
parentPort.on('message', () => {
  stopped = true;
  if (timer) clearTimeout(timer);
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the thread after a last pass; resolves once its connection is closed. */
  stop(): Promise<void>;
}

export function startCheckpoints(file: string, intervalMs: number): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(THREAD, { eval: true, workerData: { file, driver, intervalMs } });
  // The thread never keeps the process alive; a process that exits without stopping it loses
  // only a copy SQLite makes again from the log.
  worker.unref();
  worker.on('error', (err) => log.error('[database] the checkpoint thread failed:', err.message));
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async stop() {
      // Held again until the thread is gone: else a process with nothing else to do would end
      // here, before its own connection closes or its exit code is set.
      worker.ref();
      worker.postMessage('stop');
      await ended;
    },
  };
}
