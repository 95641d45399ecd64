/**
 * The console's API under `<SITE>console/api/<name>`: one guard for every route, from the
 * route table of the contract. A request from another site's page is refused as the
 * endpoint refuses it; without a signed-in operator a route answers 401 (a member's session
 * is not an operator's), and a route the operator's role may not call answers 403. Only then
 * are the fields parsed with the route's schema and its handler run. Replies are the
 * envelope the app knows: `state` "1" with the data, "2" with a refusal's text.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type * as z from 'zod';
import type { DB } from '../db/schema';
import type { Services } from '../gate';
import type { Settings } from '../settings';
import type { Clock } from '../support/clock';
import { bodyFields } from '../support/form';
import { originCheck } from '../support/origin';
import { callback, json_Eshort, Refusal, type Envelope } from '../support/reply';
import { BUSY, runLater } from '../gate';
import { GUARD_TEXTS, mayCall, type RouteDef } from '../../contract/console/define';
import {
  consoleRoutes,
  type RouteInput,
  type RouteName,
  type RouteReply,
} from '../../contract/console/index';
import {
  OperatorSession,
  operatorCookieName,
  operatorCookieOptions,
  type OperatorSessionConfig,
  type SignedOperator,
} from './session';
import { auditedChange, writeAudit, type AuditEntry, type Changed } from './audit';
import { Sealer } from './authenticator';

/** What a console handler gets: the services, the session and the signed-in operator. */
export class ConsoleCtx {
  readonly db: Kysely<DB>;
  readonly settings: Settings;
  readonly clock: Clock;
  constructor(
    readonly services: Services,
    readonly session: OperatorSession,
    readonly ip: string,
    readonly sealer: Sealer,
    private readonly signedIn: SignedOperator | null,
  ) {
    this.db = services.db;
    this.settings = services.settings;
    this.clock = services.clock;
  }

  /** The operator the guard let through (every route but the 'anyone' ones has one). */
  get operator(): SignedOperator {
    if (!this.signedIn) throw new Error('this route has no signed-in operator');
    return this.signedIn;
  }

  /** A change and its audit line, in one transaction (see audit.ts). */
  change<T>(
    entry: AuditEntry,
    change: (trx: Transaction<DB>) => Promise<Changed<T> | null>,
  ): Promise<T | null> {
    return auditedChange(this.db, this.clock, this.operator, entry, change);
  }

  /** Work after the reply (the pushes of a take-down), as the endpoint's operations run it. */
  later(what: string, work: () => Promise<unknown>): void {
    runLater(this.services, what, work);
  }

  /** The audit line of a change that ran in a transaction of its own, written right after it. */
  audit(entry: AuditEntry, what: { before?: unknown; after?: unknown }): Promise<void> {
    return writeAudit(this.db, this.clock, this.operator, entry, what);
  }
}

export type ConsoleHandler<N extends RouteName> = (
  ctx: ConsoleCtx,
  input: RouteInput<N>,
) => Promise<RouteReply<N>>;
export type ConsoleHandlers = { [N in RouteName]: ConsoleHandler<N> };

/** Refuses with a route's own text (state "2": the page stays). */
export function refuseWith(text: string): never {
  throw new Refusal('2', text);
}

/** Every route of the contract has a handler and every handler a route; else the server does not start. */
export function checkHandlers(
  handlers: Record<string, unknown>,
  routes: Record<string, RouteDef> = consoleRoutes,
): void {
  const missing = Object.keys(routes).filter((n) => typeof handlers[n] !== 'function');
  const stray = Object.keys(handlers).filter((n) => !(n in routes));
  if (missing.length || stray.length)
    throw new Error(
      `console routes and handlers disagree: ${[...missing.map((n) => `no handler for ${n}`), ...stray.map((n) => `no route for ${n}`)].join(', ')}`,
    );
}

