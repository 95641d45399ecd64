/**
 * Test harness: the real server on a fresh database of the dialect asked for, a clock the
 * test moves, outboxes in a temporary folder, and clients that make token pairs and keep
 * their session cookie like the app does.
 */
import type { Envelope } from '../server/support/reply';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { InsertQueryNode, TableNode, UpdateQueryNode, type OperationNode } from 'kysely';
import { loadSettings, type Settings } from '../server/settings';
import { connect, connectOptions, type Database } from '../server/db/connect';
import { createServer, prepareDatabase } from '../server/server';
import type { Services } from '../server/gate';
import { testClock, type TestClock } from './clock';
import { makePair } from '../server/support/token';
import { chk_member, type MemberRecord } from '../server/support/member';
import { gen_uuid } from '../server/support/ids';
import { storeAcceptedAreas } from '../server/queries/nearby';
import { SESSION_COOKIE } from '../server/support/session';
import type { NewMember } from '../server/db/schema';
import type { DialectName } from '../server/db/dialect';
import { scratchMysql, testMysqlUrl } from './databases';
import { encodeForm, type FormInput } from './forms';
import { freshMobile } from './members';
import { startS3StandIn, type S3StandIn } from './s3_standin';
import { PICTURE_FOLDERS, pictureType, type PictureFolder } from '../server/support/picture_store';

/**
 * The databases every server suite runs on, each suite once per entry (`describe.each`):
 * SQLite always, MariaDB too where TEST_MYSQL_URL names a server to make databases on.
 */
export const testDialects: DialectName[] = testMysqlUrl ? ['sqlite', 'mysql'] : ['sqlite'];

export type PictureKind = 'local' | 's3';

/**
 * The picture store the test servers use unless a suite names one: the local folder, or with
 * TEST_PICTURE_STORE=s3 a stand-in bucket (test-support/s3_standin.ts) for every suite.
 */
export const testPictureStore: PictureKind = process.env.TEST_PICTURE_STORE === 's3' ? 's3' : 'local';

export interface TestServer {
  app: FastifyInstance;
  services: Services;
  database: Database;
  db: Database['db'];
  clock: TestClock;
  settings: Settings;
  dir: string;
  /** The stand-in bucket the pictures go to, when the server keeps them in one. */
  s3: S3StandIn | null;
  /** The names of the pictures stored in one folder, whichever the store. */
  storedPictures(folder: PictureFolder): Promise<string[]>;
  client(): TestClient;
  /** Listens on a free port of 127.0.0.1 (once) and gives the site address there. */
  listen(): Promise<string>;
  /** JSON lines written to an outbox so far. */
  outbox(kind: 'sms' | 'push'): Array<Record<string, string>>;
  /** A member row made directly (other fields as given), for tests that need one. */
  addMember(
    fields?: Partial<NewMember>,
  ): Promise<{ member_id: number; member_mobile: string; member_uuid: string }>;
  close(): Promise<void>;
}

