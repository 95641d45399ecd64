/**
 * Every deployment setting, read once from the environment. The README's settings
 * table lists the same names; keep the two together.
 */
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { passwordLengthOk } from '../contract/passwords';
import { normalizeOrigin } from './support/origin';
import type { S3Settings } from './support/picture_store_s3';
import { databaseHosts } from './db/hosts';

export const DEV_TOKEN_KEY = 'brindo-dev-token-key';
export const DEV_HANDLE_KEY = 'brindo-dev-handle-key';
export const DEV_SESSION_SECRET = 'brindo-dev-session-secret';
export const DEV_PAY_HASH_KEY = 'brindo-dev-pay-key';
export const DEV_PAY_HASH_IV = 'brindo-dev-pay-iv';
export const DEV_DEMO_OWNER_PASSWORD = 'demo1234';
export const DEV_DEMO_MEMBER_PASSWORD = 'demo5678';
export const DEV_OPERATOR_SEAL_KEY = 'brindo-dev-operator-seal-key';
export const DEV_DATA_KEY = 'brindo-dev-data-key';

export interface Settings {
  production: boolean;
  port: number;
  host: string;
  /** Absolute base address of the service side, always ending in "/". */
  site: string;
  /** Path part of `site` ("/velko/"), under which the service routes live. */
  sitePath: string;
  secureCookies: boolean;
  /**
   * Origins whose pages may post to us (the app's own, the phone shell's), each as
   * "scheme://host[:port]". A POST naming any other origin is refused.
   */
  appOrigins: string[];
  databaseUrl: string;
  /** Where pictures are kept: `uploadDir` on this machine, or a bucket all machines share. */
  pictureStore: 'local' | 's3';
  uploadDir: string;
  /** The bucket of the s3 kind (the secret key is never logged). */
  s3: S3Settings;
  tokenKey: string;
  /** How long an accepted token pair is remembered, and twice the clock skew a pair may show. */
  tokenMemoryHours: number;
  handleKey: string;
  sessionSecret: string;
  sessionIdleMinutes: number;
  sessionMaxHours: number;
  uploadMaxBytes: number;
  uploadMaxPixels: number;
  pictureJobs: number;
  /** Largest request body, in bytes. */
  bodyMaxBytes: number;
  /** Replies larger than this are compressed for a client that takes brotli or gzip. */
  compressMinBytes: number;
  /** A form body with more fields, deeper keys or longer lists is refused as a whole. */
  formMaxFields: number;
  formMaxDepth: number;
  formMaxList: number;
  smsMode: 'outbox' | 'http';
  smsOutbox: string;
  smsUrl: string;
  smsAccount: string;
  smsPassword: string;
  smsSender: string;
  pushMode: 'outbox' | 'http';
  pushOutbox: string;
  pushUrl: string;
  pushProject: string;
  /** The service's public web site; every push text ends with it. */
  publicWeb: string;
  payMode: 'dev' | 'gateway';
  payGatewayUrl: string;
  payMerchant: string;
  payHashKey: string;
  payHashIv: string;
  seedDemo: boolean;
  /** The demo shop owner's account, made with the demo content. */
  demoOwnerMobile: string;
  demoOwnerPassword: string;
  /** The password of every demo member (the publishers and runners of the demo missions). */
  demoMemberPassword: string;
  workers: number;
  /** The lowest level of log line written. */
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /** Connections each process keeps open on MySQL. */
  dbPoolSize: number;
  /** How long opening a connection to one database host may take before the next is tried. */
  dbConnectTimeoutMs: number;
  /** Times a transaction undone by a write conflict runs again before the request is told "busy". */
  dbConflictRetries: number;
  /** The random wait before such a run, up to this many milliseconds (doubling each time). */
  dbRetryJitterMs: number;
  /**
   * A cluster node's causality checks (`wsrep_sync_wait`): 1 makes a read wait until its node
   * has applied what the other nodes committed before it; 0 leaves the server's setting.
   */
  dbSyncWait: number;
  /** A migration lock whose holder has not shown life for this long is taken over. */
  migrationLockSeconds: number;
  /** How long `GET <site>health` waits for the database's answer. */
  healthTimeoutMs: number;
  appDist: string;
  /** Builds the pages the browser journeys use besides the app's own (app/pages/_test/). */
  testPages: boolean;
  /** Adds the `bench_ping` operation: the benchmark's ceiling, a trivial reply behind the same gate. */
  benchPing: boolean;
  /** For fault tests: while this file exists, every database statement fails (SQLite). */
  faultSwitchFile: string;
  /** How often open missions past their meeting time are expired and refunded; 0 turns it off. */
  expirySweepSeconds: number;
  /** Hours between runs of the retention sweep, across all processes; 0 turns it off. */
  retentionSweepHours: number;
  /** How often each process reads the operators' stored city list again; 0 only at start. */
  contentRefreshSeconds: number;
  /** Messages one member may write on one board within a minute. */
  boardPerMinute: number;
  /** Messages one board holds at most. */
  boardMaxMessages: number;
  /** Wrong handover codes a mission takes before it takes none; its publisher then ends it. */
  handCodeTries: number;
  /** Minutes between two "new mission near you" pushes to one member at most; 0 no bound. */
  nearPushMinutes: number;
  /** How often each process reads the live feed for its open streams, in milliseconds. */
  eventsPollMs: number;
  sqliteCheckpointMs: number;
  /** Seconds between the comments that keep an idle stream open through proxies. */
  eventsKeepAliveSeconds: number;
  /** Streams one member may hold open on one process. */
  eventsPerMember: number;
  /** Streams one process holds open at most. */
  eventsMaxStreams: number;
  /** SMS texts one client may make the service send in an hour (0: no budget). */
  smsPerClientHour: number;
  /** SMS texts the whole service sends in an hour (0: no budget). */
  smsPerHour: number;
  /** Failed sign-ins one client may make in an hour, across all numbers (0: no budget). */
  loginPerClientHour: number;
  /** Wrong passwords for one number within the window that lock its sign-in. */
  loginLimit: number;
  /** The window, in minutes, a number's wrong passwords are counted in. */
  loginWindowMinutes: number;
  /** How long, in minutes, a locked number may not sign in. */
  loginLockMinutes: number;
  /**
   * Whose X-Forwarded-For names the client: false uses the connection's address; else the
   * addresses of the reverse proxies in front.
   */
  trustProxy: false | string[];
  /** Password hashes worked out at once. */
  hashSlots: number;
  /** How long a sign-in waits for a hashing slot before it is told the service is busy. */
  hashWaitMs: number;
  /** Sign-ins that may wait for a slot; one more is told at once that the service is busy. */
  hashQueue: number;
  /** An operator's console session unused this long ends. */
  operatorSessionIdleMinutes: number;
  /** An operator's console session ends this long after sign-in, used or not. */
  operatorSessionMaxHours: number;
  /** Wrong passwords or codes within the lock's length that lock an operator's sign-in. */
  operatorLoginLimit: number;
  /** The window those failures are counted in, and how long the lock then holds. */
  operatorLockMinutes: number;
  /** Key that seals the operators' authenticator secrets in the database (secret). */
  operatorSealKey: string;
  /** Key that seals the members' identity numbers in the database (secret). */
  dataKey: string;
}

