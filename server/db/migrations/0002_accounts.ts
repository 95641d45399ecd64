/**
 * Accounts: counters that keep sign-up codes from being asked for or guessed without end,
 * and the record of wrong passwords per number that holds off password guessing.
 */
import type { Kysely } from 'kysely';
import { columnType, dialectOf, tableOptions } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = dialectOf(db);
  const dt = columnType(d, 'datetime');
  // One column per statement: SQLite adds only one at a time.
  // Wrong codes tried against the number's current code.
  await db.schema
    .alterTable('sign_mess')
    .addColumn('sign_fails', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Codes sent on the date in sign_day (Taiwan date), for the daily limit.
  await db.schema
    .alterTable('sign_mess')
    .addColumn('sign_day', 'varchar(10)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('sign_mess')
    .addColumn('sign_daycount', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('login_guard')
    .modifyEnd(tableOptions(d))
    .addColumn('guard_mobile', 'varchar(20)', (c) => c.primaryKey().notNull())
    // Sign-in attempts that failed (or are being checked) since guard_since.
    .addColumn('guard_fails', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('guard_since', dt, (c) => c.notNull())
    // While in the future, the number may not sign in.
    .addColumn('guard_until', dt)
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('the accounts migration is not rolled back');
}
