/**
 * Request values are cleaned before use. Values reach the database only as bound
 * parameters, so cleaning is about shape: one line, a whole number, several lines, or a
 * picture's data address kept intact.
 */
import type { FieldValue, Fields } from './form';
import { params_security } from '../../contract/fields';

export { BAD_FORMAT, params_security, type CleanMode } from '../../contract/fields';

/**
 * An amount as sent: a plain whole number in ASCII digits (up to nine of them), or null for
 * anything else: "1e3", "0x10", "Infinity", "-5", twenty digits, a list. Nothing is converted,
 * so the operation answers its own range refusal. An absent or empty field gives `empty`.
 */
export function amountField(f: Fields | FieldValue | undefined, key: string): number | null;
export function amountField<E>(f: Fields | FieldValue | undefined, key: string, empty: E): number | null | E;
export function amountField(f: Fields | FieldValue | undefined, key: string, empty: unknown = null): unknown {
  const v = sub(f, key);
  if (v === undefined) return empty;
  if (typeof v !== 'string') return null;
  const text = params_security(v);
  if (text === '') return empty;
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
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

/** A Taiwanese mobile number as accounts are named: "09" and eight more ASCII digits. */
export function isMobile(text: string): boolean {
  return /^09[0-9]{8}$/.test(text);
}

/**
 * A mobile number exactly as sent, or null when it is anything else. Unlike a text field nothing
 * is trimmed or dropped first: a number with a space, a byte-order mark or a full-width digit
 * in it names no account, and the server never guesses which one was meant.
 */
export function mobileField(f: Fields | FieldValue | undefined, key = 'member_mobile'): string | null {
  const v = sub(f, key);
  return typeof v === 'string' && isMobile(v) ? v : null;
}
