/**
 * Every operation of the endpoint by its `method` name, joined from the domains' files, and
 * the types the screens and the operations are written against.
 */
import type * as z from 'zod';
import type { LooseRecord, OperationDef } from './define';
import { memberOperations } from './members';
import { missionOperations } from './missions';
import { lifecycleOperations } from './lifecycle';
import { progressOperations } from './progress';
import { boardOperations } from './boards';
import { shopOperations } from './shops';
import { pointOperations } from './points';
import { contentOperations } from './content';
import { personalOperations } from './personal';
import { reportOperations } from './reports';

export const operations = {
  ...memberOperations,
  ...missionOperations,
  ...lifecycleOperations,
  ...progressOperations,
  ...boardOperations,
  ...shopOperations,
  ...pointOperations,
  ...contentOperations,
  ...reportOperations,
  ...personalOperations,
} satisfies Record<string, OperationDef>;

type Operations = typeof operations;
export type Method = keyof Operations;

/** What a caller may send for a field: a text may also be given as a number. */
type Sendable<T> = T extends string
  ? T | number
  : T extends Array<infer I>
    ? Array<Sendable<I>>
    : T extends object
      ? { [K in keyof T]: Sendable<T[K]> }
      : T;

type RequestInput<M extends Method> = z.input<Operations[M]['request']>;

/**
 * The fields a caller sends for `method` (without `method` and the token pair). An operation
 * that takes no fields takes none: a stray field does not compile.
 */
export type RequestOf<M extends Method> = Operations[M] extends { loose: true }
  ? LooseRecord
  : keyof RequestInput<M> extends never
    ? Record<string, never>
    : Sendable<RequestInput<M>>;

/** The fields an operation gets once the gate has parsed them. */
export type InputOf<M extends Method> = z.output<Operations[M]['request']>;

/** The reply's `message` when `state` is "1" (or the whole body of a bare reply). */
export type ReplyOf<M extends Method> = z.output<Operations[M]['reply']>;

/** Whether the reply of `method` is a body of its own rather than the envelope. */
export type IsBare<M extends Method> = Operations[M] extends { readonly bare?: true } ? true : false;

/** The refusal texts of `method`. */
export type RefusalsOf<M extends Method> = Operations[M]['refusals'];
