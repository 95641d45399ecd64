/**
 * How an operation is described once for the endpoint and the screens: its request fields
 * (one schema, parsed by the gate and typing the screens' calls), the shape of its reply's
 * `message` when `state` is "1", and its refusal texts.
 */
import * as z from 'zod';

/** Fields as the endpoint reads a form: texts, lists and records of them. */
export type FormValue = string | FormValue[] | FormFields;
export interface FormFields {
  [key: string]: FormValue;
}

/** What a screen may put in a loose request: whatever the form encoding flattens. */
export type LooseValue = string | number | boolean | null | undefined | LooseValue[] | LooseRecord;
export interface LooseRecord {
  [key: string]: LooseValue;
}

export interface OperationDef<
  Q extends z.ZodType = z.ZodType,
  R extends z.ZodType = z.ZodType,
  F extends Readonly<Record<string, string>> = Readonly<Record<string, string>>,
  B extends boolean = boolean,
> {
  readonly request: Q;
  readonly reply: R;
  readonly refusals: F;
  /** Set when the reply is not the envelope (a plain text, the raw token pair). */
  readonly bare?: B;
}

export function defineOperation<
  Q extends z.ZodType,
  R extends z.ZodType,
  const F extends Readonly<Record<string, string>>,
  B extends boolean = false,
>(def: OperationDef<Q, R, F, B>): OperationDef<Q, R, F, B> {
  return def;
}

/**
 * The fields exactly as the form gave them, for an operation that still reads them itself:
 * nothing is checked or dropped here.
 */
export const looseFields = z.custom<FormFields>(
  (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
) as unknown as z.ZodType<FormFields, LooseRecord>;

/** An operation that reads its own fields and whose reply is not described yet. */
export function looseOperation() {
  return {
    ...defineOperation({ request: looseFields, reply: z.unknown(), refusals: {} }),
    loose: true as const,
  };
}
