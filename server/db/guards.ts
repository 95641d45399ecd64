/**
 * The dialect's guards bound to a connection, for query modules that hold a Kysely instance
 * or transaction and no dialect name: they ask the instance which database it talks.
 */
import type { Kysely } from 'kysely';
import type { DB } from './schema';
import { dialectOf, isUniqueViolation, lockRows } from './dialect';

/** Locks the rows the query reads until the transaction ends (SQLite: already held). */
export function lockedRead<Q extends { forUpdate(): Q }>(db: Kysely<DB>, qb: Q): Q {
  return lockRows(dialectOf(db), qb);
}

/** True when the error is a unique or primary key violation on this database. */
export function isDuplicateKey(db: Kysely<DB>, err: unknown): boolean {
  return isUniqueViolation(dialectOf(db), err);
}
