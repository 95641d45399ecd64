/**
 * The people who run the service: operators with their own passwords and authenticators,
 * their own sessions (apart from the members'), and the log of every change they make,
 * which only ever grows: the database itself refuses to change or remove a line of it.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { columnType, dialectOf, exactCollation, tableOptions } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = dialectOf(db);
  const dt = columnType(d, 'datetime');
  const long = columnType(d, 'longtext');
  const collation = await exactCollation(db);
  // Names and keys compare byte for byte, as every identifying text does.
  const exact = (type: string): RawBuilder<unknown> =>
    collation ? sql.raw(`${type} character set utf8mb4 collate ${collation}`) : sql.raw(type);
  const table = (name: string) => db.schema.createTable(name).modifyEnd(tableOptions(d));

  await table('operator')
    .addColumn('op_id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    .addColumn('op_name', exact('varchar(32)'), (c) => c.notNull().unique())
    .addColumn('op_role', 'varchar(16)', (c) => c.notNull())
    .addColumn('op_passwd', 'varchar(255)', (c) => c.notNull())
    // 1 while the password is a one-time password: the next sign-in must replace it and
    // enrol an authenticator before anything else.
    .addColumn('op_must_change', 'integer', (c) => c.notNull().defaultTo(1))
    // The authenticator's secret, sealed; '' while none is enrolled.
    .addColumn('op_totp', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    // The last time step whose code was taken: a code opens one sign-in only.
    .addColumn('op_totp_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('op_created', dt, (c) => c.notNull())
    .addColumn('op_updated', dt, (c) => c.notNull())
    .execute();

  await table('operator_session')
    .addColumn('osess_key', exact('varchar(64)'), (c) => c.primaryKey().notNull())
    .addColumn('osess_operator', 'integer', (c) => c.notNull())
    // 'setup' after a one-time password (only the new password and enrolment are open),
    // 'ready' after a full sign-in.
    .addColumn('osess_stage', 'varchar(8)', (c) => c.notNull())
    // The authenticator secret offered during enrolment, sealed, until a code confirms it.
    .addColumn('osess_enrol', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('osess_created', 'bigint', (c) => c.notNull())
    .addColumn('osess_seen', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_session_operator')
    .on('operator_session')
    .columns(['osess_operator'])
    .execute();
  await db.schema
    .createIndex('operator_session_seen')
    .on('operator_session')
    .columns(['osess_seen'])
    .execute();

  await table('audit_log')
    .addColumn('audit_id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    // 0 for the command line.
    .addColumn('audit_operator', 'integer', (c) => c.notNull())
    // The operator's name as it was, so a line reads on its own.
    .addColumn('audit_name', 'varchar(32)', (c) => c.notNull())
    .addColumn('audit_time', dt, (c) => c.notNull())
    .addColumn('audit_action', 'varchar(64)', (c) => c.notNull())
    .addColumn('audit_target', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('audit_reason', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    // JSON of what the change replaced and what it wrote; null where there was nothing.
    .addColumn('audit_before', long)
    .addColumn('audit_after', long)
    .execute();
  for (const [name, columns] of [
    ['audit_time', ['audit_time']],
    ['audit_operator_time', ['audit_operator', 'audit_time']],
    ['audit_action_time', ['audit_action', 'audit_time']],
    ['audit_target_time', ['audit_target', 'audit_time']],
  ] as const) {
    await db.schema
      .createIndex(name)
      .on('audit_log')
      .columns([...columns])
      .execute();
  }

  for (const event of ['update', 'delete']) {
    if (d === 'sqlite') {
      await sql
        .raw(
          `create trigger audit_log_no_${event} before ${event} on audit_log
           begin select raise(abort, 'the audit log is append-only'); end`,
        )
        .execute(db);
    } else {
      await sql
        .raw(
          `create trigger audit_log_no_${event} before ${event} on audit_log for each row
           signal sqlstate '45000' set message_text = 'the audit log is append-only'`,
        )
        .execute(db);
    }
  }
}

export async function down(): Promise<void> {
  throw new Error('the operators migration is not rolled back');
}
