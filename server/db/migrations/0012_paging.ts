/**
 * Point movements get an insertion number, so that the points record can page the movements
 * of one second (a charge and its refund, a run of grants) in the order they were written:
 * their key is a random uuid, which gives an order but not that one.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'mysql') {
    // Existing rows are numbered as the table holds them.
    await sql`alter table point_history add column point_id bigint not null auto_increment unique`.execute(
      db,
    );
  } else {
    // SQLite adds no key column to a table that exists; the row's own number serves, copied in.
    await db.schema.alterTable('point_history').addColumn('point_id', 'integer').execute();
    await sql`update point_history set point_id = rowid`.execute(db);
    await sql
      .raw(
        `create trigger point_history_id after insert on point_history when new.point_id is null
         begin update point_history set point_id = new.rowid where rowid = new.rowid; end`,
      )
      .execute(db);
  }
  // The points record: one member's movements newest first, one second in insertion order.
  await db.schema
    .createIndex('point_member_recent')
    .on('point_history')
    .columns(['point_member', 'point_update', 'point_id'])
    .execute();
  // Its first two columns were the old index.
  if (dialectOf(db) === 'mysql') await db.schema.dropIndex('point_member').on('point_history').execute();
  else await db.schema.dropIndex('point_member').execute();
}

export async function down(): Promise<void> {
  throw new Error('not rolled back');
}
