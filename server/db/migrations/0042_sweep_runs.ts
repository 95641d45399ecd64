/**
 * When each cluster-wide sweep last ran: every server process tries the sweep on its own
 * timer, and only the one whose guarded update moves `sweep_at` does the work, so the work
 * is done once per interval however many processes and machines there are.
 */
import type { Kysely } from 'kysely';
import { columnType, dialectOf, tableOptions } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = dialectOf(db);
  await db.schema
    .createTable('sweep_run')
    .modifyEnd(tableOptions(d))
    .addColumn('sweep_name', 'varchar(40)', (c) => c.primaryKey().notNull())
    .addColumn('sweep_at', columnType(d, 'datetime'), (c) => c.notNull())
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('the sweep runs migration is not rolled back');
}
