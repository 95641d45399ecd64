/**
 * The member's own fields that have one right form: the birth date, the sex and the default
 * meeting place. Sign-up and profile editing check them alike, so a stored profile always
 * reads back as the screens expect it.
 */
import type { Clock } from '../support/clock';
import { parseTaipei } from '../support/clock';
import { cityList, listArea, listCity } from '../support/city';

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
 * areas, written as the list writes them (臺 or 台 as typed); else the refusal.
 */
export function meetingPlace(
  city: string,
  area: string,
  file?: string,
): { city: string; area: string } | { refusal: string } {
  if (city === '' && area === '') return { city, area };
  const list = cityList(file);
  const listed = listCity(list, city);
  if (listed === null) return { refusal: BAD_CITY };
  const own = listArea(list, listed, area);
  return own === null ? { refusal: BAD_AREA } : { city: listed, area: own };
}
