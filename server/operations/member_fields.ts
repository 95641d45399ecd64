/**
 * The member's own fields that have one right form: the birth date, the sex and the default
 * meeting place. Sign-up and profile editing check them alike, so a stored profile always
 * reads back as the screens expect it.
 */
import type { Clock } from '../support/clock';
import { parseTaipei } from '../support/clock';
import { cityList } from '../support/city';

export const BAD_BIRTH = '生日格式不對';
export const BAD_SEX = '請選擇性別';
export const BAD_CITY = '請選擇我的縣市';
export const BAD_AREA = '請選擇面交區域';

const OLDEST_BIRTH = '1900-01-01';

/** A birth date as "yyyy-MM-dd": a day of the calendar, from 1900 up to today. */
export function isBirthDate(text: string, clock: Clock): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || Number.isNaN(parseTaipei(text))) return false;
  return text >= OLDEST_BIRTH && text <= clock.date();
}

/** "0" male, "1" female. */
export function isSex(text: string): boolean {
  return text === '0' || text === '1';
}

/**
 * The default meeting place: no city and no area, or a city of the list with one of its own
 * areas. The refusal, or null when the pair is sound.
 */
export function placeProblem(city: string, area: string, file?: string): string | null {
  if (city === '' && area === '') return null;
  const areas = cityList(file).areas(city);
  if (!areas) return BAD_CITY;
  return areas.includes(area) ? null : BAD_AREA;
}
