/**
 * Server-side sessions kept in the database, so that several server processes share them.
 * The cookie carries 256 random bits; the table keeps only their SHA-256, so a copy of the
 * table lets nobody in. A sign-in always starts a new id; sign-out removes the row.
 */
import crypto from 'node:crypto';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Settings } from '../settings';
import type { MemberRecord } from './member';
import {
  addSession,
  dropMemberSessions,
  dropSessions,
  dropStaleSessions,
  sessionRow,
  sessionSeen,
  storeSessionMember,
} from '../queries/sessions';

export const SESSION_COOKIE = 'brindo_sid';

/**
 * On an https site the cookie carries the `__Secure-` prefix: browsers then take it only
 * when it is Secure and came over https, so a page on plain http cannot plant one.
 */
export function sessionCookieName(secure: boolean): string {
  return secure ? `__Secure-${SESSION_COOKIE}` : SESSION_COOKIE;
}

export interface SessionConfig {
  db: Kysely<DB>;
  idleMs: number;
  maxMs: number;
  secure: boolean;
  cookiePath: string;
  /** The cookie's name; SESSION_COOKIE when not given. */
  cookieName?: string;
  now: () => number;
}

/** The members' session settings, the same for the request path and the periodic clean-up. */
export function memberSessionConfig(services: {
  db: Kysely<DB>;
  settings: Pick<Settings, 'sessionIdleMinutes' | 'sessionMaxHours' | 'secureCookies'>;
  clock: { nowMs(): number };
}): SessionConfig {
  const { settings } = services;
  return {
    db: services.db,
    idleMs: settings.sessionIdleMinutes * 60_000,
    maxMs: settings.sessionMaxHours * 3600_000,
    secure: settings.secureCookies,
    cookiePath: '/',
    cookieName: sessionCookieName(settings.secureCookies),
    now: () => services.clock.nowMs(),
  };
}

/** One request's view of its session. */
export class Session {
  private loaded = false;
  private record: MemberRecord | null = null;
  /** The record as stored, so a refresh that changes nothing writes nothing. */
  private stored = '';
  private key: string | null = null;
  private endsAt: number | null = null;
  /** The cookie to send back, if the request changed the session (an empty value clears it). */
  cookieOut: SessionCookie | null = null;

  constructor(
    private readonly cfg: SessionConfig,
    private readonly cookieId: string | null,
  ) {}

  /** The id of the member this request was found to be, if it looked (for the log). */
  get memberId(): number | null {
    return this.record ? Number(this.record.member_id) : null;
  }

  /** The session member, or null when nobody is signed in. */
  async member(): Promise<MemberRecord | null> {
    if (this.loaded) return this.record;
    this.loaded = true;
    if (!this.cookieId) return null;
    const key = digest(this.cookieId);
    const row = await sessionRow(this.cfg.db, key);
    const now = this.cfg.now();
    if (!row) return null;
    if (now - Number(row.sess_seen) > this.cfg.idleMs || now - Number(row.sess_created) > this.cfg.maxMs) {
      await dropSessions(this.cfg.db, [key]);
      this.cookieOut = { value: '', maxAge: 0 };
      return null;
    }
    this.key = key;
    this.endsAt = endOf(this.cfg, row);
    this.stored = row.sess_member;
    this.record = row.sess_member ? (JSON.parse(row.sess_member) as MemberRecord) : null;
    // The idle clock moves at most once a minute: a read must not cost a write each time.
    if (now - Number(row.sess_seen) > 60_000) {
      await sessionSeen(this.cfg.db, key, now);
    }
    return this.record;
  }

  /**
   * The stored session as member() found it: its row's key and the time (ms) it ends unless
   * used again; null for a guest.
   */
  get found(): { key: string; endsAt: number } | null {
    return this.key && this.endsAt !== null ? { key: this.key, endsAt: this.endsAt } : null;
  }

  /** Sign-in: a new id, whatever the client had before. */
  async signIn(record: MemberRecord): Promise<void> {
    await this.member();
    if (this.key) await dropSessions(this.cfg.db, [this.key]);
    const id = crypto.randomBytes(32).toString('base64url');
    const now = this.cfg.now();
    this.key = digest(id);
    const kept = keptRecord(record);
    this.stored = JSON.stringify(kept);
    await addSession(this.cfg.db, { key: this.key, member: this.stored, owner: Number(kept.member_id), now });
    this.record = kept;
    this.cookieOut = { value: id, maxAge: Math.floor(this.cfg.maxMs / 1000) };
  }

  /** Replaces the stored record (check_member keeps the copy fresh). */
  async refresh(record: MemberRecord): Promise<void> {
    await this.member();
    if (!this.key) return;
    const kept = keptRecord(record);
    const text = JSON.stringify(kept);
    if (text !== this.stored) {
      await storeSessionMember(this.cfg.db, this.key, text);
      this.stored = text;
    }
    this.record = kept;
  }

  /**
   * Ends every session of the member but this one: after a password change (or a sign-in
   * with a password sent by SMS) whoever held the old password is signed out everywhere.
   */
  async endOthers(memberId: number): Promise<void> {
    await this.member();
    await dropMemberSessions(this.cfg.db, memberId, this.key);
  }

  /** Sign-out: the row goes, and the cookie with it. */
  async end(): Promise<void> {
    // The row this request started (a sign-in that is taken back) goes as well as the cookie's.
    const keys = [this.cookieId ? digest(this.cookieId) : null, this.key].filter((k): k is string => !!k);
    if (keys.length) {
      await dropSessions(this.cfg.db, keys);
      this.cookieOut = { value: '', maxAge: 0 };
    }
    this.key = null;
    this.record = null;
    this.loaded = true;
  }
}

export interface SessionCookie {
  value: string;
  /** Seconds; 0 clears the cookie. */
  maxAge: number;
}

/**
 * The cookie's attributes: the whole site (pages and service), out of the pages' scripts'
 * reach, sent on same-site requests and top-level visits only, and on an https site only
 * over https.
 */
export function sessionCookieOptions(cfg: SessionConfig, maxAge: number): CookieSerializeOptions {
  return { path: cfg.cookiePath, maxAge, httpOnly: true, sameSite: 'lax', secure: cfg.secure };
}

/** The session id a cookie value holds, or null when it is not one of ours. */
export function sessionIdOf(value: string | undefined): string | null {
  return value && /^[A-Za-z0-9_-]{43}$/.test(value) ? value : null;
}

/** When a session ends unless it is used again: idle too long, or too old. */
function endOf(cfg: SessionConfig, row: { sess_created: number; sess_seen: number }): number {
  return Math.min(Number(row.sess_seen) + cfg.idleMs, Number(row.sess_created) + cfg.maxMs);
}

/** The time (ms) the stored session of `key` ends unless used again; null when it is gone. */
export async function sessionEndsAt(cfg: SessionConfig, key: string): Promise<number | null> {
  const row = await sessionRow(cfg.db, key);
  return row ? endOf(cfg, row) : null;
}

/**
 * The copy of the record a session keeps: without the identity number, which no operation
 * reads from the session and which the session table would otherwise hold for months.
 */
function keptRecord(record: MemberRecord): MemberRecord {
  return { ...record, member_identity: '' };
}

function digest(id: string): string {
  return crypto.createHash('sha256').update(id).digest('hex');
}

/** Removes sessions past their idle or absolute lifetime. */
export async function purgeSessions(cfg: SessionConfig): Promise<void> {
  const now = cfg.now();
  await dropStaleSessions(cfg.db, now - cfg.idleMs, now - cfg.maxMs);
}
