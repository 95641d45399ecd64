/**
 * Reports members make of a mission (or of one message on its board) for the operators to
 * handle. A member has at most one open report of a mission: `report_open` is 1 while the
 * report is open and null once it is handled or dismissed, and the unique key over mission,
 * member and that column lets any number of closed reports stand beside the one open one.
 */
import type { Kysely } from 'kysely';
import { columnType, dialectOf, tableOptions } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = dialectOf(db);
  const dt = columnType(d, 'datetime');
  await db.schema
    .createTable('report')
    .modifyEnd(tableOptions(d))
    .addColumn('report_id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    .addColumn('report_mission', 'integer', (c) => c.notNull())
    .addColumn('report_member', 'integer', (c) => c.notNull())
    // 1 詐騙, 2 違法物品, 3 騷擾, 4 不實資訊, 5 其他
    .addColumn('report_reason', 'integer', (c) => c.notNull())
    .addColumn('report_text', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    // The reported message's number on the board (1 for its first message); null for the mission.
    .addColumn('report_message', 'integer')
    // 0 open, 1 handled, 2 dismissed
    .addColumn('report_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('report_open', 'integer', (c) => c.defaultTo(1))
    .addColumn('report_operator', 'integer')
    // The action taken, or why the report was dismissed.
    .addColumn('report_result', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('report_update', dt, (c) => c.notNull())
    .addColumn('report_done', dt)
    .execute();
  await db.schema
    .createIndex('report_open_once')
    .on('report')
    .columns(['report_mission', 'report_member', 'report_open'])
    .unique()
    .execute();
  // The queue: open reports, oldest first.
  await db.schema.createIndex('report_queue').on('report').columns(['report_state', 'report_id']).execute();
}

export async function down(): Promise<void> {
  throw new Error('the reports migration is not rolled back');
}
