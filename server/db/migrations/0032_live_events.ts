/**
 * The feed the live streams read: one row per thing an open page should hear of at once (a
 * notice raised, a message written, a session ended), numbered in the order written. Every
 * server process reads it from the database, so a write served by one process reaches the
 * streams held by any other. Notices and session ends are written by triggers, so every
 * writer of an alert or a session (including ones yet to come) feeds it; a message is
 * written by the board's own statement, which knows the record.
 */
import { sql, type Kysely } from 'kysely';
import { columnType, dialectOf, tableOptions } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = dialectOf(db);
  await db.schema
    .createTable('live_event')
    .modifyEnd(tableOptions(d))
    // SQLite's autoincrement never hands out a number again once its row is purged.
    .addColumn('ev_id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    .addColumn('ev_kind', 'varchar(10)', (c) => c.notNull())
    .addColumn('ev_member', 'integer')
    .addColumn('ev_mission', 'integer')
    .addColumn('ev_text', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('ev_data', columnType(d, 'longtext'))
    .execute();

  const notice = (row: 'new') =>
    `insert into live_event (ev_kind, ev_member, ev_mission, ev_text)
     values ('notice', ${row}.alert_member, ${row}.alert_mission, ${row}.alert_type);`;
  const ended = `insert into live_event (ev_kind, ev_member, ev_text) values ('end', old.sess_owner, old.sess_key);`;
  if (d === 'sqlite') {
    await sql
      .raw(
        `create trigger alert_live_insert after insert on mission_alert when new.alert_notice = '1'
         begin ${notice('new')} end`,
      )
      .execute(db);
    // An alert raised again is an update of its row (set unread); marking it read is not news.
    await sql
      .raw(
        `create trigger alert_live_update after update on mission_alert when new.alert_notice = '1'
         begin ${notice('new')} end`,
      )
      .execute(db);
    await sql.raw(`create trigger session_live_end after delete on session begin ${ended} end`).execute(db);
  } else {
    await sql
      .raw(
        `create trigger alert_live_insert after insert on mission_alert for each row begin
           if new.alert_notice = '1' then ${notice('new')} end if; end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger alert_live_update after update on mission_alert for each row begin
           if new.alert_notice = '1' then ${notice('new')} end if; end`,
      )
      .execute(db);
    await sql
      .raw(`create trigger session_live_end after delete on session for each row begin ${ended} end`)
      .execute(db);
  }
}

export async function down(): Promise<void> {
  throw new Error('not rolled back');
}
