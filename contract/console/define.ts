/**
 * How a route of the console's API is described once for the server and the console's
 * pages: its HTTP method, who may call it, its request fields (one schema, parsed by the
 * server's guard and typing the pages' calls), the shape of its reply's `message` and its
 * refusal texts. Routes live at `<SITE>console/api/<name>`.
 */
import type * as z from 'zod';

/** admin: everything; moderator: members, missions, boards, reports; support: reads, answers reports. */
export const ROLES = ['admin', 'moderator', 'support'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = {
  admin: '系統管理員',
  moderator: '內容管理員',
  support: '客服人員',
};

/**
 * Who may call a route: anybody ('anyone': signing in), an operator with a session in either
 * stage ('signed': the session itself, signing out), an operator half-way through the first
 * sign-in ('setup': the new password and the authenticator), or signed-in operators of the
 * roles listed.
 */
export type Access = 'anyone' | 'signed' | 'setup' | readonly Role[];

export type Http = 'GET' | 'POST';

export interface RouteDef<
  Q extends z.ZodType = z.ZodType,
  R extends z.ZodType = z.ZodType,
  F extends Readonly<Record<string, string>> = Readonly<Record<string, string>>,
  H extends Http = Http,
> {
  /** GET routes read; every change is a POST. */
  readonly http: H;
  readonly access: Access;
  readonly request: Q;
  readonly reply: R;
  readonly refusals: F;
}

export function defineRoute<
  Q extends z.ZodType,
  R extends z.ZodType,
  const F extends Readonly<Record<string, string>>,
  const H extends Http,
>(def: RouteDef<Q, R, F, H>): RouteDef<Q, R, F, H> {
  return def;
}

/** The answers of the guard itself, the same for every route. */
export const GUARD_TEXTS = {
  /** 401: no operator is signed in (a member's session is not an operator's). */
  signedOut: '請先登入管理後台',
  /** 403: the operator's role may not do this. */
  forbidden: '權限不足',
  /** A field in a shape it never has. */
  badFormat: '資料格式不正確',
} as const;

/** Rows a page of a console list holds (see paging.ts). */
export const CONSOLE_PAGE_SIZE = 50;

export function mayCall(access: Access, role: Role): boolean {
  return typeof access !== 'string' && access.includes(role);
}
