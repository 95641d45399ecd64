/**
 * Place names found in each mission's meeting address, so the list's filter by city and
 * areas is answered from an index. The filter's own rule ("the address contains the name")
 * is what fills the table: triggers run the same instr() test against every name of the city
 * list for each mission written, by whichever writer, so the table agrees with the text
 * search exactly. Names stand once (many districts share a name across cities).
 */
import { sql, type Kysely } from 'kysely';
import { columnType, dialectOf, tableOptions } from '../dialect';
import { cityList } from '../../support/city';

const FILL = (row: 'new') => `
  insert into mission_place (place_name, place_mission, place_facetime)
    select p.place_name, ${row}.miss_id, ${row}.miss_facetime from place_name p
    where instr(${row}.miss_faceaddress, p.place_name) > 0;`;
const CLEAR = (row: 'old' | 'new') => `delete from mission_place where place_mission = ${row}.miss_id;`;

export async function up(start: Kysely<unknown>): Promise<void> {
  // The names table is the one this step reads and writes through the query builder.
  const db = start.withTables<{ place_name: { place_name: string } }>();
  const d = dialectOf(db);
  await db.schema
    .createTable('place_name')
    .modifyEnd(tableOptions(d))
    .addColumn('place_name', 'varchar(20)', (c) => c.primaryKey().notNull())
    .execute();
  const list = cityList();
  const names = new Set<string>();
  for (const city of list.cities) {
    names.add(city);
    for (const area of list.areas(city) ?? []) names.add(area);
  }
  await db
    .insertInto('place_name')
    .values([...names].map((place_name) => ({ place_name })))
    .execute();

  await db.schema
    .createTable('mission_place')
    .modifyEnd(tableOptions(d))
    .addColumn('place_name', 'varchar(20)', (c) => c.notNull())
    .addColumn('place_mission', 'integer', (c) => c.notNull())
    .addColumn('place_facetime', columnType(d, 'datetime'), (c) => c.notNull())
    .addPrimaryKeyConstraint('mission_place_key', ['place_name', 'place_mission'])
    .execute();
  await db.schema
    .createIndex('mission_place_ahead')
    .on('mission_place')
    .columns(['place_name', 'place_facetime', 'place_mission'])
    .execute();
  await db.schema.createIndex('mission_place_of').on('mission_place').columns(['place_mission']).execute();
  await sql`insert into mission_place (place_name, place_mission, place_facetime)
    select p.place_name, m.miss_id, m.miss_facetime from mission m join place_name p
    on instr(m.miss_faceaddress, p.place_name) > 0`.execute(db);

  if (d === 'sqlite') {
    await sql
      .raw(`create trigger mission_places_insert after insert on mission begin ${FILL('new')} end`)
      .execute(db);
    await sql
      .raw(
        `create trigger mission_places_update after update of miss_faceaddress, miss_facetime on mission
         begin ${CLEAR('old')} ${FILL('new')} end`,
      )
      .execute(db);
    await sql
      .raw(`create trigger mission_places_delete after delete on mission begin ${CLEAR('old')} end`)
      .execute(db);
  } else {
    await sql
      .raw(
        `create trigger mission_places_insert after insert on mission for each row begin ${FILL('new')} end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger mission_places_update after update on mission for each row begin
           if not (old.miss_faceaddress <=> new.miss_faceaddress and old.miss_facetime <=> new.miss_facetime) then
             ${CLEAR('old')} ${FILL('new')}
           end if;
         end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger mission_places_delete after delete on mission for each row begin ${CLEAR('old')} end`,
      )
      .execute(db);
  }
}

export async function down(): Promise<void> {
  throw new Error('not rolled back');
}
