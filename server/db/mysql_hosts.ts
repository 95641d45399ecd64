/**
 * The MariaDB driver over a list of hosts (the nodes of a cluster, or one server). New
 * connections come from the current host; when a host refuses, drops or shuts down a
 * connection, or is a cluster node not ready for clients, the next host of the list becomes
 * the current one and the pool of the failed host is closed once its last borrowed
 * connection comes back, so a process recovers from a dead node without a restart.
 *
 * A statement that failed because its connection died is not run again: it may have run
 * (a commit whose answer was lost), and a transaction on a dead connection is rolled back by
 * the server. Only a first statement that certainly never ran (the node refused it before
 * running it, or the connection was closed before it was sent) moves to the next host.
 */
import type { Pool, PoolConnection } from 'mysql2';
import { CompiledQuery, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';
import type { DatabaseHost } from './hosts';
import { log } from '../support/log';

type DbError = { code?: string; errno?: number; fatal?: boolean; message?: string } | null | undefined;

/** Network and protocol failures of a connection (its host is gone or unreachable). */
const LOST = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'PROTOCOL_CONNECTION_LOST',
  'PROTOCOL_SEQUENCE_TIMEOUT',
]);
/** A cluster node that is not (or no longer) part of the primary component. */
const NODE_NOT_READY = 1047;
/** The server is shutting down, or ended this connection. */
const HOST_GOING = new Set([1053, 1927, NODE_NOT_READY]);

/** True when the error says the connection's host failed, not the statement. */
export function isHostFailure(err: unknown): boolean {
  const e = err as DbError;
  if (!e) return false;
  return e.fatal === true || LOST.has(e.code ?? '') || HOST_GOING.has(e.errno ?? 0);
}

/** True when the statement never ran: the node refused it first, or it was never sent. */
function neverRan(err: unknown): boolean {
  const e = err as DbError;
  return e?.errno === NODE_NOT_READY || /in closed state/.test(e?.message ?? '');
}

/** The error MariaDB gives a transaction that lost a write conflict. */
function conflictError(): Error {
  return Object.assign(new Error('Deadlock found when trying to get lock; try restarting transaction'), {
    code: 'ER_LOCK_DEADLOCK',
    errno: 1213,
    sqlState: '40001',
  });
}

interface HostPool {
  pool: Pool;
  /** Connections of this pool in use. */
  borrowed: number;
  /** Its host failed: the pool takes no new borrowers and ends when the last comes back. */
  retired: boolean;
}

interface Borrowed {
  raw: PoolConnection;
  hp: HostPool;
}

/** For tests: the next `commitConflicts` commits fail as a lost write conflict does. */
export interface InjectedFaults {
  commitConflicts: number;
}

export class HostListDriver implements Driver {
  private current = 0;
  private readonly open: Array<HostPool | null>;
  private readonly every = new Set<HostPool>();
  private readonly prepared = new WeakSet<PoolConnection>();

  constructor(
    private readonly hosts: DatabaseHost[],
    private readonly makePool: (uri: string) => Pool,
    /** Run once on each new connection before its first statement. */
    private readonly sessionSql: string,
    readonly injected: InjectedFaults,
  ) {
    this.open = hosts.map(() => null);
  }

  async init(): Promise<void> {}

  /** The host new connections come from now. */
  get currentHost(): string {
    return this.hosts[this.current].label;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new HostConnection(this, await this.borrow());
  }

  /** A ready connection from the current host, or from the next ones when it fails. */
  async borrow(): Promise<Borrowed> {
    let last: unknown;
    for (let tried = 0; tried < this.hosts.length; tried++) {
      const index = this.current;
      const hp = this.poolOf(index);
      hp.borrowed++;
      let raw: PoolConnection | undefined;
      try {
        raw = await new Promise<PoolConnection>((resolve, reject) =>
          hp.pool.getConnection((err, c) => (err ? reject(err) : resolve(c))),
        );
        if (!this.prepared.has(raw)) {
          await run(raw, this.sessionSql);
          this.prepared.add(raw);
        }
        return { raw, hp };
      } catch (err) {
        raw?.destroy();
        this.giveBack(hp);
        if (!isHostFailure(err)) throw err;
        this.failed(index, hp, err);
        last = err;
      }
    }
    throw last;
  }

  /** A borrowed connection comes back; a broken one is closed instead of kept. */
  release(b: Borrowed, broken: boolean): void {
    if (broken) b.raw.destroy();
    else b.raw.release();
    this.giveBack(b.hp);
  }

