/**
 * Operators' sessions: a cookie of their own, scoped to the console's path, holding 256
 * random bits whose digest keys the row. Shorter lived than a member's (idle and absolute
 * limits from the settings), Strict so that no other site's page or link carries it, and
 * a new id at every step up (one-time password → set up → signed in).
 */
import crypto from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Role } from '../../contract/console/define';
import {
  addOperatorSession,
  dropOperatorSessions,
  dropStaleOperatorSessions,
  operatorSessionRow,
  operatorSessionSeen,
  storeEnrolSecret,
} from '../queries/operators';

const OPERATOR_COOKIE = 'brindo_op';

export type Stage = 'setup' | 'ready';

export interface SignedOperator {
  id: number;
  name: string;
  role: Role;
  stage: Stage;
  /** The sealed authenticator secret offered during enrolment, '' when none. */
  enrol: string;
}

export interface OperatorSessionConfig {
  db: Kysely<DB>;
  idleMs: number;
  maxMs: number;
  secure: boolean;
  /** The console's path, "<site path>console/": the member's pages and endpoint never see the cookie. */
  cookiePath: string;
  cookieName: string;
  now: () => number;
}

export function operatorCookieName(secure: boolean): string {
  return secure ? `__Secure-${OPERATOR_COOKIE}` : OPERATOR_COOKIE;
}

export function operatorCookieOptions(cfg: OperatorSessionConfig, maxAge: number): CookieSerializeOptions {
  return { path: cfg.cookiePath, maxAge, httpOnly: true, sameSite: 'strict', secure: cfg.secure };
}

function digest(id: string): string {
  return crypto.createHash('sha256').update(id).digest('hex');
}

function idOf(value: string | undefined): string | null {
  return value && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null;
}

/** One request's view of its operator session. */
export class OperatorSession {
  private loaded = false;
  private current: SignedOperator | null = null;
  private key: string | null = null;
  private readonly cookieId: string | null;
  /** The cookie to send back when the request changed the session (an empty value clears it). */
  cookieOut: { value: string; maxAge: number } | null = null;

  constructor(
    private readonly cfg: OperatorSessionConfig,
    cookieValue: string | undefined,
  ) {
    this.cookieId = idOf(cookieValue);
  }

  /** The signed-in operator (in either stage), or null. */
  async operator(): Promise<SignedOperator | null> {
    if (this.loaded) return this.current;
    this.loaded = true;
    if (!this.cookieId) return null;
    const key = digest(this.cookieId);
    const row = await operatorSessionRow(this.cfg.db, key);
    if (!row) return null;
    const now = this.cfg.now();
    if (now - Number(row.osess_seen) > this.cfg.idleMs || now - Number(row.osess_created) > this.cfg.maxMs) {
      await dropOperatorSessions(this.cfg.db, [key]);
      this.cookieOut = { value: '', maxAge: 0 };
      return null;
    }
    this.key = key;
    this.current = {
      id: Number(row.osess_operator),
      name: row.op_name,
      role: row.op_role as Role,
      stage: row.osess_stage === 'ready' ? 'ready' : 'setup',
      enrol: row.osess_enrol,
    };
    // The idle clock moves at most once a minute: a read must not cost a write each time.
    if (now - Number(row.osess_seen) > 60_000) await operatorSessionSeen(this.cfg.db, key, now);
    return this.current;
  }

  /** A new session for the operator, replacing whatever the browser had. */
  async start(operator: Omit<SignedOperator, 'enrol'>): Promise<void> {
    await this.operator();
    if (this.key) await dropOperatorSessions(this.cfg.db, [this.key]);
    const id = crypto.randomBytes(32).toString('base64url');
    this.key = digest(id);
    await addOperatorSession(this.cfg.db, {
      key: this.key,
      operator: operator.id,
      stage: operator.stage,
      now: this.cfg.now(),
    });
    this.current = { ...operator, enrol: '' };
    this.cookieOut = { value: id, maxAge: Math.floor(this.cfg.maxMs / 1000) };
  }

  async keepEnrolSecret(sealed: string): Promise<void> {
    if (!(await this.operator()) || !this.key) return;
    await storeEnrolSecret(this.cfg.db, this.key, sealed);
    this.current!.enrol = sealed;
  }

  async end(): Promise<void> {
    const keys = [this.cookieId ? digest(this.cookieId) : null, this.key].filter((k): k is string => !!k);
    if (keys.length) {
      await dropOperatorSessions(this.cfg.db, [...new Set(keys)]);
      this.cookieOut = { value: '', maxAge: 0 };
    }
    this.key = null;
    this.current = null;
    this.loaded = true;
  }
}

/** Removes operator sessions past their idle or absolute lifetime. */
export async function purgeOperatorSessions(cfg: OperatorSessionConfig): Promise<void> {
  const now = cfg.now();
  await dropStaleOperatorSessions(cfg.db, now - cfg.idleMs, now - cfg.maxMs);
}
