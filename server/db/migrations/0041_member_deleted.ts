/**
 * When a member deleted the account: the row stays for the points ledger, the finished
 * missions and the ratings it is tied to, with its personal columns erased.
 */
import type { Kysely } from 'kysely';
import { columnType, dialectOf } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('member')
    .addColumn('member_deleted', columnType(dialectOf(db), 'datetime'))
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('not rolled back');
}