  /**
   * The host at `index` failed with `err`: new connections go to the next host. Only the
   * first failure seen on the current pool moves on, so a burst of failures of one dead
   * host moves the list by one.
   */
  failed(index: number, hp: HostPool, err: unknown): void {
    if (this.hosts.length < 2 || this.open[index] !== hp) return;
    this.open[index] = null;
    hp.retired = true;
    if (hp.borrowed === 0) this.end(hp);
    this.current = (index + 1) % this.hosts.length;
    const e = err as DbError;
    log.warn(
      `[database] host ${this.hosts[index].label} failed (${e?.code ?? e?.errno ?? 'error'}); ` +
        `new connections go to ${this.hosts[this.current].label}`,
    );
  }

  indexOf(hp: HostPool): number {
    return this.open.indexOf(hp);
  }

  private poolOf(index: number): HostPool {
    let hp = this.open[index];
    if (!hp) {
      hp = { pool: this.makePool(this.hosts[index].uri), borrowed: 0, retired: false };
      this.open[index] = hp;
      this.every.add(hp);
    }
    return hp;
  }

  private giveBack(hp: HostPool): void {
    hp.borrowed--;
    if (hp.retired && hp.borrowed === 0) this.end(hp);
  }

  private end(hp: HostPool): Promise<void> {
    this.every.delete(hp);
    return new Promise((resolve) => hp.pool.end(() => resolve()));
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('begin'));
  }
  async commitTransaction(c: DatabaseConnection): Promise<void> {
    if (this.injected.commitConflicts > 0) {
      this.injected.commitConflicts--;
      throw conflictError();
    }
    await c.executeQuery(CompiledQuery.raw('commit'));
  }
  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('rollback'));
  }
  async releaseConnection(c: DatabaseConnection): Promise<void> {
    (c as HostConnection).done();
  }
  async destroy(): Promise<void> {
    await Promise.all([...this.every].map((hp) => this.end(hp)));
  }
}

function run(raw: PoolConnection, text: string, params: readonly unknown[] = []): Promise<unknown> {
  return new Promise((resolve, reject) =>
    raw.query(text, params as unknown[], (err, result) => (err ? reject(err) : resolve(result))),
  );
}

type OkPacket = { insertId?: number | string; affectedRows?: number; changedRows?: number };

function toResult<R>(result: unknown): QueryResult<R> {
  if (Array.isArray(result)) return { rows: result as R[] };
  const ok = result as OkPacket | null;
  if (ok && typeof ok === 'object' && 'affectedRows' in ok) {
    const id = ok.insertId;
    return {
      rows: [],
      insertId: id !== undefined && id !== null && String(id) !== '0' ? BigInt(id) : undefined,
      numAffectedRows: ok.affectedRows !== undefined ? BigInt(ok.affectedRows) : undefined,
      numChangedRows: ok.changedRows !== undefined ? BigInt(ok.changedRows) : undefined,
    };
  }
  return { rows: [] };
}

/** One borrow of a connection, as Kysely holds it; it may move host before its first statement. */
class HostConnection implements DatabaseConnection {
  /** A statement of this borrow may have reached the server. */
  private sent = false;
  /** The connection died under a statement: nothing more runs on it. */
  private broken = false;

  constructor(
    private readonly driver: HostListDriver,
    private borrowed: Borrowed | null,
  ) {}

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    // The server rolled back whatever the dead connection had open.
    if (this.broken && /^rollback$/i.test(q.sql)) return { rows: [] };
    for (;;) {
      const b = this.borrowed;
      if (!b || this.broken)
        throw Object.assign(new Error('the database connection was lost'), { fatal: true });
      try {
        const result = await run(b.raw, q.sql, q.parameters);
        this.sent = true;
        return toResult<R>(result);
      } catch (err) {
        if (!isHostFailure(err)) {
          this.sent = true;
          throw err;
        }
        this.driver.failed(this.driver.indexOf(b.hp), b.hp, err);
        if (this.sent || !neverRan(err)) {
          this.broken = true;
          throw err;
        }
        this.driver.release(b, true);
        this.borrowed = null;
        this.borrowed = await this.driver.borrow();
      }
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('streaming is not used');
  }

  done(): void {
    if (this.borrowed) this.driver.release(this.borrowed, this.broken);
    this.borrowed = null;
  }
}
