/**
 * One identity per text. On MySQL the columns that name somebody or something (numbers,
 * nicknames, tag titles, uuids, codes, session keys) compare byte for byte: the default
 * collation would find a member by a number written in full-width digits or with an
 * invisible character inside, and count it apart from the number itself. Sessions carry
 * their member's id, so that a password change or a suspension can end them; the budgets
 * against SMS pumping and password spraying get their table.
 */
import { sql, type Kysely } from 'kysely';
import { columnType, dialectOf, exactCollation, tableOptions } from '../dialect';

/** Every identifying text column, by table. */
export const EXACT_COLUMNS: Record<string, string[]> = {
  member: ['member_uuid', 'member_mobile', 'member_nick'],
  mission: ['miss_uuid'],
  mission_history: ['history_uuid'],
  point_history: ['point_uuid'],
  sign_mess: ['sign_uuid', 'sign_mobile', 'sign_text'],
  forget_mobile: ['forget_uuid', 'forget_mobile', 'forget_text'],
  login_guard: ['guard_mobile'],
  store: ['store_uuid'],
  store_tag: ['tag_title'],
  point_purchase: ['pay_token', 'pay_value', 'pay_trade'],
  session: ['sess_key'],
  used_token: ['token_value'],
  budget: ['budget_key'],
};

/**
 * Gives columns the exact collation, keeping each column's type, nullness and default as
 * the table has them now (other migrations may have changed them).
 */
async function makeExact(db: Kysely<unknown>, collation: string, table: string, columns: string[]) {
  const r = await sql<Record<string, string>>`show create table ${sql.table(table)}`.execute(db);
  const create = Object.values(r.rows[0] ?? {})[1] ?? '';
  const changes = columns.map((column) => {
    const line = create.split('\n').find((l) => l.trim().startsWith(`\`${column}\` `));
    const m =
      line && /^\s*`[^`]+` ((?:var)?char\(\d+\))(?: CHARACTER SET \w+)?(?: COLLATE \w+)?(.*?),?$/.exec(line);
    if (!m) throw new Error(`${table}.${column} is not a text column of a known form: ${line ?? 'missing'}`);
    return `modify \`${column}\` ${m[1]} character set utf8mb4 collate ${collation}${m[2]}`;
  });
  await sql.raw(`alter table \`${table}\` ${changes.join(', ')}`).execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = dialectOf(db);
  await db.schema.alterTable('session').addColumn('sess_owner', 'integer').execute();
  await db.schema.createIndex('session_owner').on('session').columns(['sess_owner']).execute();
  // Sessions of before carry the member only inside their record.
  if (d === 'sqlite') {
    await sql`update session set sess_owner = cast(json_extract(sess_member, '$.member_id') as integer)
      where sess_member <> '' and json_valid(sess_member)`.execute(db);
  } else {
    await sql`update session set sess_owner = cast(json_unquote(json_extract(sess_member, '$.member_id')) as unsigned)
      where sess_member <> '' and json_valid(sess_member)`.execute(db);
  }

  await db.schema
    .createTable('budget')
    .modifyEnd(tableOptions(d))
    .addColumn('budget_key', 'varchar(80)', (c) => c.primaryKey().notNull())
    .addColumn('budget_used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('budget_since', columnType(d, 'datetime'), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('budget_since').on('budget').columns(['budget_since']).execute();

  // A suspension ends the member's sessions at once, whoever writes it.
  if (d === 'sqlite') {
    await sql`create trigger member_sessions_right after update of member_right on member
      when new.member_right <> 0 begin delete from session where sess_owner = new.member_id; end`.execute(db);
  } else {
    await sql`create trigger member_sessions_right after update on member for each row begin
        if new.member_right <> 0 then delete from session where sess_owner = new.member_id; end if;
      end`.execute(db);
  }

  const collation = await exactCollation(db);
  if (collation) {
    for (const [table, columns] of Object.entries(EXACT_COLUMNS)) {
      await makeExact(db, collation, table, columns);
    }
  }
}

export async function down(): Promise<void> {
  throw new Error('not rolled back');
}
