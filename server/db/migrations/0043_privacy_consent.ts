/**
 * Consent to the privacy policy: the policy is a site text beside the terms, and each member
 * keeps the time they agreed to it at sign-up (null for members who signed up before the
 * policy was asked for).
 */
import { sql, type Kysely } from 'kysely';
import { columnType, dialectOf } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = dialectOf(db);
  await db.schema
    .alterTable('self')
    .addColumn('self_privacy', columnType(d, 'longtext'), (c) => c.notNull().defaultTo(sql`''`))
    .execute();
  await db.schema.alterTable('member').addColumn('member_privacy_time', columnType(d, 'datetime')).execute();
}

export async function down(): Promise<void> {
  throw new Error('the privacy consent migration is not rolled back');
}
