/**
 * Console test support: operators made straight in the database (enrolled, with a known
 * authenticator secret), and a client of the console's API that keeps its cookies as a
 * browser does, the member's and the operator's apart.
 */
import crypto from 'node:crypto';
import type { OutgoingHttpHeaders } from 'node:http';
import type { Role } from '../contract/console/define';
import { consoleRoutes, type RouteName, type RouteReply } from '../contract/console/index';
import { Sealer, codeAt, newSecret } from '../server/console/authenticator';
import { operatorCookieName } from '../server/console/session';
import { hashPassword } from '../server/support/passwords';
import { SESSION_COOKIE } from '../server/support/session';
import { encodeForm, type FormInput } from './forms';
import type { TestServer } from './server';

export interface TestOperator {
  id: number;
  name: string;
  role: Role;
  password: string;
  /** The authenticator's secret (base32): `code()` plays the authenticator. */
  secret: string;
  code(atMs?: number): string;
}

let operatorSeq = 0;

/** An operator who has chosen a password and enrolled an authenticator. */
export async function addTestOperator(server: TestServer, role: Role, name?: string): Promise<TestOperator> {
  operatorSeq++;
  const opName = name ?? `${role}${process.pid % 1000}-${operatorSeq}`;
  const password = `pass-${crypto.randomBytes(8).toString('hex')}`;
  const secret = newSecret();
  const now = server.clock.text();
  const r = await server.db
    .insertInto('operator')
    .values({
      op_name: opName,
      op_role: role,
      op_passwd: await hashPassword(password),
      op_must_change: 0,
      op_totp: new Sealer(server.settings.operatorSealKey).seal(secret),
      op_totp_step: 0,
      op_created: now,
      op_updated: now,
    })
    .executeTakeFirstOrThrow();
  return {
    id: Number(r.insertId),
    name: opName,
    role,
    password,
    secret,
    code: (atMs) => codeAt(secret, atMs ?? server.clock.nowMs()),
  };
}

export interface ConsoleResult<M = unknown> {
  status: number;
  json: { state: string; message: M } | undefined;
  headers: OutgoingHttpHeaders;
}

let clientSeq = 0;

export class ConsoleClient {
  /** Cookies by name, as the browser keeps them. */
  readonly cookies = new Map<string, string>();
  ip: string;
  constructor(private readonly server: TestServer) {
    clientSeq++;
    this.ip = `10.200.${(clientSeq >> 8) & 255}.${clientSeq & 255}`;
  }

  get base(): string {
    return `${this.server.settings.sitePath}console/api/`;
  }

  private get operatorCookie(): string {
    return operatorCookieName(this.server.settings.secureCookies);
  }

  /** Calls a route with its own HTTP method (query fields for a GET, a form body for a POST). */
  async call<N extends RouteName>(
    name: N,
    fields: Record<string, FormInput> = {},
    opts: { http?: 'GET' | 'POST'; headers?: Record<string, string> } = {},
  ): Promise<ConsoleResult<RouteReply<N>>> {
    const http = opts.http ?? consoleRoutes[name].http;
    const form = encodeForm(fields);
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await this.server.app.inject({
      method: http,
      url: `${this.base}${name}${http === 'GET' && form ? `?${form}` : ''}`,
      remoteAddress: this.ip,
      ...(http === 'POST' ? { payload: form } : {}),
      headers: {
        ...(http === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {}),
        ...(cookie ? { cookie } : {}),
        ...opts.headers,
      },
    });
    for (const c of ([] as string[]).concat(res.headers['set-cookie'] ?? [])) {
      const [pair] = c.split(';');
      const [key, value] = pair.split('=');
      if (value) this.cookies.set(key, value);
      else this.cookies.delete(key);
    }
    let json: ConsoleResult<RouteReply<N>>['json'];
    try {
      json = JSON.parse(res.body);
    } catch {
      json = undefined;
    }
    return { status: res.statusCode, json, headers: res.headers };
  }

  /** Signs in with the operator's password and a current code. */
  async signIn(op: TestOperator): Promise<void> {
    const r = await this.call('sign_in', { name: op.name, password: op.password, code: op.code() });
    if (r.json?.state !== '1')
      throw new Error(`operator ${op.name} could not sign in: ${JSON.stringify(r.json)}`);
    // A code opens one sign-in: the next one takes the next step.
    this.server.clock.advance(30_000);
  }

  /** A session straight in the database, in the stage asked for (for tests of other routes). */
  async sessionAs(op: { id: number }, stage: 'setup' | 'ready' = 'ready'): Promise<void> {
    const id = crypto.randomBytes(32).toString('base64url');
    const now = this.server.clock.nowMs();
    await this.server.db
      .insertInto('operator_session')
      .values({
        osess_key: crypto.createHash('sha256').update(id).digest('hex'),
        osess_operator: op.id,
        osess_stage: stage,
        osess_enrol: '',
        osess_created: now,
        osess_seen: now,
      })
      .execute();
    this.cookies.set(this.operatorCookie, id);
  }

  /** Carries a member's session cookie as well (a member signed in on the same browser). */
  withMemberCookie(memberCookie: string): void {
    const [key, value] = memberCookie.split('=');
    if (key === SESSION_COOKIE && value) this.cookies.set(key, value);
  }
}
