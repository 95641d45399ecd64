/**
 * Check digits of the Taiwan identity number (national and old resident
 * certificate forms) and of the unified business number.
 */

const AREA_CODES: Record<string, number> = {
  A: 10,
  B: 11,
  C: 12,
  D: 13,
  E: 14,
  F: 15,
  G: 16,
  H: 17,
  I: 34,
  J: 18,
  K: 19,
  L: 20,
  M: 21,
  N: 22,
  O: 35,
  P: 23,
  Q: 24,
  R: 25,
  S: 26,
  T: 27,
  U: 28,
  V: 29,
  W: 32,
  X: 30,
  Y: 31,
  Z: 33,
};

/** The first letter's value: the area code's tens digit plus nine times its units digit. */
export function letterValue(letter: string): number {
  const code = AREA_CODES[letter];
  return Math.floor(code / 10) + (code % 10) * 9;
}

export function ValidateID(text: string): boolean {
  const id = String(text ?? '').toUpperCase();
  const national = /^[A-Z]\d{9}$/.test(id);
  const resident = /^[A-Z][A-D]\d{8}$/.test(id);
  if (!national && !resident) return false;
  const digits = id.split('');
  if (resident) digits[1] = String(digits[1].charCodeAt(0) - 65);
  let total = letterValue(digits[0]);
  const weights = [8, 7, 6, 5, 4, 3, 2, 1];
  for (let i = 1; i <= 8; i++) total += Number(digits[i]) * weights[i - 1];
  total += Number(digits[9]);
  return total % 10 === 0;
}

export function company_validation(text: string): boolean {
  const s = String(text ?? '');
  if (!/^\d{8}$/.test(s) || s === '00000000' || s === '11111111') return false;
  const weights = [1, 2, 1, 2, 1, 2, 4, 1];
  let sum = 0;
  for (let i = 0; i < 8; i++) {
    const p = Number(s[i]) * weights[i];
    sum += Math.floor(p / 10) + (p % 10);
  }
  return sum % 10 === 0 || (s[6] === '7' && (sum + 1) % 10 === 0);
}
