/**
 * Every difference between SQLite and MariaDB/MySQL that the rest of the server needs,
 * each as a named function. Nothing outside this folder asks which database it is on: code
 * holding a connection uses the bound forms in `guards.ts`.
 */
import {
  CompiledQuery,
  MysqlAdapter,
  sql,
  type AnyColumn,
  type InsertQueryBuilder,
  type Kysely,
  type OnConflictBuilder,
  type RawBuilder,
  type UpdateObject,
} from 'kysely';

export type DialectName = 'sqlite' | 'mysql';

function never(d: never): never {
  throw new Error(`unknown dialect ${String(d)}`);
}

/** Which dialect a Kysely instance talks (migrations receive only the instance). */
export function dialectOf<DB>(db: Kysely<DB>): DialectName {
  return db.getExecutor().adapter instanceof MysqlAdapter ? 'mysql' : 'sqlite';
}

/** True when the error is a unique or primary key violation. */
export function isUniqueViolation(d: DialectName, err: unknown): boolean {
  const e = err as { code?: string; errno?: number } | null;
  if (!e) return false;
  switch (d) {
    case 'sqlite':
      return e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
    case 'mysql':
      return e.errno === 1062 || e.code === 'ER_DUP_ENTRY';
    default:
      return never(d);
  }
}

/** True when the database gave up a statement to break a lock cycle (it may simply be run again). */
export function isDeadlock(d: DialectName, err: unknown): boolean {
  const e = err as { code?: string; errno?: number } | null;
  if (!e) return false;
  switch (d) {
    case 'sqlite':
      return e.code === 'SQLITE_BUSY';
    case 'mysql':
      return e.errno === 1213 || e.errno === 1205 || e.code === 'ER_LOCK_DEADLOCK';
    default:
      return never(d);
  }
}

/**
 * True when the database undid a whole transaction because another one wrote the same rows
 * (InnoDB's deadlock victim, a cluster node's failed certification at commit): the
 * transaction may run again from its start. SQLite takes one writer at a time and never
 * undoes a transaction so.
 */
export function isWriteConflict(d: DialectName, err: unknown): boolean {
  const e = err as { errno?: number } | null;
  switch (d) {
    case 'sqlite':
      return false;
    case 'mysql':
      return e?.errno === 1213;
    default:
      return never(d);
  }
}

/**
 * Whether SELECT … FOR UPDATE is needed to lock rows inside a transaction. SQLite write
 * transactions begin IMMEDIATE and so already hold the database's write lock.
 */
function needsRowLocks(d: DialectName): boolean {
  switch (d) {
    case 'sqlite':
      return false;
    case 'mysql':
      return true;
    default:
      return never(d);
  }
}

/** Adds FOR UPDATE where the dialect needs it. */
export function lockRows<Q extends { forUpdate(): Q }>(d: DialectName, qb: Q): Q {
  return needsRowLocks(d) ? qb.forUpdate() : qb;
}

/**
 * Insert-or-update on a unique key. `conflict` are the key's columns (SQLite needs them;
 * MySQL finds the key itself).
 */
export function upsert<DB, TB extends keyof DB & string, O>(
  d: DialectName,
  qb: InsertQueryBuilder<DB, TB, O>,
  conflict: ReadonlyArray<AnyColumn<DB, TB>>,
  update: UpdateObject<DB, TB>,
): InsertQueryBuilder<DB, TB, O> {
  switch (d) {
    case 'sqlite':
      // The same columns and values; Kysely types the conflict's update over its own view of the table.
      return qb.onConflict((oc) =>
        oc.columns(conflict).doUpdateSet(update as Parameters<OnConflictBuilder<DB, TB>['doUpdateSet']>[0]),
      );
    case 'mysql':
      return qb.onDuplicateKeyUpdate(update);
    default:
      return never(d);
  }
}

/** Column types for migrations. */
export function columnType(d: DialectName, kind: 'datetime' | 'longtext' | 'decimal'): RawBuilder<unknown> {
  switch (d) {
    case 'sqlite':
      return kind === 'decimal' ? sql`real` : sql`text`;
    case 'mysql':
      return kind === 'datetime' ? sql`datetime` : kind === 'longtext' ? sql`mediumtext` : sql`decimal(10,4)`;
    default:
      return never(d);
  }
}

/** Table options: MySQL tables are InnoDB in utf8mb4 so that Chinese text fits. */
export function tableOptions(d: DialectName): RawBuilder<unknown> {
  switch (d) {
    case 'sqlite':
      return sql``;
    case 'mysql':
      return sql`engine=InnoDB default charset=utf8mb4 collate=utf8mb4_unicode_ci`;
    default:
      return never(d);
  }
}

/**
 * The collation under which MySQL compares text byte for byte, trailing spaces included
 * (SQLite compares so by default). MariaDB's utf8mb4_bin still pads with spaces; its
 * nopad form and MySQL 8's 0900_bin do not.
 */
export async function exactCollation<DB>(db: Kysely<DB>): Promise<string | null> {
  const d = dialectOf(db);
  switch (d) {
    case 'sqlite':
      return null;
    case 'mysql': {
      const r = await sql<{ v: string }>`select version() as v`.execute(db);
      return /mariadb/i.test(String(r.rows[0]?.v ?? '')) ? 'utf8mb4_nopad_bin' : 'utf8mb4_0900_bin';
    }
    default:
      return never(d);
  }
}

/**
 * A table in a FROM clause with the index to read it by, for the few queries whose best
 * index the planner cannot see (a newest-first page that can stop after a few rows).
 * Both names are constants of the code, never request text.
 */
export function fromIndexed(d: DialectName, table: string, index: string): RawBuilder<unknown> {
  switch (d) {
    case 'sqlite':
      return sql`${sql.table(table)} indexed by ${sql.raw(index)}`;
    case 'mysql':
      return sql`${sql.table(table)} force index (${sql.raw(index)})`;
    default:
      return never(d);
  }
}

/**
 * A join that keeps the order written, for a query that must start from the small side
 * (the places of one city) where the planner would start from the large one.
 */
export function joinInOrder(d: DialectName): RawBuilder<unknown> {
  switch (d) {
    case 'sqlite':
      return sql`cross join`;
    case 'mysql':
      return sql`straight_join`;
    default:
      return never(d);
  }
}

export interface PlanStep {
  table: string;
  /** The index the table is read by, or null. */
  index: string | null;
  /** True when every row of the table (or of the index) is walked. */
  fullScan: boolean;
}

/**
 * How the database means to run a statement, one step per table read: for the checks that
 * a list or a sweep reads a range of an index and never walks a whole table.
 */
export async function queryPlan<DB>(d: DialectName, db: Kysely<DB>, q: CompiledQuery): Promise<PlanStep[]> {
  switch (d) {
    case 'sqlite': {
      const r = await db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
      );
      return r.rows.flatMap((row) => {
        const m = /^(SCAN|SEARCH) (\w+)(?: AS \w+)?(?: USING (?:COVERING )?INDEX (\w+))?/.exec(row.detail);
        if (!m) return [];
        return [{ table: m[2], index: m[3] ?? null, fullScan: m[1] === 'SCAN' }];
      });
    }
    case 'mysql': {
      const r = await db.executeQuery<{ table: string; type: string; key: string | null }>(
        CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]),
      );
      return r.rows
        .filter((row) => row.table)
        .map((row) => ({
          table: row.table,
          index: row.key ?? null,
          fullScan: row.type === 'ALL' || row.type === 'index',
        }));
    }
    default:
      return never(d);
  }
}
