/**
 * The mission list: missions open for applications with their meeting time ahead, newest
 * first, narrowed by a city and by areas named anywhere in the meeting address. The filter
 * is written once and read by both the page and its count, so the two always agree.
 */
import { sql, type Compilable, type Kysely, type RawBuilder } from 'kysely';
import { prepared } from '../db/prepared';
import type { DB } from '../db/schema';
import { joinAsWritten, tableByIndex } from '../db/guards';
import { foldPlaceSql } from '../support/city';
import { MISSION_LIST_COLUMNS, type MissionListColumn } from './missions';

/** What the list is narrowed by; the city and the areas already folded (臺 → 台). */
export interface ListFilter {
  now: string;
  city: string;
  areas: string[];
}

export type ListedMission = Record<MissionListColumn, unknown>;

/** The place names the places table knows, read once per database. */
const placeNameCache = new WeakMap<Kysely<DB>, Promise<Set<string>>>();
function placeNames(db: Kysely<DB>): Promise<Set<string>> {
  let names = placeNameCache.get(db);
  if (!names) {
    names = db
      .selectFrom('place_name')
      .select('place_name')
      .execute()
      .then((rows) => new Set(rows.map((r) => r.place_name)));
    placeNameCache.set(db, names);
    names.catch(() => placeNameCache.delete(db));
  }
  return names;
}

/** Where the list's rows are read from and which of them it keeps. */
export interface ListSource {
  /** The table (or join) the count reads. */
  counted: RawBuilder<unknown>;
  /** The table (or join) the page reads, newest first. */
  paged: RawBuilder<unknown>;
  /** The name the mission table has in both. */
  alias: string;
  where: RawBuilder<unknown>;
}

/** Open for applications, not deleted, meeting time not yet passed. */
function listed(t: string, now: string): RawBuilder<unknown> {
  const c = (column: string) => sql.ref(`${t}.${column}`);
  return sql`${c('miss_state')} = 0 and ${c('miss_del')} = 0 and ${c('miss_facetime')} >= ${now}`;
}

/**
 * How a filter is read. Names of the city list: the places table holds exactly the missions
 * whose folded address contains them, with the meeting time, so only that city's missions
 * ahead are read. Any other text is searched for in the folded address itself: the count
 * reads the live range of one index, the page walks another newest first and stops after its
 * rows, so no request sorts every live mission.
 */
export async function listSource(db: Kysely<DB>, f: ListFilter): Promise<ListSource> {
  return (await readsPlaces(db, f))
    ? placeSource(db, f.city, f.now, f.areas)
    : addressSource(db, f.now, f.city ? [f.city] : [], f.areas);
}

/** True when the places table answers the filter: a city of the list, and areas it knows. */
async function readsPlaces(db: Kysely<DB>, f: ListFilter): Promise<boolean> {
  if (!f.city) return false;
  const names = await placeNames(db);
  return names.has(f.city) && f.areas.every((a) => names.has(a));
}

/** The city's missions ahead from the places table, narrowed by areas it also names. */
function placeSource(db: Kysely<DB>, city: string, now: string, areas: readonly string[]): ListSource {
  const areaTest = areas.length
    ? sql`and exists (select 1 from mission_place a where a.place_mission = c.place_mission and a.place_name in (${sql.join(areas)}))`
    : sql``;
  const from = sql`mission_place c ${joinAsWritten(db)} mission m on m.miss_id = c.place_mission`;
  return {
    counted: from,
    paged: from,
    alias: 'm',
    where: sql`c.place_name = ${city} and c.place_facetime >= ${now} and ${listed('m', now)} ${areaTest}`,
  };
}

/** Live missions whose folded address holds the city (none or one) and any of the areas. */
function addressSource(
  db: Kysely<DB>,
  now: string,
  cities: readonly string[],
  areas: readonly string[],
): ListSource {
  const address = foldPlaceSql(sql.ref('mission.miss_faceaddress'));
  const found = (text: string) => sql`instr(${address}, ${text}) > 0`;
  const conditions = [
    listed('mission', now),
    ...cities.map(found),
    ...(areas.length ? [sql`(${sql.join(areas.map(found), sql` or `)})`] : []),
  ];
  return {
    counted: sql`mission`,
    paged: tableByIndex(db, 'mission', 'mission_recent'),
    alias: 'mission',
    where: sql.join(conditions, sql` and `),
  };
}

export function listCount(src: ListSource) {
  return sql<{ n: unknown }>`select count(*) as n from ${src.counted} where ${src.where}`;
}

export function listPage(src: ListSource, offset: number, limit: number) {
  const t = src.alias;
  const columns = sql.join(MISSION_LIST_COLUMNS.map((c) => sql.ref(`${t}.${c}`)));
  return sql<ListedMission>`select ${columns} from ${src.paged} where ${src.where}
    order by ${sql.ref(`${t}.miss_update`)} desc, ${sql.ref(`${t}.miss_id`)} desc
    limit ${limit} offset ${offset}`;
}

/** A raw statement as the prepared reads take it, compiled for this database. */
function compiledFor<R>(db: Kysely<DB>, q: RawBuilder<R>): Compilable<R> {
  return { compile: () => q.compile(db) };
}

// Each list is read through statements compiled once per filter shape: the page's statement
// names every column through the builder, which cost more than running it.
const placeCount = prepared((db, city: string, now: string, areas: readonly string[]) =>
  compiledFor(db, listCount(placeSource(db, city, now, areas))),
);
const placePage = prepared(
  (db, city: string, now: string, areas: readonly string[], offset: number, limit: number) =>
    compiledFor(db, listPage(placeSource(db, city, now, areas), offset, limit)),
);
const addressCount = prepared((db, now: string, cities: readonly string[], areas: readonly string[]) =>
  compiledFor(db, listCount(addressSource(db, now, cities, areas))),
);
const addressPage = prepared(
  (db, now: string, cities: readonly string[], areas: readonly string[], offset: number, limit: number) =>
    compiledFor(db, listPage(addressSource(db, now, cities, areas), offset, limit)),
);

/** One page of the list and the number of missions in all of it. */
export async function listedMissions(
  db: Kysely<DB>,
  f: ListFilter,
  offset: number,
  limit: number,
): Promise<{ size: number; rows: ListedMission[] }> {
  const [counted, rows] = (await readsPlaces(db, f))
    ? await Promise.all([
        placeCount(db, f.city, f.now, f.areas),
        placePage(db, f.city, f.now, f.areas, offset, limit),
      ])
    : await Promise.all([
        addressCount(db, f.now, f.city ? [f.city] : [], f.areas),
        addressPage(db, f.now, f.city ? [f.city] : [], f.areas, offset, limit),
      ]);
  return { size: Number(counted[0]?.n ?? 0), rows };
}
