/**
 * Opens the database named by DATABASE_URL: `sqlite:<path>` (embedded, the default) or
 * `mysql://user:pass@host:port/db` (MariaDB/MySQL, production), whose host may be a list of
 * a cluster's nodes (`h1:3306,h2:3306,h3:3306`).
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { createPool } from 'mysql2';
import {
  CompiledQuery,
  Kysely,
  MysqlAdapter,
  MysqlIntrospector,
  MysqlQueryCompiler,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { DB } from './schema';
import type { DialectName } from './dialect';
import { databaseHosts } from './hosts';
import { HostListDriver, type InjectedFaults } from './mysql_hosts';
import { DEFAULT_RETRY, setRetryPolicy, type RetryPolicy } from './retry';
import { REQUEST_PATH_CHECKPOINT_PAGES, startCheckpoints } from './checkpoints';

/** Where accepted token pairs are remembered: every request writes here, so it is kept cheap. */
export interface TokenStore {
  /** Records the pair's value, claimed at `at` (ms); false when it was recorded before. */
  claim(value: string, at: number): Promise<boolean>;
  /**
   * Forgets the pairs older than `before`: by the time they were claimed, or on SQLite by
   * their own time. Either way a pair forgotten lies further from the clock than the window
   * in which a pair is taken (token.ts).
   */
  purge(before: number): Promise<void>;
  close(): void;
}

export interface Database {
  db: Kysely<DB>;
  dialect: DialectName;
  tokens: TokenStore;
  /** For fault tests: while down, every SQLite statement fails as if the disk were gone. */
  outage: { down: boolean };
  /** For tests: faults the MariaDB driver makes on purpose. */
  injected: InjectedFaults;
  /** True when the database answers a trivial query within `timeoutMs`. */
  answers(timeoutMs: number): Promise<boolean>;
  close(): Promise<void>;
}

export interface ConnectOptions {
  /** Connections kept open on MySQL, per host (the DB_POOL_SIZE setting). */
  poolSize?: number;
  /** How long opening a connection to one host may take before the next is tried. */
  connectTimeoutMs?: number;
  /** Transactions undone by a write conflict run again so (DB_CONFLICT_RETRIES, DB_RETRY_JITTER_MS). */
  retry?: RetryPolicy;
  /** A cluster node's causality checks for each connection (`wsrep_sync_wait`, DB_SYNC_WAIT); 0 leaves the server's. */
  syncWait?: number;
  /**
   * SQLite: how often a thread of its own looks for log pages to copy back into the database
   * file (SQLITE_CHECKPOINT_MS, see checkpoints.ts); 0 leaves the checkpoints to the commits.
   */
  checkpointMs?: number;
}

/** The connection settings of a process. */
export function connectOptions(s: {
  dbPoolSize: number;
  dbConnectTimeoutMs: number;
  dbConflictRetries: number;
  dbRetryJitterMs: number;
  dbSyncWait: number;
  sqliteCheckpointMs: number;
}): ConnectOptions {
  return {
    poolSize: s.dbPoolSize,
    connectTimeoutMs: s.dbConnectTimeoutMs,
    retry: { retries: s.dbConflictRetries, jitterMs: s.dbRetryJitterMs },
    syncWait: s.dbSyncWait,
    checkpointMs: s.sqliteCheckpointMs,
  };
}

export async function connect(url: string, options: ConnectOptions = {}): Promise<Database> {
  let database: Database;
  if (url.startsWith('sqlite:'))
    database = connectSqlite(url.slice('sqlite:'.length), options.checkpointMs ?? 0);
  else if (url.startsWith('mysql://') || url.startsWith('mariadb://')) database = connectMysql(url, options);
  else throw new Error(`DATABASE_URL must start with sqlite: or mysql://, got "${url}"`);
  setRetryPolicy(database.db, options.retry ?? DEFAULT_RETRY);
  return database;
}

/** Whether `db` answers `select 1` in time; a query still running then is left to finish. */
async function answersWithin(db: Kysely<DB>, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const query = sql`select 1 as one`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([query, late]);
  } finally {
    clearTimeout(timer);
  }
}

