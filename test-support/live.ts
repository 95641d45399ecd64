/**
 * The real server in a process of its own (node itself, so its pid is the server's) on a
 * free port with a temporary database, upload folder and outboxes, for the browser journeys
 * and the fault suite; and a client of its endpoint that keeps its session like the app.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makePair } from '../server/support/token';
import type { Envelope } from '../server/support/reply';
import { encodeForm } from './forms';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The journeys' build, with the test pages of app/pages/_test. */
export const E2E_APP_DIST = path.join(ROOT, 'var', 'e2e-app');
export const RESULTS_DIR = path.join(ROOT, 'test-results');
/** The development token key; the servers started here run with it. */
export const TOKEN_KEY = process.env.TOKEN_KEY || 'brindo-dev-token-key';

export interface E2EServer {
  /** The app's root address, "http://127.0.0.1:<port>/". */
  url: string;
  /** The site base address (service side), ending in "velko/". */
  site: string;
  port: number;
  pid: number;
  dir: string;
  smsOutboxFile: string;
  pushOutboxFile: string;
  /** Lines of the SMS outbox: {time, mobile, text}. */
  sms(): Array<{ time: string; mobile: string; text: string }>;
  /** Lines of the push outbox. */
  push(): Array<Record<string, unknown>>;
  /** The server's output so far, for failure messages. */
  log(): string;
  /** The exit code once the process has ended, else null. */
  exitCode(): number | null;
  /** SIGTERM, then waits for the exit (SIGKILL after 15 s), and removes the folder. */
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

function readJsonLines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => JSON.parse(l) as T);
}

/**
 * Starts `server/main.ts` and waits until it answers. `env` adds or overrides settings
 * (a fault run gives its own DATABASE_URL).
 */
export async function startServer(env: Record<string, string> = {}): Promise<E2EServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-live-'));
  const port = await freePort();
  const smsOutboxFile = path.join(dir, 'outbox', 'sms.jsonl');
  const pushOutboxFile = path.join(dir, 'outbox', 'push.jsonl');
  const url = `http://127.0.0.1:${port}/`;
  const site = `${url}velko/`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: String(port),
      HOST: '127.0.0.1',
      SITE: site,
      DATABASE_URL: `sqlite:${path.join(dir, 'e2e.sqlite')}`,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      SMS_OUTBOX: smsOutboxFile,
      PUSH_OUTBOX: pushOutboxFile,
      SEED_DEMO: '0',
      WORKERS: '1',
      APP_DIST: E2E_APP_DIST,
      BRINDO_TEST_PAGES: '1',
      TOKEN_KEY,
      // Journeys that move a meeting time into the past look at the mission as it is then
      // (open, its time gone); the runs about the expiry sweep turn it on for themselves.
      EXPIRY_SWEEP_SECONDS: '0',
      // All the traffic of a run comes from one address (127.0.0.1): the per-client and
      // service budgets are off unless a run sets them.
      SMS_PER_CLIENT_HOUR: '0',
      SMS_PER_HOUR: '0',
      LOGIN_PER_CLIENT_HOUR: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const until = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${out}`);
    if (Date.now() > until) throw new Error(`server did not start within 60 s:\n${out}`);
    try {
      if ((await fetch(url + 'config.js')).ok) break;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    site,
    port,
    pid: child.pid!,
    dir,
    smsOutboxFile,
    pushOutboxFile,
    sms: () => readJsonLines(smsOutboxFile),
    push: () => readJsonLines(pushOutboxFile),
    log: () => out,
    exitCode: () => child.exitCode,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(t);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function tokenPair(now = Date.now()): { value: string; token: string } {
  return makePair(TOKEN_KEY, now);
}

/** A client of the endpoint that keeps its session cookie, like the app. */
export class ApiClient {
  cookie = '';
  constructor(readonly server: Pick<E2EServer, 'site'>) {}

  async call<T = Envelope>(fields: Record<string, unknown>): Promise<T> {
    const res = await fetch(`${this.server.site}js/custom/ajax_api`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        ...(this.cookie ? { cookie: this.cookie } : {}),
      },
      body: encodeForm({ ...fields, ...tokenPair() }),
    });
    const set = res.headers.getSetCookie?.() ?? [];
    if (set.length) this.cookie = set.map((c) => c.split(';')[0]).join('; ');
    const text = await res.text();
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new Error(`${String(fields.method)}: reply is not JSON: ${text.slice(0, 200)}`);
    }
  }
}

/** Waits for the sign-up code the server wrote to the SMS outbox for `mobile`. */
export async function smsCode(server: Pick<E2EServer, 'sms'>, mobile: string, ms = 5000): Promise<string> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const lines = server.sms().filter((l) => l.mobile === mobile);
    const m = lines.length ? /(\d{6})/.exec(lines[lines.length - 1].text) : null;
    if (m) return m[1];
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS for ${mobile}`);
}
