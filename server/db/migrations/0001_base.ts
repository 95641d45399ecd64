/** The thirteen tables of the service, the session store and the used token pairs. */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { columnType, dialectOf, tableOptions } from '../dialect';

/**
 * Tables are created one after another with no existence check, so a second run on the same
 * database fails at the first table. MySQL commits each create statement by itself, so a failure
 * halfway leaves the earlier tables in place there. No foreign keys are declared: links such as
 * miss_Pmember to member_id hold only as far as the writers keep them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const d = dialectOf(db);
  const dt = columnType(d, 'datetime');
  const long = columnType(d, 'longtext');
  const dec = columnType(d, 'decimal');
  // Nothing reaches the database until execute(). The table options may be set before any column
  // is added, because modifyEnd places them after the closing bracket of the finished statement.
  const table = (name: string) => db.schema.createTable(name).modifyEnd(tableOptions(d));
  // The type must stay 'integer': SQLite accepts autoincrement only on an integer primary key. The
  // type parameters pass the builder's known columns through, so the chain after id() stays typed.
  const id = <T extends string, C extends string>(t: CreateTableBuilder<T, C>, col: string) =>
    t.addColumn(col, 'integer', (c) => c.primaryKey().autoIncrement().notNull());
  // Called once for the default and once by kysely for the column: text('0') gives not null
  // default '0', and text() gives an empty string. An insert that leaves the column out therefore
  // stores '' and never NULL.
  const text =
    (def = '') =>
    (c: ColumnDefinitionBuilder) =>
      c.notNull().defaultTo(def);
  const int =
    (def = 0) =>
    (c: ColumnDefinitionBuilder) =>
      c.notNull().defaultTo(def);

  // The uuid and the mobile number have no default, so each insert must bring both, and a repeated
  // value is refused. member_right has to start at 0: the trigger of migration 0009 deletes a
  // member's sessions when an update leaves it at any other value.
  await id(table('member'), 'member_id')
    .addColumn('member_uuid', 'varchar(36)', (c) => c.notNull().unique())
    .addColumn('member_mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('member_passwd', 'varchar(255)', text())
    .addColumn('member_name', 'varchar(100)', text())
    .addColumn('member_nick', 'varchar(100)', text())
    .addColumn('member_identity', 'varchar(20)', text())
    .addColumn('member_birth', 'varchar(10)', text())
    .addColumn('member_sex', 'varchar(1)', text('0'))
    .addColumn('member_city', 'varchar(20)', text())
    .addColumn('member_country', 'varchar(20)', text())
    .addColumn('member_address', 'varchar(255)', text())
    .addColumn('accept_area', 'text', text())
    .addColumn('member_img', 'varchar(255)', text())
    .addColumn('member_point', 'integer', int())
    .addColumn('member_Pcount', 'integer', int())
    .addColumn('member_Rcount', 'integer', int())
    .addColumn('member_Ptime', dt)
    .addColumn('member_Rtime', dt)
    .addColumn('member_lastdate', dt)
    .addColumn('member_right', 'integer', int())
    .addColumn('member_note', 'text', text())
    .addColumn('member_test', 'text', text())
    .addColumn('member_store', 'varchar(255)', text())
    .addColumn('member_notify', 'integer', int())
    .addColumn('member_notifyM', 'varchar(20)', text('0,1,2,3'))
    .addColumn('notify_connect', 'integer', int())
    .execute();

  // A vote of 0 means not rated, and migration 0007 leaves it out of sums and counts. The votes
  // are credited crosswise: miss_voteR 4 on a mission with miss_Pmember 7 adds 4 to member 7's
  // score_Psum and 1 to score_Pcount, while miss_voteP goes to the runner. miss_Rmember may stay
  // NULL, and then no member is credited.
  await id(table('mission'), 'miss_id')
    .addColumn('miss_uuid', 'varchar(36)', (c) => c.notNull().unique())
    .addColumn('miss_title', 'varchar(255)', text())
    .addColumn('miss_content', 'text', text())
    .addColumn('miss_price', 'integer', int())
    .addColumn('miss_runprice', 'integer', int())
    .addColumn('miss_runrate', dec, (c) => c.notNull().defaultTo(0))
    .addColumn('miss_pubprice', 'integer', int())
    .addColumn('miss_facetime', dt, (c) => c.notNull())
    .addColumn('miss_faceaddress', 'varchar(255)', text())
    .addColumn('miss_img', 'varchar(255)', text())
    .addColumn('miss_Pmember', 'integer', (c) => c.notNull())
    .addColumn('miss_Rmember', 'integer')
    .addColumn('miss_tool', 'varchar(50)', text())
    .addColumn('miss_state', 'integer', int())
    .addColumn('miss_finish', 'integer', int())
    .addColumn('miss_finishdate', dt)
    .addColumn('miss_del', 'integer', int())
    .addColumn('miss_voteP', 'integer', int())
    .addColumn('miss_votePtime', dt)
    .addColumn('miss_voteR', 'integer', int())
    .addColumn('miss_voteRtime', dt)
    .addColumn('miss_commit', long, text())
    .addColumn('miss_update', dt, (c) => c.notNull())
    .addColumn('FR_store', 'integer')
    .addColumn('FR_store_list', 'text', text())
    .execute();
  // Scores: ratings a member received as publisher and as runner.
  await db.schema.createIndex('mission_P').on('mission').columns(['miss_Pmember', 'miss_voteR']).execute();
  // The member column is paired with the vote that member receives, so the ratings can be added up
  // from the index without reading the mission rows.
  await db.schema.createIndex('mission_R').on('mission').columns(['miss_Rmember', 'miss_voteP']).execute();
  // The live list: open, not deleted, ordered by meeting time or insertion.
  await db.schema
    .createIndex('mission_live')
    .on('mission')
    .columns(['miss_state', 'miss_del', 'miss_facetime'])
    .execute();
  await db.schema.createIndex('mission_store').on('mission').columns(['FR_store', 'miss_update']).execute();

  // Both databases treat NULLs as distinct in a unique index. A second row for mission 5 and
  // runner 8 is refused below, but rows for mission 5 with a NULL runner are not limited by it.
  await table('mission_history')
    .addColumn('history_uuid', 'varchar(36)', (c) => c.primaryKey().notNull())
    .addColumn('history_mission', 'integer', (c) => c.notNull())
    .addColumn('history_Pmember', 'integer', (c) => c.notNull())
    .addColumn('history_Rmember', 'integer')
    .addColumn('history_tool', 'varchar(50)', text())
    .addColumn('history_state', 'integer', int())
    .addColumn('history_Rstate', 'integer', int())
    .addColumn('history_Pstate', 'integer', int())
    .addColumn('history_alert', 'integer', int())
    .addColumn('history_lastdate', dt)
    .addColumn('history_update', dt, (c) => c.notNull())
    .execute();
  // One application per member and mission; the publisher's own row has no runner (NULL).
  await db.schema
    .createIndex('history_one_application')
    .on('mission_history')
    .columns(['history_mission', 'history_Rmember'])
    .unique()
    .execute();
  // The member comes first and the time second, so one publisher's rows can be read in time order
  // without a sort.
  await db.schema
    .createIndex('history_P')
    .on('mission_history')
    .columns(['history_Pmember', 'history_update'])
    .execute();
  await db.schema
    .createIndex('history_R')
    .on('mission_history')
    .columns(['history_Rmember', 'history_update'])
    .execute();

  // The three-part key allows one alert of a type per member and mission, so raising the same
  // alert again has to update the row. alert_notice is text: compare it with '1', not the number.
  await table('mission_alert')
    .addColumn('alert_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('alert_mission', 'integer', (c) => c.notNull())
    .addColumn('alert_member', 'integer', (c) => c.notNull())
    .addColumn('alert_notice', 'varchar(1)', text('1'))
    .addColumn('alert_update', dt, (c) => c.notNull())
    .addPrimaryKeyConstraint('mission_alert_key', ['alert_type', 'alert_mission', 'alert_member'])
    .execute();
  // The member is the last column of the primary key, which therefore cannot serve a search by
  // member alone.
  await db.schema
    .createIndex('alert_member')
    .on('mission_alert')
    .columns(['alert_member', 'alert_notice'])
    .execute();

  // point_mission must be NULL, not 0, for a movement without a mission. Migration 0003 makes the
  // pair of point_mission and point_method unique, so two purchases stored as 0 with the same
  // method would collide, while NULLs do not.
  await table('point_history')
    .addColumn('point_uuid', 'varchar(36)', (c) => c.primaryKey().notNull())
    .addColumn('point_title', 'varchar(100)', (c) => c.notNull())
    .addColumn('point', 'integer', (c) => c.notNull())
    .addColumn('point_ori', 'integer', (c) => c.notNull())
    .addColumn('point_member', 'integer', (c) => c.notNull())
    .addColumn('point_method', 'integer', (c) => c.notNull())
    .addColumn('point_mission', 'integer')
    .addColumn('point_admin', 'integer', int())
    .addColumn('point_update', dt, (c) => c.notNull())
    .execute();
  // Migration 0012 drops this index by name once its wider replacement exists, so the name has to
  // stay as it is.
  await db.schema
    .createIndex('point_member')
    .on('point_history')
    .columns(['point_member', 'point_update'])
    .execute();
  await db.schema.createIndex('point_mission').on('point_history').columns(['point_mission']).execute();

  // The unique number allows one row per mobile, so a further code for the same number must
  // overwrite the row. The counters added in migration 0002 build on that single row.
  await table('sign_mess')
    .addColumn('sign_uuid', 'varchar(36)', (c) => c.primaryKey().notNull())
    .addColumn('sign_mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('sign_text', 'varchar(128)', text())
    .addColumn('sign_times', 'integer', int())
    .addColumn('sign_update', dt, (c) => c.notNull())
    .execute();

  // Also one row per number. forget_use is a one-character text that starts at '0', so a new code
  // written over an old row must set it back explicitly.
  await table('forget_mobile')
    .addColumn('forget_uuid', 'varchar(36)', (c) => c.primaryKey().notNull())
    .addColumn('forget_mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('forget_text', 'varchar(128)', text())
    .addColumn('forget_times', 'integer', int())
    .addColumn('forget_use', 'varchar(1)', text('0'))
    .addColumn('forget_update', dt, (c) => c.notNull())
    .execute();

  await id(table('faq'), 'faq_id')
    .addColumn('faq_title', 'varchar(255)', text())
    .addColumn('faq_content', 'text', text())
    .addColumn('faq_show', 'integer', int(1))
    .addColumn('faq_orders', 'integer', int())
    .addColumn('faq_update', dt, (c) => c.notNull())
    .execute();

  // Unlike the tables built with id(), this key has no autoIncrement: the writer names the row it
  // means.
  await table('self')
    .addColumn('self_id', 'integer', (c) => c.primaryKey().notNull())
    .addColumn('self_url', 'varchar(255)', text())
    .addColumn('self_content', 'text', text())
    .addColumn('self_introl', 'text', text())
    .addColumn('self_term', long, text())
    .execute();

  await table('run_rate')
    .addColumn('rate_id', 'integer', (c) => c.primaryKey().notNull())
    .addColumn('rate', dec, (c) => c.notNull().defaultTo(0))
    .execute();

  // store_rest starts as '[]', so a reader that parses it as JSON gets an empty list, where an
  // empty string would fail to parse.
  await id(table('store'), 'store_id')
    .addColumn('store_uuid', 'varchar(36)', (c) => c.notNull().unique())
    .addColumn('store_name', 'varchar(100)', text())
    .addColumn('store_city', 'varchar(20)', text())
    .addColumn('store_country', 'varchar(20)', text())
    .addColumn('store_address', 'varchar(255)', text())
    .addColumn('store_phone', 'varchar(30)', text())
    .addColumn('store_type', 'varchar(20)', text())
    .addColumn('store_url', 'varchar(255)', text())
    .addColumn('store_img', 'varchar(255)', text())
    .addColumn('store_img1', 'varchar(255)', text())
    .addColumn('store_img2', 'varchar(255)', text())
    .addColumn('start_time', 'varchar(255)', text())
    .addColumn('store_rest', 'text', text('[]'))
    .addColumn('store_news', 'text', text())
    .addColumn('store_introl', 'text', text())
    .addColumn('open_item', 'integer', int(1))
    .addColumn('store_show', 'integer', int(1))
    .addColumn('store_update', dt, (c) => c.notNull())
    .execute();
  // The order by store_update comes from the index only when both store_show and store_city are
  // fixed; without a city the rows still need sorting.
  await db.schema
    .createIndex('store_list')
    .on('store')
    .columns(['store_show', 'store_city', 'store_update'])
    .execute();

  // Migration 0005 makes the title unique within a store, so the empty default can stand for only
  // one tag per store.
  await id(table('store_tag'), 'tag_id')
    .addColumn('tag_store', 'integer', (c) => c.notNull())
    .addColumn('tag_title', 'varchar(100)', text())
    .addColumn('tag_orders', 'integer', int(1))
    .execute();
  await db.schema.createIndex('tag_store').on('store_tag').columns(['tag_store', 'tag_orders']).execute();

  // item_tag may be NULL, so an item can exist without a tag. item_hide starts at 0 where
  // store_show starts at 1, so the two flags are tested the opposite way round.
  await id(table('item'), 'item_id')
    .addColumn('item_store', 'integer', (c) => c.notNull())
    .addColumn('item_tag', 'integer')
    .addColumn('item_title', 'varchar(255)', text())
    .addColumn('item_price', 'integer', int())
    .addColumn('item_img0', 'varchar(255)', text())
    .addColumn('item_hide', 'integer', int())
    .execute();
  await db.schema.createIndex('item_store').on('item').columns(['item_store', 'item_tag']).execute();

  // The times are plain numbers in bigint, since a MySQL integer ends at 2147483647. sess_member
  // holds JSON text or ''; migration 0009 takes the member's id out of it and skips the empty
  // ones.
  await table('session')
    .addColumn('sess_key', 'varchar(64)', (c) => c.primaryKey().notNull())
    .addColumn('sess_member', 'text', text())
    .addColumn('sess_created', 'bigint', (c) => c.notNull())
    .addColumn('sess_seen', 'bigint', (c) => c.notNull())
    .execute();
  // Lets sessions be found by when they were last seen, which the primary key cannot do.
  await db.schema.createIndex('session_seen').on('session').columns(['sess_seen']).execute();

  // On SQLite the used pairs live in a side file of their own (see db/connect.ts).
  if (d === 'mysql') {
    // The primary key does the checking: of two inserts with the same token_value, even at the
    // same moment, one fails.
    await table('used_token')
      .addColumn('token_value', 'varchar(64)', (c) => c.primaryKey().notNull())
      .addColumn('used_at', 'bigint', (c) => c.notNull())
      .execute();
    // Serves a search by age, such as for old rows, without scanning the whole table.
    await db.schema.createIndex('used_token_at').on('used_token').columns(['used_at']).execute();
  }
}

/**
 * Rejects before touching the database, so a rollback attempt stops here with the tables and their
 * rows intact.
 */
export async function down(): Promise<void> {
  throw new Error('the base schema is not rolled back');
}
