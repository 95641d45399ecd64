/**
 * The city list (cities → districts → postal codes, in a fixed order), the
 * selection lists built from it and the meeting place label.
 */
import { local } from '../frame/storage';

export type CityList = Record<string, Record<string, string>>;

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
 * The meeting place label of an address: "city district" for the last city
 * and district (in list order) both found in it, or "".
 */
export function placeLabel(address: string, list: CityList = cityList()): string {
  const text = String(address ?? '');
  let label = '';
  for (const [city, districts] of Object.entries(list)) {
    if (!text.includes(city) || !districts || typeof districts !== 'object') continue;
    for (const district of Object.keys(districts)) {
      if (text.includes(district)) label = `${city} ${district}`;
    }
  }
  return label;
}