type Env = Record<string, string | undefined>;

function num(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0)
    throw new Error(`Setting ${name} must be a non-negative number, got "${raw}"`);
  return n;
}

function str(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

/**
 * "0" or empty: off. Else the proxies whose X-Forwarded-For is believed, as a comma list of
 * addresses or ranges (or loopback, linklocal, uniquelocal). Believing every sender would let
 * any client name its own address and walk past its budgets, so that form is not offered.
 */
function proxies(env: Env, name: string): string[] | false {
  const raw = str(env, name, '0').trim();
  if (raw === '0') return false;
  const list = raw
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  const named = ['loopback', 'linklocal', 'uniquelocal'];
  const address = (p: string) => net.isIP(p.replace(/\/\d{1,3}$/, '')) !== 0;
  if (!list.length || list.some((p) => !named.includes(p) && !address(p)))
    throw new Error(
      `Setting ${name} must be 0 or the proxies' addresses (e.g. 127.0.0.1 or loopback), got "${raw}"`,
    );
  return list;
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = str(env, name, fallback);
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new Error(`Setting ${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

/** A list of origins, separated by commas or blanks; each must be a bare origin. */
function origins(env: Env, name: string, fallback: string): string[] {
  return str(env, name, fallback)
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((item) => {
      const origin = normalizeOrigin(item);
      if (!origin)
        throw new Error(`Setting ${name} must list origins like https://app.example.tw, got "${item}"`);
      return origin;
    });
}

/**
 * The settings the app build reads: the build runs without the server's other settings (and
 * their production checks), so these are read on their own, the same way.
 */
export function appBuildSettings(
  root = process.cwd(),
  env: Env = process.env,
): Pick<Settings, 'appDist' | 'testPages'> {
  const appDist = str(env, 'APP_DIST', 'dist/app');
  return {
    appDist: path.isAbsolute(appDist) ? appDist : path.join(root, appDist),
    testPages: str(env, 'BRINDO_TEST_PAGES', '0') === '1',
  };
}

