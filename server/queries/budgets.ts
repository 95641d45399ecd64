/**
 * The budget rows: one row per budget key, counting uses since the start of its window.
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';

/**
 * Takes one use of the budget `key` with one guarded statement: a window that has passed starts
 * afresh at 1, otherwise the count goes up only while it is under `limit`. The number of rows
 * changed (0: no row yet, or the budget is spent).
 */
export async function useBudget(
  db: Kysely<DB>,
  key: string,
  limit: number,
  windowStart: string,
  now: string,
): Promise<number> {
  // budget_used is assigned before budget_since: MySQL evaluates SET left to right, and both
  // expressions must see the old budget_since.
  const result = await db
    .updateTable('budget')
    .set({
      budget_used: sql<number>`case when budget_since <= ${windowStart} then 1 else budget_used + 1 end`,
      budget_since: sql<string>`case when budget_since <= ${windowStart} then ${now} else budget_since end`,
    })
    .where('budget_key', '=', key)
    .where((eb) => eb.or([eb('budget_since', '<=', windowStart), eb('budget_used', '<', limit)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Makes the row of a budget not used yet; a duplicate key means another request made it. */
export async function openBudget(db: Kysely<DB>, key: string, now: string): Promise<void> {
  await db.insertInto('budget').values({ budget_key: key, budget_used: 0, budget_since: now }).execute();
}

/** Gives one use back, never below 0. */
export async function returnBudget(db: Kysely<DB>, key: string): Promise<void> {
  await db
    .updateTable('budget')
    .set({ budget_used: sql<number>`case when budget_used > 0 then budget_used - 1 else 0 end` })
    .where('budget_key', '=', key)
    .execute();
}

/** Removes budgets whose window started at or before `before`. */
export async function deleteBudgetsBefore(db: Kysely<DB>, before: string): Promise<void> {
  await db.deleteFrom('budget').where('budget_since', '<=', before).execute();
}
