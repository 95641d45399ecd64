/**
 * What the console shows of a top-up beside its state: the last word of the gateway that was
 * not taken (a payment notification refused for its amount, its member or its status, so an
 * operator can find a member who paid and was not credited), and who credited a top-up by
 * hand.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('point_purchase')
    .addColumn('pay_note', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('point_purchase').addColumn('pay_operator', 'integer').execute();
}
