/**
 * The places each member accepts missions in, one row per city and district, so that a new
 * mission's push finds the runners of its district by an index rather than by reading every
 * member's record. The rows are written with `accept_area` by the code that stores it; this
 * step fills them in for the records stored before. Names compare byte for byte, as the
 * record's own comparison did.
 */
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { dialectOf, exactCollation, tableOptions } from '../dialect';
import { acceptedPairs } from '../../support/city';

type Tables = {
  member: { member_id: number; accept_area: string };
  member_area: { area_city: string; area_name: string; area_member: number };
};

export async function up(start: Kysely<unknown>): Promise<void> {
  const db = start.withTables<Tables>();
  const d = dialectOf(db);
  const collation = await exactCollation(db);
  const exact = (type: string): RawBuilder<unknown> =>
    collation ? sql.raw(`${type} character set utf8mb4 collate ${collation}`) : sql.raw(type);
  await db.schema
    .createTable('member_area')
    .modifyEnd(tableOptions(d))
    .addColumn('area_city', exact('varchar(20)'), (c) => c.notNull())
    .addColumn('area_name', exact('varchar(20)'), (c) => c.notNull())
    .addColumn('area_member', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_area_key', ['area_city', 'area_name', 'area_member'])
    .execute();
  await db.schema.createIndex('member_area_of').on('member_area').columns(['area_member']).execute();

  await fillMemberAreas(start);
}

/** The area rows of every member whose record names places, read 500 members at a time. */
export async function fillMemberAreas<DB>(start: Kysely<DB>): Promise<void> {
  const db = (start as unknown as Kysely<unknown>).withTables<Tables>();
  for (let after = 0; ;) {
    const members = await db
      .selectFrom('member')
      .select(['member_id', 'accept_area'])
      .where('member_id', '>', after)
      .where('accept_area', 'not in', ['', '[]'])
      .orderBy('member_id')
      .limit(500)
      .execute();
    if (!members.length) break;
    after = Number(members[members.length - 1].member_id);
    const rows = members.flatMap((m) =>
      acceptedPairs(m.accept_area).map((p) => ({
        area_city: p.city,
        area_name: p.area,
        area_member: Number(m.member_id),
      })),
    );
    if (rows.length) await db.insertInto('member_area').values(rows).execute();
  }
}

export async function down(): Promise<void> {
  throw new Error('the member areas migration is not rolled back');
}