function connectSqlite(file: string, checkpointMs: number): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 5000');
  // Commits are not synced one by one; each checkpoint syncs the log before copying it, so a
  // commit reaches the disk by the next checkpoint (and survives a crash of the process at once).
  raw.pragma('synchronous = NORMAL');
  const checkpoints =
    checkpointMs > 0 && file !== ':memory:' ? startCheckpoints(path.resolve(file), checkpointMs) : null;
  if (checkpoints) raw.pragma(`wal_autocheckpoint = ${REQUEST_PATH_CHECKPOINT_PAGES}`);
  const outage = { down: false };
  const driver = new SqliteDriver(raw, outage);
  const db = new Kysely<DB>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  const tokens = sqliteTokenStore(file, outage);
  return {
    db,
    dialect: 'sqlite',
    tokens,
    outage,
    injected: { commitConflicts: 0 },
    answers: (ms) => answersWithin(db, ms),
    close: async () => {
      // The thread's connection goes first, so that this one, the last, leaves no log behind.
      await checkpoints?.stop();
      tokens.close();
      await db.destroy();
    },
  };
}

/**
 * On SQLite the used pairs live in a file of their own beside the database, written without
 * waiting for the disk: losing the last pairs in a power cut only means those few could pass
 * once more, while every request saves a synchronous commit of the main database.
 *
 * A pair is kept under its own time (the digits its value starts with) and forgotten by it: a
 * pair more than half the memory away from the clock is refused before it is claimed, so one
 * older than the whole memory can never pass again. Keyed so, the table is one tree that grows
 * at its end, with no second index to keep beside it.
 *
 * Every request claims a pair, so claims that arrive together are written in one transaction:
 * one commit for many requests instead of one each.
 * Each request still waits for its own claim to be committed before it goes on, and two
 * processes (or two requests) claiming the same pair still see exactly one succeed.
 */
function sqliteTokenStore(file: string, outage: { down: boolean }): TokenStore {
  const raw = new BetterSqlite3(file === ':memory:' ? ':memory:' : `${file}-tokens`);
  raw.pragma('journal_mode = WAL');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = OFF');
  raw.exec(
    'create table if not exists used_pair (pair_at integer not null, token_value text not null, primary key (pair_at, token_value)) without rowid',
  );
  // The pairs an earlier version kept by the time they were claimed pass no more than before.
  raw
    .transaction(() => {
      const old = raw
        .prepare("select 1 from sqlite_master where type = 'table' and name = 'used_token'")
        .get();
      if (!old) return;
      raw.exec(`insert or ignore into used_pair (pair_at, token_value)
        select cast(substr(token_value, 1, instr(token_value, '.') - 1) as integer), token_value from used_token`);
      raw.exec('drop table used_token');
    })
    .immediate();
  const insert = raw.prepare('insert or ignore into used_pair (pair_at, token_value) values (?, ?)');
  const purge = raw.prepare('delete from used_pair where pair_at < ?');
  const insertAll = raw.transaction((claims: PendingClaim[]) =>
    claims.map((c) => insert.run(pairTime(c.value), c.value).changes === 1),
  );
  let pending: PendingClaim[] = [];
  const commit = () => {
    const claims = pending;
    pending = [];
    try {
      const passed = insertAll.immediate(claims);
      claims.forEach((c, i) => c.resolve(passed[i]));
    } catch (err) {
      for (const c of claims) c.reject(err);
    }
  };
  return {
    claim(value) {
      if (outage.down)
        return Promise.reject(Object.assign(new Error('database unavailable'), { code: 'SQLITE_IOERR' }));
      return new Promise<boolean>((resolve, reject) => {
        // Committed once the event loop has read what the sockets hold: a busy process gathers
        // every request that came in with this one, and none waits on a clock. (Waiting a
        // millisecond for more made each request wait that long, and a busy process sat idle
        // with all its connections waiting on the timer.)
        if (!pending.length) setImmediate(commit);
        pending.push({ value, resolve, reject });
      });
    },
    async purge(before) {
      purge.run(before);
    },
    close: () => raw.close(),
  };
}

/** The time a pair's value starts with (token_validation has checked its shape). */
function pairTime(value: string): number {
  return Number(value.slice(0, value.indexOf('.')));
}

interface PendingClaim {
  value: string;
  resolve(passed: boolean): void;
  reject(err: unknown): void;
}

