/**
 * The production start, as a deployment does it: `npm run build` here, then the build with
 * package.json and package-lock.json alone in a fresh folder, `npm ci --omit=dev` there and
 * `npm run serve` on a free port with a fresh SQLite database (demo content on, so the data
 * files the build copies are read too). Passes when a page, one of its assets and one request
 * to the endpoint are answered, and an operator made by the built operator command signs in to
 * the console; fails when the built server needs a development package.
 * Run: npm run test:serve (the CI runs it after the browser journeys).
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makePair } from '../server/support/token';
import { DEV_TOKEN_KEY } from '../server/settings';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-serve-'));
const started = Date.now();
const step = (text: string) => console.log(`[${((Date.now() - started) / 1000).toFixed(0)} s] ${text}`);

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/** Only what a deployment needs: no development switches or test knobs leak in from here. */
function baseEnv(): Record<string, string> {
  const keep = ['PATH', 'HOME', 'TMPDIR', 'LANG', 'npm_config_cache'];
  return Object.fromEntries(keep.flatMap((k) => (process.env[k] ? [[k, process.env[k]!]] : [])));
}

async function main(): Promise<void> {
  step('npm run build');
  execFileSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit', env: baseEnv() });

  const prod = path.join(work, 'brindo');
  fs.mkdirSync(prod);
  fs.cpSync(path.join(root, 'dist'), path.join(prod, 'dist'), { recursive: true });
  for (const file of ['package.json', 'package-lock.json'])
    fs.copyFileSync(path.join(root, file), path.join(prod, file));

  step('npm ci --omit=dev');
  execFileSync(npm, ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], {
    cwd: prod,
    stdio: 'inherit',
    env: baseEnv(),
  });
  for (const devOnly of ['vite', 'tsx', 'esbuild', 'typescript'])
    assert.ok(
      !fs.existsSync(path.join(prod, 'node_modules', devOnly)),
      `${devOnly} was installed without the development packages`,
    );

  const port = await freePort();
  const app = `http://127.0.0.1:${port}`;
  const site = `${app}/velko/`;
  step(`npm run serve on port ${port}`);
  const child = spawn(npm, ['run', 'serve'], {
    cwd: prod,
    env: {
      ...baseEnv(),
      PORT: String(port),
      HOST: '127.0.0.1',
      SITE: site,
      DATABASE_URL: `sqlite:${path.join(work, 'db', 'brindo.sqlite')}`,
      UPLOAD_DIR: path.join(work, 'uploads'),
      SMS_OUTBOX: path.join(work, 'outbox', 'sms.jsonl'),
      PUSH_OUTBOX: path.join(work, 'outbox', 'push.jsonl'),
      SEED_DEMO: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let log = '';
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    const until = Date.now() + 60_000;
    while (!/Brindo is running/.test(log)) {
      if (child.exitCode !== null) throw new Error(`the built server stopped:\n${log}`);
      if (Date.now() > until) throw new Error(`the built server did not start:\n${log}`);
      await new Promise((r) => setTimeout(r, 100));
    }

    const page = await fetch(`${app}/`);
    const html = await page.text();
    assert.equal(page.status, 200, 'the home page');
    const asset = /src="\.?\/?(assets\/[^"]+\.js)"/.exec(html)?.[1];
    assert.ok(asset, `the home page names its script:\n${html.slice(0, 500)}`);
    const script = await fetch(`${app}/${asset}`);
    assert.equal(script.status, 200, `the page's script ${asset}`);
    assert.match(script.headers.get('content-type') ?? '', /javascript/);

    const { value, token } = makePair(DEV_TOKEN_KEY);
    const reply = await fetch(`${site}js/custom/ajax_api`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', origin: app },
      body: new URLSearchParams({ method: 'home', 'where_str[page]': '1', value, token }),
    });
    const text = await reply.text();
    assert.equal(reply.status, 200, `the endpoint: ${text}`);
    const body = JSON.parse(text) as { state?: string; message?: { array?: unknown[] } };
    assert.equal(body.state, '1', `the home list: ${text.slice(0, 300)}`);
    assert.ok(body.message?.array?.length, `the demo missions in the home list: ${text.slice(0, 300)}`);
    step('the built server answered a page, its script and the endpoint');

    // The first operator, made from the build on the server's database, opens the console's set-up.
    const made = execFileSync(npm, ['run', '--silent', 'operator', '--', 'add', 'first-admin'], {
      cwd: prod,
      env: { ...baseEnv(), DATABASE_URL: `sqlite:${path.join(work, 'db', 'brindo.sqlite')}` },
    }).toString();
    const oneTime = /^one-time password: (\S+)$/m.exec(made)?.[1];
    assert.ok(oneTime, `the operator command's output:\n${made}`);
    const signinPage = await fetch(`${site}console/signin`);
    assert.equal(signinPage.status, 200, 'the console sign-in page');
    const signedIn = await fetch(`${site}console/api/sign_in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', origin: app },
      body: new URLSearchParams({ name: 'first-admin', password: oneTime }),
    });
    const signInText = await signedIn.text();
    assert.equal(JSON.parse(signInText).message?.stage, 'setup', `the console sign-in: ${signInText}`);
    step('the built operator command made an operator who signs in to the console');
  } finally {
    if (child.exitCode === null) {
      process.kill(-child.pid!, 'SIGTERM');
      const kill = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 15_000);
      await exited;
      clearTimeout(kill);
    }
  }
}

main()
  .then(() => fs.rmSync(work, { recursive: true, force: true }))
  .catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    console.error(`(left ${work} to look at)`);
    process.exit(1);
  });