export async function startTestServer(
  dialect: DialectName,
  opts: {
    env?: Record<string, string>;
    start?: string;
    /**
     * Another test server whose database and pictures this one shares (a second process of
     * one service): its folder, or its bucket.
     */
    besides?: TestServer;
    pictures?: PictureKind;
  } = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-test-'));
  let databaseUrl = opts.besides?.settings.databaseUrl ?? `sqlite:${path.join(dir, 'test.sqlite')}`;
  let dropDatabase: (() => Promise<void>) | null = null;
  if (dialect === 'mysql' && !opts.besides) {
    const scratch = await scratchMysql('brindo_test');
    databaseUrl = scratch.url;
    dropDatabase = scratch.drop;
  }
  const kind = opts.besides ? opts.besides.settings.pictureStore : (opts.pictures ?? testPictureStore);
  const ownS3 = kind === 's3' && !opts.besides?.s3 ? await startS3StandIn() : null;
  const s3 = opts.besides?.s3 ?? ownS3;
  const settings = loadSettings(
    {
      DATABASE_URL: databaseUrl,
      UPLOAD_DIR: opts.besides?.settings.uploadDir ?? path.join(dir, 'uploads'),
      ...s3?.env(),
      SMS_OUTBOX: path.join(dir, 'outbox', 'sms.jsonl'),
      PUSH_OUTBOX: path.join(dir, 'outbox', 'push.jsonl'),
      SEED_DEMO: '0',
      APP_DIST: path.join(dir, 'no-app'),
      ...opts.env,
    },
    process.cwd(),
  );
  const database = await connect(settings.databaseUrl, connectOptions(settings));
  await prepareDatabase(database);
  const clock = testClock(opts.start);
  const { app, services } = await createServer(settings, database, clock);
  await app.ready();
  let listening = false;

  const server: TestServer = {
    app,
    services,
    database,
    db: database.db,
    clock,
    settings,
    dir,
    s3,
    async storedPictures(folder) {
      if (!(PICTURE_FOLDERS as readonly string[]).includes(folder)) throw new Error(`no folder ${folder}`);
      const keys = s3
        ? [...s3.objects.keys()]
        : fs.existsSync(path.join(settings.uploadDir, folder))
          ? fs.readdirSync(path.join(settings.uploadDir, folder)).map((n) => `${folder}/${n}`)
          : [];
      return keys
        .filter((k) => k.startsWith(`${folder}/`) && pictureType(k))
        .map((k) => k.slice(folder.length + 1))
        .sort();
    },
    client: () => new TestClient(server),
    async listen() {
      if (!listening) {
        await app.listen({ port: 0, host: '127.0.0.1' });
        listening = true;
      }
      const { port } = app.server.address() as AddressInfo;
      return `http://127.0.0.1:${port}${settings.sitePath}`;
    },
    outbox(kind) {
      const file = kind === 'sms' ? settings.smsOutbox : settings.pushOutbox;
      if (!fs.existsSync(file)) return [];
      return fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
    },
    async addMember(fields = {}) {
      const values: NewMember = {
        member_uuid: gen_uuid(),
        member_mobile: freshMobile(),
        member_name: '測試會員',
        member_nick: '測試',
        member_point: 250,
        ...fields,
      };
      const r = await database.db.insertInto('member').values(values).executeTakeFirstOrThrow();
      // As the server stores an accepted-area record: with its rows by place.
      if (values.accept_area) await storeAcceptedAreas(database.db, Number(r.insertId), values.accept_area);
      return {
        member_id: Number(r.insertId),
        member_mobile: values.member_mobile,
        member_uuid: values.member_uuid,
      };
    },
    async close() {
      await Promise.allSettled([...services.background]);
      await app.close();
      await database.close();
      if (dropDatabase) await dropDatabase();
      if (ownS3) await ownS3.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/**
 * Makes every insert into or update of one table fail until stopped, counting them: the
 * database refusing a write after the request's pictures were stored.
 */
export function failWritesTo(s: TestServer, table: string): { hits: number; stop(): void } {
  const real = s.services.db;
  const named = (node: OperationNode | undefined) =>
    node !== undefined && TableNode.is(node) && node.table.identifier.name === table;
  const probe = {
    hits: 0,
    stop: () => {
      s.services.db = real;
    },
  };
  s.services.db = real.withPlugin({
    transformQuery({ node }) {
      if ((InsertQueryNode.is(node) && named(node.into)) || (UpdateQueryNode.is(node) && named(node.table))) {
        probe.hits++;
        throw new Error(`${table} write refused for the test`);
      }
      return node;
    },
    transformResult: async ({ result }) => result,
  });
  return probe;
}

/** A page of a list reply: the rows of the page, how many rows in all and how many pages. */
export interface ListReply<Row> {
  size: number;
  page_count: number;
  array: Row[];
}

export interface CallResult<J = Envelope> {
  status: number;
  body: string;
  /** The parsed JSON body, or undefined when it is not JSON. */
  json: J | undefined;
}

let clientSeq = 0;

/** A client with its own cookie jar and its own address, like one phone. */
export class TestClient {
  cookie = '';
  /** The address the server sees; budgets per client count by it. */
  ip: string;
  constructor(private readonly server: TestServer) {
    clientSeq++;
    this.ip = `10.${(clientSeq >> 16) & 255}.${(clientSeq >> 8) & 255}.${clientSeq & 255}`;
  }

  get endpoint(): string {
    return `${this.server.settings.sitePath}js/custom/ajax_api`;
  }

  /** Posts an operation with a fresh token pair; gives the parsed reply. */
  async call<R = Envelope>(method: string, fields: Record<string, FormInput> = {}): Promise<R> {
    const r = await this.post(this.endpoint, { method, ...fields, ...this.pair() });
    return r.json as R;
  }

  pair(): { value: string; token: string } {
    return makePair(this.server.settings.tokenKey, this.server.clock.nowMs());
  }

  async post<J = Envelope>(url: string, fields: Record<string, FormInput> | string): Promise<CallResult<J>> {
    const payload = typeof fields === 'string' ? fields : encodeForm(fields);
    const res = await this.server.app.inject({
      method: 'POST',
      url,
      payload,
      remoteAddress: this.ip,
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        ...(this.cookie ? { cookie: this.cookie } : {}),
      },
    });
    const setCookie = res.headers['set-cookie'];
    for (const c of ([] as string[]).concat(setCookie ?? [])) {
      const [pair] = c.split(';');
      const [name, value] = pair.split('=');
      if (name === SESSION_COOKIE) this.cookie = value ? `${name}=${value}` : '';
    }
    let json: J | undefined;
    try {
      json = JSON.parse(res.body);
    } catch {
      json = undefined;
    }
    return { status: res.statusCode, body: res.body, json };
  }

  /** Signs this client in as the member without going through login (for other domains' tests). */
  async signInAs(mobile: string): Promise<MemberRecord> {
    const record = await chk_member(this.server.db, mobile);
    if (typeof record !== 'object') throw new Error(`no active member ${mobile}`);
    const id = crypto.randomBytes(32).toString('base64url');
    const now = this.server.clock.nowMs();
    await this.server.db
      .insertInto('session')
      .values({
        sess_key: crypto.createHash('sha256').update(id).digest('hex'),
        sess_member: JSON.stringify(record),
        sess_created: now,
        sess_seen: now,
        sess_owner: Number(record.member_id),
      })
      .execute();
    this.cookie = `${SESSION_COOKIE}=${id}`;
    return record;
  }
}
