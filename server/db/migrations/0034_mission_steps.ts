/**
 * What happens between the match and the end: the runner's steps (picked up, delivered) with
 * their photos, and the handover code the runner types at the meeting. A step is keyed by its
 * mission and number, so it is written once however many arrive at once. The code itself is
 * never stored: the row keeps a random salt that, with the server's secret, yields the code,
 * so a copy of the database does not hand it out, and the count of wrong codes typed.
 */
import type { Kysely } from 'kysely';
import { columnType, dialectOf, tableOptions } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = dialectOf(db);
  await db.schema
    .createTable('mission_step')
    .modifyEnd(tableOptions(d))
    .addColumn('step_mission', 'integer', (c) => c.notNull())
    .addColumn('step_no', 'integer', (c) => c.notNull())
    .addColumn('step_photo', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('step_receipt', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('step_amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('step_time', columnType(d, 'datetime'), (c) => c.notNull())
    .addPrimaryKeyConstraint('mission_step_key', ['step_mission', 'step_no'])
    .execute();
  await db.schema
    .createTable('mission_hand')
    .modifyEnd(tableOptions(d))
    .addColumn('hand_mission', 'integer', (c) => c.primaryKey().notNull())
    .addColumn('hand_salt', 'varchar(64)', (c) => c.notNull())
    .addColumn('hand_wrong', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('not rolled back');
}