function fieldsOf(req: FastifyRequest, http: 'GET' | 'POST'): Record<string, unknown> | null {
  if (http === 'GET') return { ...(req.query as Record<string, unknown>) };
  if (req.body === undefined || req.body === null) return {};
  const parsed = bodyFields(req.body);
  return parsed.ok ? parsed.fields : null;
}

function firstMessage(error: z.ZodError): string {
  const message = error.issues[0]?.message;
  return message && /[\u4e00-\u9fff]/.test(message) ? message : GUARD_TEXTS.badFormat;
}

export function operatorSessionConfig(services: Services): OperatorSessionConfig {
  const { settings } = services;
  return {
    db: services.db,
    idleMs: settings.operatorSessionIdleMinutes * 60_000,
    maxMs: settings.operatorSessionMaxHours * 3600_000,
    secure: settings.secureCookies,
    cookiePath: `${settings.sitePath}console/`,
    cookieName: operatorCookieName(settings.secureCookies),
    now: () => services.clock.nowMs(),
  };
}

/** Registers every route of the table under `api/` of the console's prefix. */
export function registerConsoleApi(
  console_: FastifyInstance,
  services: Services,
  handlers: ConsoleHandlers,
): void {
  checkHandlers(handlers);
  const cfg = operatorSessionConfig(services);
  const sealer = new Sealer(services.settings.operatorSealKey);
  const fromOurPages = originCheck(services.settings.appOrigins);

  const send = (reply: FastifyReply, session: OperatorSession | null, status: number, body: Envelope) => {
    reply.request.replyState = body.state;
    const cookie = session?.cookieOut;
    if (cookie) reply.setCookie(cfg.cookieName, cookie.value, operatorCookieOptions(cfg, cookie.maxAge));
    return reply
      .code(status)
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(json_Eshort(body));
  };

  for (const [name, route] of Object.entries(consoleRoutes) as Array<[RouteName, RouteDef]>) {
    const handler = handlers[name] as (ctx: ConsoleCtx, input: unknown) => Promise<unknown>;
    const answer = async (req: FastifyRequest, reply: FastifyReply) => {
      req.operation = `console.${name}`;
      // Reads too: a page of another site learns nothing, not even whether it was let in.
      if (!fromOurPages(req.headers)) return send(reply, null, 403, callback('2', '請從 App 內操作'));
      const session = new OperatorSession(cfg, req.cookies[cfg.cookieName]);
      const operator = await session.operator();
      const signedOut = () => send(reply, session, 401, callback('0', GUARD_TEXTS.signedOut));
      const forbidden = () => send(reply, session, 403, callback('0', GUARD_TEXTS.forbidden));
      if (route.access === 'signed') {
        if (!operator) return signedOut();
      } else if (route.access === 'setup') {
        // Half-way through the first sign-in; an operator already set up has no business here.
        if (!operator) return signedOut();
        if (operator.stage !== 'setup') return forbidden();
      } else if (route.access !== 'anyone') {
        // A session still in set-up is not a signed-in operator yet.
        if (!operator || operator.stage !== 'ready') return signedOut();
        if (!mayCall(route.access, operator.role)) return forbidden();
      }
      const fields = fieldsOf(req, route.http);
      if (!fields) return send(reply, session, 200, callback('2', GUARD_TEXTS.badFormat));
      const parsed = route.request.safeParse(fields);
      if (!parsed.success) return send(reply, session, 200, callback('2', firstMessage(parsed.error)));
      try {
        const ctx = new ConsoleCtx(services, session, req.ip, sealer, operator);
        const message = await handler(ctx, parsed.data);
        return send(reply, session, 200, callback('1', message));
      } catch (err) {
        if (err instanceof Refusal) return send(reply, session, 200, err.reply);
        req.log.error({ err, method: req.operation }, '[error] the console route failed');
        return send(reply, session, 200, callback('2', BUSY));
      }
    };
    if (route.http === 'GET') console_.get(`/api/${name}`, answer);
    else console_.post(`/api/${name}`, answer);
  }
}
