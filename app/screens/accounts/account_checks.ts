/**
 * The local checks of the account screens (sign-up, profile, member centre),
 * kept apart from the screens so they can be tried without a page.
 */
import { now_time } from '../../utilities/dates';
import { PASSWORD_LENGTH, passwordLengthOk as lengthOk } from '../../../contract/passwords';

/** Year, month and day of a "yyyy-MM-dd" text, or null when it is not one. */
export function birthParts(birth: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(birth ?? '').trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return [y, mo, d];
}

/**
 * True when a member born on `birth` is not yet 18 at `now`, counted on the
 * calendar: the 18th birthday is the day itself (1 March for 29 February in a
 * common year), so the member who turns 18 today passes and one who turns 18
 * tomorrow does not. An unreadable date is left to the endpoint.
 */
export function DateDiff2(birth: string, now: Date = new Date()): boolean {
  const parts = birthParts(birth);
  if (!parts) return false;
  const [y, m, d] = parts;
  const eighteenth = new Date(y + 18, m - 1, d);
  // Today as Taiwan's calendar has it, whatever the phone's zone.
  const [ty, tm, td] = now_time(now).slice(0, 10).split('-').map(Number);
  const today = new Date(ty, tm - 1, td);
  return eighteenth.getTime() > today.getTime();
}

export const UNDER_18 = '未滿18歲無法註冊';
export const PASSWORDS_DIFFER = '兩次輸入的密碼不同';
export { PASSWORD_LENGTH };

/** The endpoint's length rule, applied as it is there: to the trimmed text. */
export function passwordLengthOk(password: string): boolean {
  return lengthOk(String(password ?? '').trim());
}

/**
 * Messages of the password pair of profile editing: each empty field (after
 * trimming) by its tooltip, then the pair when the trimmed texts differ.
 */
export function passwordPairMessages(
  first: string,
  second: string,
  firstTip = '新密碼請勿為空',
  secondTip = '確認新密碼請勿為空',
): string[] {
  const a = String(first ?? '').trim();
  const b = String(second ?? '').trim();
  const messages: string[] = [];
  if (!a) messages.push(firstTip);
  if (!b) messages.push(secondTip);
  if (a !== b) messages.push(PASSWORDS_DIFFER);
  else if (a && !passwordLengthOk(a)) messages.push(PASSWORD_LENGTH);
  return messages;
}

/** Messages of the default meeting place: city, area and address go together. */
export function meetingPlaceMessages(city: string, area: string, address: string): string[] {
  const messages: string[] = [];
  if (address !== '' && (city === '' || area === '')) messages.push('請填寫我的縣市、區域');
  if ((city !== '' || area !== '') && address === '') messages.push('請填寫我的地址');
  return messages;
}

/** The accept areas of a stored `accept_area` text: one city and its areas, or null. */
export function parseAcceptArea(text: unknown): { city: string; areas: string[] } | null {
  let value: unknown = text;
  if (typeof text === 'string') {
    if (!text) return null;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1) return null;
  const areas = (value as Record<string, unknown>)[keys[0]];
  return {
    city: keys[0],
    areas: Array.isArray(areas) ? areas.map(String) : [],
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Chooses a stored birthday in the three lists of profile editing. The lists
 * are those the page shell fills (years, months, and days rebuilt when the
 * month or year changes); a year outside the list stays unchosen.
 */
export function chooseBirthday(
  year: HTMLSelectElement,
  month: HTMLSelectElement,
  day: HTMLSelectElement,
  birth: string,
): void {
  const parts = birthParts(birth);
  if (!parts) return;
  const [y, m, d] = parts;
  const hasYear = Array.from(year.options).some((o) => o.value === String(y));
  year.value = hasYear ? String(y) : '';
  month.value = pad2(m);
  // The shell rebuilds the day list for the chosen month of the chosen year.
  month.dispatchEvent(new Event('change'));
  day.value = pad2(d);
}

/** The birthday of the three lists as "yyyy-MM-dd", or "" while any of them is unchosen. */
export function birthdayValue(
  year: HTMLSelectElement,
  month: HTMLSelectElement,
  day: HTMLSelectElement,
): string {
  if (!year.value || !month.value || !day.value) return '';
  return [year.value, month.value, day.value].join('-');
}

/** The code button's countdown: "等候N秒" each second, then "取得驗證碼" again. */
export function start_time(button: HTMLButtonElement, length = 5): void {
  let left = length;
  const timer = setInterval(() => {
    if (left > 0) {
      button.textContent = `等候${left}秒`;
      button.disabled = true;
      left--;
    } else {
      button.textContent = '取得驗證碼';
      button.disabled = false;
      clearInterval(timer);
    }
  }, 1000);
}
