/**
 * Shops the operators pause or close: `store_state` 0 open, 1 paused (hidden from members and
 * taking no orders until resumed), 2 closed (for good; its owners lose it). And an index on
 * the owners' store lists, so that a shop's owners are found among the few members who own
 * one rather than by reading every member.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('store')
    .addColumn('store_state', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('member_owner').on('member').column('member_store').execute();
}

export async function down(): Promise<void> {
  throw new Error('the shop state migration is not rolled back');
}