/**
 * better-sqlite3 driver: one connection guarded by a queue, statements prepared once and
 * reused, and write transactions that begin IMMEDIATE so two writers never deadlock on
 * upgrading a read lock.
 */
class SqliteDriver implements Driver {
  private queue: Promise<void> = Promise.resolve();
  private readonly connection: DatabaseConnection;

  constructor(
    private readonly raw: BetterSqlite3.Database,
    outage: { down: boolean },
  ) {
    const cache = new Map<string, BetterSqlite3.Statement>();
    const prepare = (text: string) => {
      let stmt = cache.get(text);
      if (!stmt) {
        if (cache.size > 1000) cache.clear();
        stmt = raw.prepare(text);
        cache.set(text, stmt);
      }
      return stmt;
    };
    this.connection = {
      async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
        if (outage.down) throw Object.assign(new Error('database unavailable'), { code: 'SQLITE_IOERR' });
        const stmt = prepare(q.sql);
        const params = q.parameters as unknown[];
        if (stmt.reader) return { rows: stmt.all(...params) as R[] };
        const r = stmt.run(...params);
        return { rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid) };
      },
      // eslint-disable-next-line require-yield
      async *streamQuery() {
        throw new Error('streaming is not used');
      },
    };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    let release!: () => void;
    const turn = new Promise<void>((r) => (release = r));
    const before = this.queue;
    this.queue = before.then(() => turn);
    await before;
    this.releasers.push(release);
    return this.connection;
  }
  private releasers: Array<() => void> = [];

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('begin immediate'));
  }
  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('commit'));
  }
  async rollbackTransaction(_c: DatabaseConnection): Promise<void> {
    if (this.raw.inTransaction) this.raw.exec('rollback');
  }
  async releaseConnection(): Promise<void> {
    this.releasers.shift()?.();
  }
  async destroy(): Promise<void> {
    this.raw.close();
  }
}

/**
 * MariaDB as Kysely knows it, but for the migrator's own lock: it takes GET_LOCK, which holds
 * on one node of a cluster only (and which some cluster versions refuse outright). The
 * migrations are kept to one process at a time by the lock row of `migrate` instead.
 */
class ServerAdapter extends MysqlAdapter {
  override async acquireMigrationLock(): Promise<void> {}
  override async releaseMigrationLock(): Promise<void> {}
}

const SESSION_SQL =
  "SET time_zone = '+08:00', sql_mode = 'STRICT_ALL_TABLES,NO_ZERO_DATE,NO_ZERO_IN_DATE,ERROR_FOR_DIVISION_BY_ZERO,NO_ENGINE_SUBSTITUTION'";

function connectMysql(url: string, options: ConnectOptions): Database {
  const hosts = databaseHosts(url);
  const makePool = (uri: string) =>
    createPool({
      uri,
      charset: 'utf8mb4',
      timezone: '+08:00',
      dateStrings: true,
      decimalNumbers: true,
      supportBigNumbers: true,
      connectionLimit: options.poolSize ?? 10,
      connectTimeout: options.connectTimeoutMs ?? 5000,
      waitForConnections: true,
    });
  const injected: InjectedFaults = { commitConflicts: 0 };
  // Named only when asked for: a MySQL server without the cluster's variables would refuse it.
  const sessionSql = options.syncWait ? `${SESSION_SQL}, wsrep_sync_wait = ${options.syncWait}` : SESSION_SQL;
  const driver = new HostListDriver(hosts, makePool, sessionSql, injected);
  const db = new Kysely<DB>({
    dialect: {
      createAdapter: () => new ServerAdapter(),
      createDriver: () => driver,
      createIntrospector: (k) => new MysqlIntrospector(k),
      createQueryCompiler: () => new MysqlQueryCompiler(),
    },
  });
  const tokens: TokenStore = {
    async claim(value, at) {
      const r = await db
        .insertInto('used_token')
        .ignore()
        .values({ token_value: value, used_at: at })
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
    },
    async purge(before) {
      await db.deleteFrom('used_token').where('used_at', '<', before).execute();
    },
    close: () => {},
  };
  return {
    db,
    dialect: 'mysql',
    tokens,
    outage: { down: false },
    injected,
    answers: (ms) => answersWithin(db, ms),
    close: () => db.destroy(),
  };
}
