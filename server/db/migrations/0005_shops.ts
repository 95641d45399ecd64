/**
 * Shops and payment: the purchases of points that wait for the payment gateway's word, and
 * one title per tag of a store.
 */
import type { Kysely } from 'kysely';
import { columnType, dialectOf, tableOptions } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = dialectOf(db);
  const dt = columnType(d, 'datetime');
  await db.schema
    .createTable('point_purchase')
    .modifyEnd(tableOptions(d))
    .addColumn('pay_id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    // Sent to the gateway as Od_sob and Remark; the notification must bring both back.
    .addColumn('pay_token', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('pay_value', 'varchar(40)', (c) => c.notNull())
    .addColumn('pay_member', 'integer', (c) => c.notNull())
    // The amount the member asked for, when the buying screen sent it; else fixed by the payment.
    .addColumn('pay_amount', 'integer')
    // 0 waiting for payment, 1 paid and credited.
    .addColumn('pay_state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_trade', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_created', dt, (c) => c.notNull())
    .addColumn('pay_paid', dt)
    .execute();
  await db.schema
    .createIndex('purchase_member')
    .on('point_purchase')
    .columns(['pay_member', 'pay_created'])
    .execute();
  // The shop detail groups its menu by tag title: two tags of one store may not share one.
  await db.schema
    .createIndex('tag_store_title')
    .on('store_tag')
    .columns(['tag_store', 'tag_title'])
    .unique()
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('the shops migration is not rolled back');
}
