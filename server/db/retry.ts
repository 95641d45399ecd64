/**
 * Transactions that run again when the database undid them for a write conflict. On a
 * cluster every node takes writes, and two transactions that wrote the same rows on two
 * nodes meet only at commit, where one of them is undone whole; on one server InnoDB undoes a
 * deadlock's victim the same way. Such a transaction changed nothing, so running it again is
 * safe as long as it does nothing outside the database before its commit: pushes, texts and
 * files come after the commit, never inside `work`.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from './schema';
import { dialectOf, isWriteConflict } from './dialect';
import { log } from '../support/log';

export interface RetryPolicy {
  /** Runs after the first that a conflict may still cost (DB_CONFLICT_RETRIES). */
  retries: number;
  /** The wait before a run again is random, up to this many milliseconds times 2^(run − 1). */
  jitterMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { retries: 6, jitterMs: 20 };

const policies = new WeakMap<Kysely<DB>, RetryPolicy>();

/** The policy of the transactions opened on `db` (set where the database is opened). */
export function setRetryPolicy(db: Kysely<DB>, policy: RetryPolicy): void {
  policies.set(db, policy);
}

/**
 * Runs `work` in a transaction, and again (a bounded number of times, after a random wait)
 * when a write conflict undid it; a conflict past the bound is thrown as it came, and the
 * request is told the service is busy. Inside a transaction already open, `work` joins it:
 * the outer transaction is the one that runs again.
 */
export async function inTransaction<T>(
  db: Kysely<DB>,
  work: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return work(db as Transaction<DB>);
  const policy = policies.get(db) ?? DEFAULT_RETRY;
  const dialect = dialectOf(db);
  for (let run = 1; ; run++) {
    try {
      return await db.transaction().execute(work);
    } catch (err) {
      if (!isWriteConflict(dialect, err)) throw err;
      if (run > policy.retries) {
        log.warn(`[conflict] transaction given up after ${run} runs`);
        throw err;
      }
      log.warn(`[conflict] transaction undone by a write conflict; run ${run + 1} of ${policy.retries + 1}`);
      await new Promise((r) => setTimeout(r, Math.random() * policy.jitterMs * 2 ** (run - 1)));
    }
  }
}
