/**
 * The server's copy of the city list: the same file the app ships (app/data/city.txt), a JSON
 * object of cities in their fixed order, each an object of its districts (name → postal code).
 * It is read once per path and kept; a malformed file is an error at first use, not a silent
 * empty list that would turn every accepted area into "[]". Once the operators have changed
 * the list, the database holds it and each process keeps its copy current (see
 * server/support/site_content.ts): the list then stands in for the app's file.
 */
import fs from 'node:fs';
import { sql, type Expression, type RawBuilder } from 'kysely';
import { CITY_FILE } from './data_files';

export interface CityList {
  /** The cities in file order. */
  readonly cities: readonly string[];
  /** The districts of a city in file order, or null when the city is not in the list. */
  areas(city: string): readonly string[] | null;
  has(city: string): boolean;
}

const cache = new Map<string, CityList>();

export function parseCityList(text: string): CityList {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new Error(`city list is not JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!isRecord(data)) throw new Error('city list must be an object of cities');
  const byCity = new Map<string, readonly string[]>();
  for (const [city, districts] of Object.entries(data)) {
    if (!isRecord(districts)) throw new Error(`city list: ${city} must be an object of districts`);
    for (const [name, code] of Object.entries(districts)) {
      if (typeof code !== 'string') throw new Error(`city list: ${city} ${name} has no postal code text`);
    }
    byCity.set(city, Object.freeze(Object.keys(districts)));
  }
  const cities = Object.freeze([...byCity.keys()]);
  return {
    cities,
    areas: (city) => byCity.get(city) ?? null,
    has: (city) => byCity.has(city),
  };
}

/** The list the operators stored, with its text and version; null while they have stored none. */
let stored: { list: CityList; text: string; version: number } | null = null;

/** This process's copy of the stored list: a version newer than the one held replaces it. */
export function holdStoredCityList(row: { text: string; version: number } | null): void {
  if (!row) {
    stored = null;
    return;
  }
  if (stored && stored.version === row.version && stored.text === row.text) return;
  stored = { list: parseCityList(row.text), text: row.text, version: row.version };
}

/** The version of the stored list this process holds; null when it holds none. */
export function heldCityListVersion(): number | null {
  return stored?.version ?? null;
}

/** The text the app reads for the city list: the stored one, or null for the app's file. */
export function storedCityListText(): string | null {
  return stored?.text ?? null;
}

/** The city list of a file (the current list by default: the stored one, else the app's file), parsed once. */
export function cityList(file = CITY_FILE): CityList {
  if (file === CITY_FILE && stored) return stored.list;
  let list = cache.get(file);
  if (!list) {
    list = parseCityList(fs.readFileSync(file, 'utf8'));
    cache.set(file, list);
  }
  return list;
}

/**
 * 臺 and 台 are one character to a reader: people type either in an address or a search,
 * the city list writes one of them. Every comparison of place texts goes through this fold
 * (the database's collations keep the two apart).
 */
export function foldPlace(text: string): string {
  return text.replace(/臺/g, '台');
}

/** The same fold inside a statement, for a column or any text expression. */
export function foldPlaceSql(value: Expression<unknown>): RawBuilder<string> {
  return sql<string>`replace(${value}, '臺', '台')`;
}

/** The city as the list writes it, for a name equal to one of the list's but for the fold. */
export function listCity(list: CityList, city: string): string | null {
  const folded = foldPlace(city);
  return list.cities.find((c) => foldPlace(c) === folded) ?? null;
}

/** A district of a city as the list writes it (see listCity). */
export function listArea(list: CityList, city: string, area: string): string | null {
  const folded = foldPlace(area);
  return list.areas(city)?.find((a) => foldPlace(a) === folded) ?? null;
}

/**
 * The stored form of the areas a member accepts: one city of the list with those of the sent
 * areas that are its own, in the order sent, as JSON, written as the list writes them; "[]"
 * when the city is unknown or no area survives.
 */
export function acceptAreaValue(list: CityList, sentCity: string, sentAreas: readonly string[]): string {
  const city = listCity(list, sentCity);
  if (!city) return '[]';
  const kept = sentAreas.map((a) => listArea(list, city, a)).filter((a): a is string => a !== null);
  return kept.length ? JSON.stringify({ [city]: kept }) : '[]';
}

/** Longer than any city or district a mission can name (the meeting place's fields are shorter). */
const PLACE_NAME_MAX = 20;

/**
 * The places a stored accepted-area record ({"city": ["area", …]}) names, each pair once, as
 * written; none when the record is not such an object (an empty or old value). A name longer
 * than any place is left out: no mission can be there.
 */
export function acceptedPairs(stored: string): Array<{ city: string; area: string }> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!isRecord(parsed)) return [];
  const pairs: Array<{ city: string; area: string }> = [];
  for (const [city, areas] of Object.entries(parsed)) {
    if (!Array.isArray(areas) || city.length > PLACE_NAME_MAX) continue;
    for (const area of new Set(areas))
      if (typeof area === 'string' && area.length <= PLACE_NAME_MAX) pairs.push({ city, area });
  }
  return pairs;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
