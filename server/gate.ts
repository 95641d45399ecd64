/**
 * The request gate: every request to the endpoint passes here, in this order, before its
 * operation runs: the token pair, the method's entry in the contract, the parse of its
 * fields by the entry's schema, then its handler.
 */
import type * as z from 'zod';
import type { Kysely } from 'kysely';
import type { DB } from './db/schema';
import type { Settings } from './settings';
import type { Clock } from './support/clock';
import type { Fields } from './support/form';
import type { HandleCipher } from './support/handle';
import type { SmsSender } from './support/sms';
import type { PushService } from './support/push';
import type { TokenGuard } from './support/token';
import type { Uploads } from './support/upload';
import type { HashQueue } from './support/passwords';
import type { IdentitySealer } from './support/identity';
import { Session } from './support/session';
import { chk_member, type MemberRecord } from './support/member';
import { params_security } from './support/clean';
import { callback, Raw, Refusal, type Envelope, type Reply } from './support/reply';
import { log } from './support/log';
import { looseFields } from '../contract/define';
import { refusalOf } from '../contract/fields';
import type { InputOf, Method, ReplyOf } from '../contract';

export interface Services {
  db: Kysely<DB>;
  settings: Settings;
  clock: Clock;
  handles: HandleCipher;
  tokens: TokenGuard;
  uploads: Uploads;
  sms: SmsSender;
  push: PushService;
  /** Password hashing, a few at a time. */
  passwords: HashQueue;
  /** Seals and opens identity numbers (DATA_KEY). */
  identities: IdentitySealer;
  /** Work to finish before the process stops (pushes and texts sent after a reply). */
  background: Set<Promise<unknown>>;
}

/** What an operation gets: the services, this request's session and a few shared steps. */
export class Ctx {
  readonly db: Kysely<DB>;
  readonly settings: Settings;
  readonly clock: Clock;
  constructor(
    readonly services: Services,
    readonly session: Session,
    readonly ip: string,
  ) {
    this.db = services.db;
    this.settings = services.settings;
    this.clock = services.clock;
  }

  /**
   * The member preamble: the session member, still existing and active. Refuses with
   * "請重新開啟此頁" (state "0", or "3" where the operation says so), "查無帳號" or "已被停權".
   */
  async requireMember(noSessionState: '0' | '3' = '0'): Promise<MemberRecord> {
    const member = await this.session.member();
    if (!member) throw new Refusal(noSessionState, '請重新開啟此頁');
    const check = await chk_member(this.db, member.member_mobile, true);
    if (check === 0) throw new Refusal('0', '查無帳號');
    if (check === 1) throw new Refusal('0', '已被停權');
    return member;
  }

  /** A mission handle from the request, decoded; null when it names no mission. */
  decodeHandle(handle: unknown): number | null {
    return this.services.handles.aes_decrypt(params_security(handle));
  }

  encodeHandle(id: number | string | null | undefined): string {
    if (id === null || id === undefined || id === '') return '';
    return this.services.handles.aes_encrypt(Number(id));
  }

  /**
   * Runs a side effect after the reply (a push, a text): its failure is logged, never
   * turned into a refusal of work that is already done.
   */
  later(what: string, work: () => Promise<unknown>): void {
    runLater(this.services, what, work);
  }
}

/** A side effect after the reply, kept until it ends so that a stopping process waits for it. */
export function runLater(
  services: Pick<Services, 'background'>,
  what: string,
  work: () => Promise<unknown>,
): void {
  const p = work()
    .catch((err) => log.error(`[later] ${what} failed:`, err instanceof Error ? err.message : err))
    .finally(() => services.background.delete(p));
  services.background.add(p);
}

/** An operation that reads its fields itself, as the form gave them. */
export type Operation = (ctx: Ctx, fields: Fields) => Promise<Reply>;

/**
 * The operation of `method`: it gets the fields as its contract entry parsed them and answers
 * with the entry's reply (or a refusal, or a bare body).
 */
export type Handler<M extends Method> = (
  ctx: Ctx,
  input: InputOf<M>,
) => Promise<Envelope<ReplyOf<M>> | Envelope<string> | Raw>;

/** A method's schema and the handler that gets what the schema gave. */
export interface Entry {
  readonly request: z.ZodType;
  readonly handler: (ctx: Ctx, input: never) => Promise<Reply>;
}
export type OperationTable = Map<string, Entry>;

/**
 * A table of operations that read their own fields (the payment side's check, the benchmark's
 * ping); a name registered twice is an error at start.
 */
export function operationTable(...modules: Array<Record<string, Operation>>): OperationTable {
  const table: OperationTable = new Map();
  for (const mod of modules) {
    for (const [name, op] of Object.entries(mod)) {
      if (typeof op !== 'function') continue;
      if (table.has(name)) throw new Error(`operation "${name}" is registered twice`);
      table.set(name, { request: looseFields, handler: op });
    }
  }
  return table;
}

/** The gate's first two refusals carry `type` before the other fields. */
function typed(message: string): Envelope {
  return { type: message, state: '0', message };
}

/**
 * Parses the fields with the entry's schema and runs its handler; a field the schema refuses
 * is answered with state "2" and its refusal text, before the handler sees anything.
 */
export async function runEntry(entry: Entry, ctx: Ctx, fields: Fields): Promise<Reply> {
  const parsed = entry.request.safeParse(fields);
  if (!parsed.success) return callback('2', refusalOf(parsed.error));
  return entry.handler(ctx, parsed.data as never);
}

export const BUSY = '系統忙碌中，請稍後再試';

export async function runGate(
  services: Services,
  table: OperationTable,
  fields: Fields,
  session: Session,
  ip: string,
): Promise<Reply> {
  if (Object.keys(fields).length === 0) return typed('非正常模式A');
  const method = params_security(fields.method);
  const value = params_security(fields.value);
  const token = params_security(fields.token);
  if (!method) return typed('非正常模式B');
  if (!value || !token) return callback('0', '請重新開啟程式');
  if (!(await services.tokens.token_validation(value, token))) return callback('0', '請勿重複點擊');
  const entry = table.get(method);
  if (!entry) return Raw.empty;
  try {
    return await runEntry(entry, new Ctx(services, session, ip), fields);
  } catch (err) {
    if (err instanceof Refusal) return err.reply;
    throw err;
  }
}
