import crypto from 'node:crypto';

/** A unique text: the base name of uploaded pictures, and every UUID column. */
export function gen_uuid(): string {
  return crypto.randomUUID();
}

/** `length` random characters from a cryptographic source; "int" gives decimal digits. */
export function random_str(length: number, kind: 'int' | 'alnum' = 'int'): string {
  const alphabet =
    kind === 'int' ? '0123456789' : 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}

/** The date part of a date-time text ("Y-m-d" is the only format asked for). */
export function changeDate(dateTime: string, _format: 'Y-m-d' = 'Y-m-d'): string {
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(String(dateTime ?? ''));
  return m ? m[1] : '';
}
