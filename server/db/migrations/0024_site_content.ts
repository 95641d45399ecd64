/**
 * Site content the operators edit in the console: the city list, held in the database once
 * an operator has changed it. `site_setting` keeps such values by key with a version that
 * every write raises, so each server process sees a change by reading one small row on its
 * next refresh.
 */
import type { Kysely } from 'kysely';
import { columnType, dialectOf, tableOptions } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = dialectOf(db);
  await db.schema
    .createTable('site_setting')
    .modifyEnd(tableOptions(d))
    .addColumn('setting_key', 'varchar(32)', (c) => c.primaryKey().notNull())
    .addColumn('setting_value', columnType(d, 'longtext'), (c) => c.notNull())
    .addColumn('setting_version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('setting_update', columnType(d, 'datetime'), (c) => c.notNull())
    .execute();
}
