/**
 * Building blocks of request schemas. Each carries the cleaning the endpoint has always
 * done (one line, several lines, a whole number, a picture's data address kept intact) and
 * the length table's check, so an operation gets clean, typed values. A field in a shape it
 * never has (a record where a text belongs) is refused with BAD_FORMAT; a field that reads as
 * "" when absent is optional.
 */
import * as z from 'zod';
import { TEXT_LIMITS, textLength, tooLongText, type LimitedField, type TextLimit } from './limits';
import type { LooseRecord } from './define';

/** A field came in a form it never has: a list or a record for a text, letters for a page. */
export const BAD_FORMAT = '資料格式不正確';

export type CleanMode = '' | 'int' | 'plus' | 'text';

// Control characters other than tab and line breaks never belong in stored text.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/**
 * Cleans one request value: '' one line (breaks and tabs become a blank), 'plus' trimmed
 * with its lines kept, 'text' several lines stored with "<br>", 'int' a whole number (0 when
 * it starts with none).
 */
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

/**
 * A text cleaned in `mode`, refused when over its limit, counted on the text as typed (a line
 * break is one, not the "<br>" it becomes). A field counted by its operation is only cleaned.
 */
export function limitedText(
  limit: TextLimit | undefined,
  value: string,
  mode: '' | 'plus' | 'text',
): string | null {
  if (!limit || limit.ownCount) return params_security(value, mode);
  const typed = params_security(value, mode === 'text' ? 'plus' : mode);
  if (textLength(typed) > limit.max) return null;
  return mode === 'text' ? params_security(value, mode) : typed;
}

function textField(mode: '' | 'plus' | 'text', key?: LimitedField, own?: TextLimit) {
  const limit: TextLimit | undefined = own ?? (key ? TEXT_LIMITS[key] : undefined);
  return z
    .string({ error: BAD_FORMAT })
    .transform((value, ctx) => {
      const clean = limitedText(limit, value, mode);
      if (clean !== null) return clean;
      ctx.issues.push({ code: 'custom', message: tooLongText(limit!), input: value });
      return z.NEVER;
    })
    .default('');
}

/** One line of text ("" when absent); `key` names its entry in the length table. */
export const line = (key?: LimitedField) => textField('', key);

/** One line of text held to a limit of its own (a field only operators send). */
export const lineWithin = (limit: TextLimit) => textField('', undefined, limit);

/** A text trimmed but with its line breaks and tabs kept (a board message, a file path). */
export const trimmed = (key?: LimitedField) => textField('plus', key);

/** Several lines of text, stored with "<br>" for each line break. */
export const lines = (key?: LimitedField) => textField('text', key);

/** A picture as a data address, kept whole: the upload check reads it. */
export const picture = () => textField('plus');

/** A whole number as the form sends it in text (0 when absent or not starting with digits). */
export const whole = () =>
  z
    .string({ error: BAD_FORMAT })
    .transform((v) => params_security(v, 'int'))
    .default(0);

/**
 * The page of a list request: a whole number from 1, 1 when absent, empty or 0. Any other
 * text ("1e3", "-1", twenty digits) is refused: no paging bar sends it.
 */
export const page = () =>
  z
    .string({ error: BAD_FORMAT })
    .transform((v, ctx) => {
      const text = params_security(v);
      if (text === '') return 1;
      if (!/^\d{1,9}$/.test(text)) {
        ctx.issues.push({ code: 'custom', message: BAD_FORMAT, input: v });
        return z.NEVER;
      }
      return Math.max(1, Number(text));
    })
    .default(1);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A record as sent; a list sent with indexes counts as a record of them, anything else as none. */
function asRecord(v: unknown): Record<string, unknown> {
  if (isRecord(v)) return v;
  if (Array.isArray(v)) return Object.assign(Object.create(null), v);
  return {};
}

/**
 * A nested record (`input_array`, `where_str`) read with its own fields. Absent, or sent as a
 * text, it reads as an empty record; a list sent with indexes counts as a record of them.
 */
export function map<S extends z.ZodRawShape>(shape: S) {
  type In = z.input<z.ZodObject<S>>;
  return z
    .custom<In>(() => true)
    .transform(asRecord)
    .pipe(z.object(shape))
    .prefault({} as In);
}

/**
 * The request record of a list screen (`pararm`), read like `map`. Beside the fields the
 * operation reads, the screens send their address's parameters and `page_row` in it; those
 * are taken and left unread.
 */
export function listRecord<S extends z.ZodRawShape>(shape: S) {
  type In = z.input<z.ZodObject<S>> & LooseRecord;
  return z
    .custom<In>(() => true)
    .transform(asRecord)
    .pipe(z.object(shape))
    .prefault({} as In);
}

/** A list field (`store_rest[]`): absent it is empty; a record sent with indexes counts too. */
export function list<I extends z.ZodType>(item: I) {
  type In = Array<z.input<I>>;
  return z
    .custom<In>(() => true)
    .transform((v: unknown): unknown[] => {
      if (Array.isArray(v)) return v;
      if (isRecord(v)) return Object.values(v);
      return [];
    })
    .pipe(z.array(item))
    .prefault([] as In);
}

/**
 * The refusal text of a failed parse: the first problem that carries its own text (a text
 * over its limit), else BAD_FORMAT.
 */
export function refusalOf(error: z.ZodError): string {
  const first = error.issues[0];
  return first && first.code === 'custom' && first.message ? first.message : BAD_FORMAT;
}
