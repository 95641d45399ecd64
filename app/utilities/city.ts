/**
 * The city list (cities → districts → postal codes, in a fixed order), the
 * selection lists built from it and the meeting place label.
 */
import { rootPrefix } from '../frame/nav';
import { local } from '../frame/storage';

export type CityList = Record<string, Record<string, string>>;

let loading: Promise<boolean> | null = null;

/**
 * Reads the city list file and keeps its text under `city_array`, unchanged.
 * The start-up check runs this on every page start; when the file cannot be
 * read, the previous text stays. Resolves true when the file was read.
 */
export function loadCityList(): Promise<boolean> {
  loading = fetch(`${rootPrefix()}js/city.txt`, { cache: 'no-cache' })
    .then((res) => (res.ok ? res.text() : Promise.reject(new Error(`HTTP ${res.status}`))))
    .then((text) => {
      local.set('city_array', text);
      return true;
    })
    .catch(() => false);
  return loading;
}

/**
 * The city list once it can be had: at once when it is stored, else after the
 * start-up's reading of the file (on a first visit the screen may start first).
 */
export async function whenCityList(): Promise<CityList> {
  const stored = cityList();
  if (Object.keys(stored).length) return stored;
  await (loading ?? loadCityList());
  return cityList();
}

/** The city list kept by the start-up check, or an empty list. */
export function cityList(): CityList {
  const list = local.getJson<CityList>('city_array');
  return list && !Array.isArray(list) ? list : {};
}

export function cityNames(list: CityList = cityList()): string[] {
  return Object.keys(list);
}

export function districtNames(city: string, list: CityList = cityList()): string[] {
  const districts = list[city];
  return districts && typeof districts === 'object' ? Object.keys(districts) : [];
}

function fill(
  select: HTMLSelectElement,
  names: string[],
  first?: string | { value: string; label: string },
): void {
  select.replaceChildren();
  if (first !== undefined) {
    const o = document.createElement('option');
    o.value = typeof first === 'string' ? '' : first.value;
    o.textContent = typeof first === 'string' ? first : first.label;
    select.append(o);
  }
  for (const n of names) {
    const o = document.createElement('option');
    o.value = n;
    o.textContent = n;
    select.append(o);
  }
}

/** Fills a city list in file order, after the screen's own first entry. */
export function fillCities(
  select: HTMLSelectElement,
  first?: string | { value: string; label: string },
  list?: CityList,
): void {
  fill(select, cityNames(list), first);
}

/** Fills a district list with the districts of `city`, after the screen's own first entry. */
export function fillDistricts(
  select: HTMLSelectElement,
  city: string,
  first?: string | { value: string; label: string },
  list?: CityList,
): void {
  fill(select, districtNames(city, list), first);
}

/**
 * 臺 and 台 are one character to a reader: an address or a stored city may hold either,
 * the city list writes one. Place texts are compared in this folded form.
 */
export function foldPlace(text: string): string {
  return String(text ?? '').replace(/臺/g, '台');
}

/** The city as the list writes it, for a name equal to one of its cities but for 臺/台; else "". */
export function listCity(city: string, list: CityList = cityList()): string {
  const folded = foldPlace(city);
  return folded ? (cityNames(list).find((c) => foldPlace(c) === folded) ?? '') : '';
}

/** A district of `city` as the list writes it (see listCity); else "". */
export function listDistrict(city: string, district: string, list: CityList = cityList()): string {
  const folded = foldPlace(district);
  return folded ? (districtNames(city, list).find((d) => foldPlace(d) === folded) ?? '') : '';
}

/**
 * The meeting place label of an address: "city district" for the last city
 * and district (in list order) both found in it, or "". Names are found with
 * 臺 and 台 as one and shown as the list writes them.
 */
export function placeLabel(address: string, list: CityList = cityList()): string {
  const text = foldPlace(address);
  let label = '';
  for (const [city, districts] of Object.entries(list)) {
    if (!text.includes(foldPlace(city)) || !districts || typeof districts !== 'object') continue;
    for (const district of Object.keys(districts)) {
      if (text.includes(foldPlace(district))) label = `${city} ${district}`;
    }
  }
  return label;
}
