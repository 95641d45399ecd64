/**
 * The dialect's differences bound to a connection, for code that holds a Kysely instance or
 * transaction and no dialect name: each asks the instance which database it talks, so that
 * nothing outside this folder has to.
 */
import type { AnyColumn, CompiledQuery, InsertQueryBuilder, Kysely, RawBuilder, UpdateObject } from 'kysely';
import type { DB } from './schema';
import {
  dialectOf,
  fromIndexed,
  isDeadlock,
  isUniqueViolation,
  joinInOrder,
  lockRows,
  queryPlan,
  upsert,
  type PlanStep,
} from './dialect';

/** Locks the rows the query reads until the transaction ends (SQLite: already held). */
export function lockedRead<Q extends { forUpdate(): Q }>(db: Kysely<DB>, qb: Q): Q {
  return lockRows(dialectOf(db), qb);
}

/** True when the error is a unique or primary key violation on this database. */
export function isDuplicateKey(db: Kysely<DB>, err: unknown): boolean {
  return isUniqueViolation(dialectOf(db), err);
}

/**
 * Runs a write that another request may have beaten to the same unique key: true when this
 * one stored its row, false when the key was already taken. Any other failure is thrown.
 */
export async function storedFirst(db: Kysely<DB>, write: () => Promise<unknown>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch (err) {
    if (isDuplicateKey(db, err)) return false;
    throw err;
  }
}

/**
 * True when this database gave the statement up to break a lock cycle (MariaDB's deadlock
 * victim, SQLite's busy wait run out): it was undone whole and may simply run again.
 */
export function isLockVictim(db: Kysely<DB>, err: unknown): boolean {
  return isDeadlock(dialectOf(db), err);
}

/**
 * Insert-or-update on a unique key in one statement. `conflict` are the key's columns
 * (SQLite names them; MariaDB finds the key itself).
 */
export function insertOrUpdate<TB extends keyof DB & string, O>(
  db: Kysely<DB>,
  qb: InsertQueryBuilder<DB, TB, O>,
  conflict: ReadonlyArray<AnyColumn<DB, TB>>,
  update: UpdateObject<DB, TB>,
): InsertQueryBuilder<DB, TB, O> {
  return upsert(dialectOf(db), qb, conflict, update);
}

/**
 * A table in a FROM clause read by the index named, for the few queries whose best index
 * the planner cannot see. Both names are constants of the code, never request text.
 */
export function tableByIndex(db: Kysely<DB>, table: keyof DB & string, index: string): RawBuilder<unknown> {
  return fromIndexed(dialectOf(db), table, index);
}

/** A join that keeps the order written (the small side first), where the planner would not. */
export function joinAsWritten(db: Kysely<DB>): RawBuilder<unknown> {
  return joinInOrder(dialectOf(db));
}

/** How this database means to run the statement, one step per table read. */
export function planOf(db: Kysely<DB>, q: CompiledQuery): Promise<PlanStep[]> {
  return queryPlan(dialectOf(db), db, q);
}
