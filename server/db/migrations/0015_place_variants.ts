/**
 * 臺 and 台 in the places table: an address typed "臺北市大安區" belongs under the list's
 * 台北市 (and the other way round). The names are kept in their folded form (臺 written 台)
 * and the triggers test the folded address, the same fold the list's text search uses; the
 * rows of missions written before are made again where the fold changes them.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';
import { cityList, foldPlace } from '../../support/city';

const FOLDED = (row: 'new' | 'm') => `replace(${row}.miss_faceaddress, '臺', '台')`;
const FILL = (row: 'new') => `
  insert into mission_place (place_name, place_mission, place_facetime)
    select p.place_name, ${row}.miss_id, ${row}.miss_facetime from place_name p
    where instr(${FOLDED(row)}, p.place_name) > 0;`;
const CLEAR = (row: 'old' | 'new') => `delete from mission_place where place_mission = ${row}.miss_id;`;

export async function up(start: Kysely<unknown>): Promise<void> {
  // The tables this step reads and writes through the query builder.
  const db = start.withTables<{
    place_name: { place_name: string };
    mission_place: { place_mission: number };
  }>();
  const d = dialectOf(db);
  for (const name of ['mission_places_insert', 'mission_places_update', 'mission_places_delete']) {
    await sql.raw(`drop trigger if exists ${name}`).execute(db);
  }

  const list = cityList();
  const names = new Set<string>();
  for (const city of list.cities) {
    names.add(foldPlace(city));
    for (const area of list.areas(city) ?? []) names.add(foldPlace(area));
  }
  const stored = new Set(
    (await db.selectFrom('place_name').select('place_name').execute()).map((r) => r.place_name),
  );
  const sameNames = stored.size === names.size && [...names].every((n) => stored.has(n));
  if (sameNames) {
    // Only addresses holding 臺 can gain names under the fold.
    await sql`delete from mission_place where place_mission in
      (select miss_id from mission where instr(miss_faceaddress, '臺') > 0)`.execute(db);
    await sql
      .raw(
        `insert into mission_place (place_name, place_mission, place_facetime)
         select p.place_name, m.miss_id, m.miss_facetime from mission m join place_name p
         on instr(${FOLDED('m')}, p.place_name) > 0 where instr(m.miss_faceaddress, '臺') > 0`,
      )
      .execute(db);
  } else {
    await db.deleteFrom('place_name').execute();
    await db
      .insertInto('place_name')
      .values([...names].map((place_name) => ({ place_name })))
      .execute();
    await db.deleteFrom('mission_place').execute();
    await sql
      .raw(
        `insert into mission_place (place_name, place_mission, place_facetime)
         select p.place_name, m.miss_id, m.miss_facetime from mission m join place_name p
         on instr(${FOLDED('m')}, p.place_name) > 0`,
      )
      .execute(db);
  }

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