export function loadSettings(env: Env = process.env, root = process.cwd()): Settings {
  const production = env.NODE_ENV === 'production';
  const port = num(env, 'PORT', 8080);
  const host = str(env, 'HOST', '127.0.0.1');
  let site = str(env, 'SITE', `http://localhost:${port}/velko/`);
  if (!site.endsWith('/')) site += '/';
  let siteUrl: URL;
  try {
    siteUrl = new URL(site);
  } catch {
    throw new Error(`Setting SITE must be an absolute address, got "${site}"`);
  }
  const databaseUrl = str(env, 'DATABASE_URL', 'sqlite:var/brindo.sqlite');
  const isSqlite = databaseUrl.startsWith('sqlite:');
  if (!isSqlite) databaseHosts(databaseUrl);
  const resolve = (p: string) => (path.isAbsolute(p) ? p : path.join(root, p));

  const settings: Settings = {
    production,
    port,
    host,
    site,
    sitePath: siteUrl.pathname,
    secureCookies: siteUrl.protocol === 'https:',
    appOrigins: origins(env, 'APP_ORIGINS', siteUrl.origin),
    databaseUrl,
    pictureStore: oneOf(env, 'PICTURE_STORE', ['local', 's3'] as const, 'local'),
    uploadDir: resolve(str(env, 'UPLOAD_DIR', 'server/uploads')),
    s3: {
      endpoint: str(env, 'S3_ENDPOINT', ''),
      bucket: str(env, 'S3_BUCKET', ''),
      region: str(env, 'S3_REGION', ''),
      accessKey: str(env, 'S3_ACCESS_KEY', ''),
      secretKey: str(env, 'S3_SECRET_KEY', ''),
      timeoutMs: Math.max(100, num(env, 'S3_TIMEOUT_MS', 5000)),
      attempts: Math.max(1, Math.floor(num(env, 'S3_ATTEMPTS', 2))),
    },
    tokenKey: str(env, 'TOKEN_KEY', DEV_TOKEN_KEY),
    tokenMemoryHours: num(env, 'TOKEN_MEMORY_HOURS', 48),
    handleKey: str(env, 'HANDLE_KEY', DEV_HANDLE_KEY),
    sessionSecret: str(env, 'SESSION_SECRET', DEV_SESSION_SECRET),
    sessionIdleMinutes: num(env, 'SESSION_IDLE_MINUTES', 60 * 24 * 14),
    sessionMaxHours: num(env, 'SESSION_MAX_HOURS', 24 * 90),
    uploadMaxBytes: num(env, 'UPLOAD_MAX_BYTES', 8 * 1024 * 1024),
    uploadMaxPixels: num(env, 'UPLOAD_MAX_PIXELS', 25_000_000),
    pictureJobs: Math.max(1, Math.floor(num(env, 'PICTURE_JOBS', 2))),
    bodyMaxBytes: num(env, 'BODY_MAX_BYTES', 12 * 1024 * 1024),
    compressMinBytes: num(env, 'COMPRESS_MIN_BYTES', 1024),
    formMaxFields: num(env, 'FORM_MAX_FIELDS', 3000),
    formMaxDepth: num(env, 'FORM_MAX_DEPTH', 5),
    formMaxList: num(env, 'FORM_MAX_LIST', 1000),
    smsMode: oneOf(env, 'SMS_MODE', ['outbox', 'http'] as const, 'outbox'),
    smsOutbox: resolve(str(env, 'SMS_OUTBOX', 'var/outbox/sms.jsonl')),
    smsUrl: str(env, 'SMS_URL', ''),
    smsAccount: str(env, 'SMS_ACCOUNT', ''),
    smsPassword: str(env, 'SMS_PASSWORD', ''),
    smsSender: str(env, 'SMS_SENDER', ''),
    pushMode: oneOf(env, 'PUSH_MODE', ['outbox', 'http'] as const, 'outbox'),
    pushOutbox: resolve(str(env, 'PUSH_OUTBOX', 'var/outbox/push.jsonl')),
    pushUrl: str(env, 'PUSH_URL', ''),
    pushProject: str(env, 'PUSH_PROJECT', 'brindo'),
    publicWeb: str(env, 'PUBLIC_WEB', 'https://brindo.example.tw'),
    payMode: oneOf(env, 'PAY_MODE', ['dev', 'gateway'] as const, 'dev'),
    payGatewayUrl: str(env, 'PAY_GATEWAY_URL', ''),
    payMerchant: str(env, 'PAY_MERCHANT', 'BRINDO-DEV'),
    payHashKey: str(env, 'PAY_HASH_KEY', DEV_PAY_HASH_KEY),
    payHashIv: str(env, 'PAY_HASH_IV', DEV_PAY_HASH_IV),
    seedDemo: str(env, 'SEED_DEMO', isSqlite ? '1' : '0') === '1',
    demoOwnerMobile: str(env, 'DEMO_OWNER_MOBILE', '0900000001'),
    demoOwnerPassword: str(env, 'DEMO_OWNER_PASSWORD', DEV_DEMO_OWNER_PASSWORD),
    demoMemberPassword: str(env, 'DEMO_MEMBER_PASSWORD', DEV_DEMO_MEMBER_PASSWORD),
    workers: Math.max(1, Math.floor(num(env, 'WORKERS', 1))),
    logLevel: oneOf(
      env,
      'LOG_LEVEL',
      ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const,
      'info',
    ),
    dbPoolSize: Math.max(1, Math.floor(num(env, 'DB_POOL_SIZE', 10))),
    dbConnectTimeoutMs: Math.max(100, num(env, 'DB_CONNECT_TIMEOUT_MS', 5000)),
    dbConflictRetries: Math.floor(num(env, 'DB_CONFLICT_RETRIES', 6)),
    dbRetryJitterMs: num(env, 'DB_RETRY_JITTER_MS', 20),
    dbSyncWait: Math.min(15, Math.floor(num(env, 'DB_SYNC_WAIT', 0))),
    migrationLockSeconds: Math.max(5, num(env, 'MIGRATION_LOCK_SECONDS', 120)),
    healthTimeoutMs: Math.max(50, num(env, 'HEALTH_TIMEOUT_MS', 1000)),
    ...appBuildSettings(root, env),
    benchPing: str(env, 'BENCH_PING', '0') === '1',
    faultSwitchFile: str(env, 'FAULT_SWITCH_FILE', ''),
    expirySweepSeconds: num(env, 'EXPIRY_SWEEP_SECONDS', 60),
    retentionSweepHours: num(env, 'RETENTION_SWEEP_HOURS', 24),
    contentRefreshSeconds: num(env, 'CONTENT_REFRESH_SECONDS', 10),
    boardPerMinute: Math.floor(num(env, 'BOARD_PER_MINUTE', 10)),
    boardMaxMessages: Math.floor(num(env, 'BOARD_MAX_MESSAGES', 500)),
    handCodeTries: Math.max(1, Math.floor(num(env, 'HAND_CODE_TRIES', 5))),
    nearPushMinutes: Math.max(0, num(env, 'NEAR_PUSH_MINUTES', 10)),
    eventsPollMs: Math.max(50, num(env, 'EVENTS_POLL_MS', 500)),
    sqliteCheckpointMs: Math.max(0, num(env, 'SQLITE_CHECKPOINT_MS', 100)),
    eventsKeepAliveSeconds: Math.max(0.05, num(env, 'EVENTS_KEEPALIVE_SECONDS', 25)),
    eventsPerMember: Math.max(1, Math.floor(num(env, 'EVENTS_PER_MEMBER', 5))),
    eventsMaxStreams: Math.floor(num(env, 'EVENTS_MAX_STREAMS', 10000)),
    smsPerClientHour: Math.floor(num(env, 'SMS_PER_CLIENT_HOUR', 10)),
    smsPerHour: Math.floor(num(env, 'SMS_PER_HOUR', 1000)),
    loginPerClientHour: Math.floor(num(env, 'LOGIN_PER_CLIENT_HOUR', 60)),
    loginLimit: Math.max(1, Math.floor(num(env, 'LOGIN_LIMIT', 10))),
    // Whole minutes: the locked number's reply names them.
    loginWindowMinutes: Math.max(1, Math.floor(num(env, 'LOGIN_WINDOW_MINUTES', 15))),
    loginLockMinutes: Math.max(1, Math.floor(num(env, 'LOGIN_LOCK_MINUTES', 15))),
    trustProxy: proxies(env, 'TRUST_PROXY'),
    // Hashes run on Node's thread pool (four threads): one is left for files and compression.
    hashSlots: Math.max(
      1,
      Math.floor(num(env, 'HASH_SLOTS', Math.min(3, Math.floor(os.availableParallelism() / 2)))),
    ),
    hashWaitMs: num(env, 'HASH_WAIT_MS', 1500),
    hashQueue: Math.floor(num(env, 'HASH_QUEUE', 200)),
    operatorSessionIdleMinutes: num(env, 'OPERATOR_SESSION_IDLE_MINUTES', 30),
    operatorSessionMaxHours: num(env, 'OPERATOR_SESSION_MAX_HOURS', 12),
    operatorLoginLimit: Math.max(1, Math.floor(num(env, 'OPERATOR_LOGIN_LIMIT', 10))),
    operatorLockMinutes: Math.max(1, num(env, 'OPERATOR_LOCK_MINUTES', 15)),
    operatorSealKey: str(env, 'OPERATOR_SEAL_KEY', DEV_OPERATOR_SEAL_KEY),
    dataKey: str(env, 'DATA_KEY', DEV_DATA_KEY),
  };

  // The demo accounts' passwords follow the rule every chosen password follows.
  for (const [name, value] of [
    ['DEMO_OWNER_PASSWORD', settings.demoOwnerPassword],
    ['DEMO_MEMBER_PASSWORD', settings.demoMemberPassword],
  ])
    if (!passwordLengthOk(value)) throw new Error(`Setting ${name} must have 8 to 128 characters`);

  if (settings.payMode === 'gateway' && !/^https?:\/\//.test(settings.payGatewayUrl)) {
    throw new Error('Setting PAY_GATEWAY_URL must be the gateway page address when PAY_MODE is gateway');
  }
  if (settings.pictureStore === 's3') {
    // A store that cannot be reached would refuse every upload and serve no picture: the
    // service does not start half-configured, in production or not.
    const missing = (
      [
        ['S3_BUCKET', settings.s3.bucket],
        ['S3_REGION', settings.s3.region],
        ['S3_ACCESS_KEY', settings.s3.accessKey],
        ['S3_SECRET_KEY', settings.s3.secretKey],
      ] as const
    )
      .filter(([, value]) => !value)
      .map(([name]) => name);
    if (missing.length) throw new Error(`Setting PICTURE_STORE=s3 needs ${missing.join(', ')} as well`);
    if (settings.s3.endpoint && !/^https?:\/\/[^/]/.test(settings.s3.endpoint))
      throw new Error(
        `Setting S3_ENDPOINT must be an address like https://s3.example.tw, got "${settings.s3.endpoint}"`,
      );
  }
  if (production) {
    const weak: string[] = [];
    if (settings.tokenKey === DEV_TOKEN_KEY) weak.push('TOKEN_KEY');
    if (settings.handleKey === DEV_HANDLE_KEY) weak.push('HANDLE_KEY');
    if (settings.sessionSecret === DEV_SESSION_SECRET) weak.push('SESSION_SECRET');
    // A demo account with a published password would be anybody's.
    if (settings.seedDemo && settings.demoOwnerPassword === DEV_DEMO_OWNER_PASSWORD)
      weak.push('DEMO_OWNER_PASSWORD');
    if (settings.seedDemo && settings.demoMemberPassword === DEV_DEMO_MEMBER_PASSWORD)
      weak.push('DEMO_MEMBER_PASSWORD');
    // Anyone who knows the development check-code keys could sign a payment notification,
    // whatever the mode: the notification route is always there.
    if (settings.payHashKey === DEV_PAY_HASH_KEY) weak.push('PAY_HASH_KEY');
    if (settings.payHashIv === DEV_PAY_HASH_IV) weak.push('PAY_HASH_IV');
    // Whoever read the database would otherwise read the operators' authenticators too.
    if (settings.operatorSealKey === DEV_OPERATOR_SEAL_KEY) weak.push('OPERATOR_SEAL_KEY');
    // The development key is public: sealed identity numbers would be anybody's to open.
    if (settings.dataKey === DEV_DATA_KEY) weak.push('DATA_KEY');
    if (weak.length)
      throw new Error(`Refusing to start in production with development values of ${weak.join(', ')}`);
    // The stand-ins keep codes and passwords in a file and send nothing, and the stand-in
    // payment page is not served in production.
    const standIns: string[] = [];
    if (settings.payMode === 'dev') standIns.push('PAY_MODE=gateway');
    if (settings.smsMode === 'outbox') standIns.push('SMS_MODE=http');
    if (settings.pushMode === 'outbox') standIns.push('PUSH_MODE=http');
    if (standIns.length)
      throw new Error(
        `Refusing to start in production with the development stand-ins: set ${standIns.join(', ')}`,
      );
    if (!/^https?:\/\//.test(settings.smsUrl))
      throw new Error('Setting SMS_URL must be the SMS gateway address');
    if (!/^https?:\/\//.test(settings.pushUrl))
      throw new Error('Setting PUSH_URL must be the push service address');
  }
  return settings;
}
