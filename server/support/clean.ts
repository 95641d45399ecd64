/**
 * Request values are cleaned before use. Values reach the database only as bound
 * parameters, so cleaning is about shape: one line, a whole number, several lines, or a
 * picture's data address kept intact.
 */
import type { FieldValue, Fields } from './form';

export type CleanMode = '' | 'int' | 'plus' | 'text';

// Control characters other than tab and line breaks never belong in stored text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

export function params_security(value: unknown, mode: 'int'): number;
export function params_security(value: unknown, mode?: '' | 'plus' | 'text'): string;
export function params_security(value: unknown, mode: CleanMode = ''): string | number {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  switch (mode) {
    case 'int': {
      const m = /^\s*([+-]?\d+)/.exec(text);
      if (!m) return 0;
      const n = Number(m[1]);
      return Number.isSafeInteger(n) ? n : 0;
    }
    case 'plus':
      return text.replace(CONTROL, '').trim();
    case 'text':
      return text
        .replace(CONTROL, '')
        .trim()
        .replace(/\r\n|\r|\n/g, '<br>');
    default:
      return text
        .replace(CONTROL, '')
        .replace(/[\r\n\t]+/g, ' ')
        .trim();
  }
}

/** A field cleaned as one line ("" when absent or not a text). */
export function field(
  f: Fields | FieldValue | undefined,
  key: string,
  mode: '' | 'plus' | 'text' = '',
): string {
  return params_security(sub(f, key), mode);
}

/** A field cleaned as a whole number (0 when absent). */
export function intField(f: Fields | FieldValue | undefined, key: string): number {
  return params_security(sub(f, key), 'int');
}

/** A nested record or list as sent (`input_array`, `where_str`); an empty record when absent. */
export function mapField(f: Fields | FieldValue | undefined, key: string): Fields {
  const v = sub(f, key);
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Fields;
  if (Array.isArray(v)) return Object.assign(Object.create(null), v) as Fields;
  return Object.create(null) as Fields;
}

/** A list field (`store_rest[]`); the values of a record sent with explicit indexes count too. */
export function listField(f: Fields | FieldValue | undefined, key: string): FieldValue[] {
  const v = sub(f, key);
  if (Array.isArray(v)) return v;
  if (v && typeof v === 'object') return Object.values(v);
  return [];
}

function sub(f: Fields | FieldValue | undefined, key: string): FieldValue | undefined {
  if (!f || typeof f !== 'object' || Array.isArray(f)) return undefined;
  return Object.prototype.hasOwnProperty.call(f, key) ? (f as Fields)[key] : undefined;
}

/** The page number of a list request: a whole number from 1, 1 when absent, empty or below. */
export function pageField(f: Fields | FieldValue | undefined, key = 'page'): number {
  const n = intField(f, key);
  return n >= 1 ? n : 1;
}

/** A Taiwanese mobile number as accounts are named: "09" and eight more digits. */
export function isMobile(text: string): boolean {
  return /^09\d{8}$/.test(text);
}
