/**
 * Builds the HTTP app. The service side (endpoint, key service, payment page, uploads,
 * development stand-ins) lives under the path of SITE; the app's pages are at the root.
 */
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyCookie from '@fastify/cookie';
import http from 'node:http';
import type { Services, OperationTable } from './gate';
import { runGate } from './gate';
import {
  bodyFields,
  parseForm,
  parseMultipart,
  ParsedBody,
  type Fields,
  type FormLimits,
} from './support/form';
import {
  Session,
  memberSessionConfig,
  sessionCookieName,
  sessionCookieOptions,
  sessionIdOf,
  type SessionConfig,
} from './support/session';
import { callback, json_Eshort, Raw, type Reply } from './support/reply';
import { makePair } from './support/token';
import { params_security } from './support/clean';
import { originCheck } from './support/origin';
import { LazyChildLogger, rootLogger, writeRequestLine, type RequestLine } from './support/log';
import type { Logger } from 'pino';
import { addReplyHeaders, notFoundPage, registerCompression, registerWeb } from './web';
import { registerDevPush } from './support/dev_push';
import { registerPictures } from './support/picture_route';

export const BAD_REQUEST = '資料格式不正確';
export const TOO_LARGE = '資料量過大';
export const OTHER_SITE = '請從 App 內操作';
export const NOT_FOUND = '查無此功能';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route that other sites post to (the payment gateway): it has checks of its own. */
    otherOrigins?: boolean;
  }
  interface FastifyRequest {
    /** The endpoint operation the request named, when it is one we have: for the log. */
    operation?: string;
    /** The state of the envelope the reply carried: for the log. */
    replyState?: string;
    /** The signed-in member's id, when the operation looked: for the log, which names no mobile. */
    memberId?: number | null;
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * One log line per request when it is answered, in place of Fastify's two: what was asked
 * and how it went, never what was said (no fields, headers or reply texts).
 */
class RequestLines extends LogController {
  /** The lines without an error are written as `logger` would write them. */
  constructor(private readonly logger: Logger) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line: RequestLine = {
      reqId: req.id,
      http: req.method,
      path: req.url.split('?')[0],
      status: reply.statusCode,
      method: req.operation,
      state: req.replyState,
      member: req.memberId ?? undefined,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) req.log.error({ ...line, err: error }, 'request');
    else writeRequestLine(this.logger, line);
  }
}

export interface AppOptions {
  services: Services;
  operations: OperationTable;
  /** Extra routes under the site path (the payment side registers here). */
  extraRoutes?: Array<(app: FastifyInstance, ctx: RouteKit) => Promise<void> | void>;
}

/** What other route modules need to speak through the same gate. */
export interface RouteKit {
  services: Services;
  sessionConfig: SessionConfig;
  /** Parses, gates and answers a request against another operation table. */
  gateRoute(table: OperationTable): (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
  sitePath: string;
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { services } = opts;
  const { settings } = services;
  const logger: FastifyBaseLogger = rootLogger.child({}, { level: settings.logLevel });
  const app = Fastify({
    loggerInstance: logger,
    logController: new RequestLines(logger as Logger),
    // A request's own logger is made when it first logs (see LazyChildLogger).
    childLoggerFactory: (parent, bindings, options) =>
      new LazyChildLogger(parent as Logger, bindings, options) as unknown as FastifyBaseLogger,
    bodyLimit: settings.bodyMaxBytes,
    // The client address the budgets count by: the connection's, unless a proxy is trusted.
    trustProxy: settings.trustProxy,
    // Slow or idle clients must not hold connections for ever: headers must arrive within
    // 20 s (checked every 5 s), a whole request within 60 s, and an idle socket goes after 60 s.
    serverFactory: (handler) =>
      http.createServer(
        { headersTimeout: 20_000, requestTimeout: 60_000, connectionsCheckingInterval: 5_000 },
        handler,
      ),
    connectionTimeout: 60_000,
    keepAliveTimeout: 10_000,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
  });
  const sitePath = settings.sitePath;
  const cookieName = sessionCookieName(settings.secureCookies);
  const sessionConfig = memberSessionConfig(services);

  addReplyHeaders(app, settings);
  await app.register(fastifyCookie);
  await registerCompression(app, settings);

  // A page of another site may post here with the member's cookie; the browser names that
  // page's origin, and it is refused before the body is even read.
  const fromOurPages = originCheck(settings.appOrigins);
  app.addHook('onRequest', (req, reply, done) => {
    // The route's options last: Fastify builds them afresh each time they are asked for.
    if (SAFE_METHODS.has(req.method) || fromOurPages(req.headers) || req.routeOptions.config?.otherOrigins)
      return done();
    reply.code(403).type('application/json; charset=utf-8').send(callback('2', OTHER_SITE));
  });

  // Only the two kinds of body a form makes are read, into fields, for every route alike;
  // any other type is refused (415).
  const limits: FormLimits = {
    maxDepth: settings.formMaxDepth,
    maxListLength: settings.formMaxList,
    maxParameters: settings.formMaxFields,
  };
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: settings.bodyMaxBytes },
    (_req, body, done) => done(null, new ParsedBody(parseForm(String(body), limits))),
  );
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: settings.bodyMaxBytes },
    async (req: FastifyRequest, body: Buffer) =>
      new ParsedBody(await parseMultipart(body, String(req.headers['content-type']), limits)),
  );

  const onServiceSide = (url: string) => url.startsWith(sitePath);
  const sendNotFound = (req: FastifyRequest, reply: FastifyReply, status: number) => {
    reply.code(status).header('cache-control', 'no-store');
    if (onServiceSide(req.url))
      return reply.type('application/json; charset=utf-8').send(callback('0', NOT_FOUND));
    return reply.type('text/html; charset=utf-8').send(notFoundPage());
  };
  app.setNotFoundHandler((req, reply) => sendNotFound(req, reply, 404));

  app.setErrorHandler((err: { code?: string; statusCode?: number; message?: string }, req, reply) => {
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(callback('0', TOO_LARGE));
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || err.statusCode === 415) {
      return reply.code(415).send(callback('2', BAD_REQUEST));
    }
    if (err.statusCode === 404 || err.statusCode === 405) return sendNotFound(req, reply, err.statusCode);
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.code(err.statusCode).send(callback('0', BAD_REQUEST));
    }
    req.log.error({ err }, `[error] ${req.method} ${req.url.split('?')[0]}`);
    return reply.code(200).send(callback('2', '系統忙碌中，請稍後再試'));
  });

  const send = (reply: FastifyReply, session: Session | null, result: Reply) => {
    if (!(result instanceof Raw)) reply.request.replyState = result.state;
    const cookie = session?.cookieOut;
    if (cookie) reply.setCookie(cookieName, cookie.value, sessionCookieOptions(sessionConfig, cookie.maxAge));
    reply.header('cache-control', 'no-store');
    if (result instanceof Raw) return reply.type(result.contentType).send(result.body);
    return reply.type('application/json; charset=utf-8').send(json_Eshort(result));
  };

  const readFields = (req: FastifyRequest): Fields | null => {
    const parsed = bodyFields(req.body);
    return parsed.ok ? parsed.fields : null;
  };

  const gateRoute = (table: OperationTable) => async (req: FastifyRequest, reply: FastifyReply) => {
    const fields = readFields(req);
    if (!fields) return send(reply, null, callback('0', BAD_REQUEST));
    const method = params_security(fields.method);
    if (table.has(method)) req.operation = method;
    const session = new Session(sessionConfig, sessionIdOf(req.cookies[cookieName]));
    let result: Reply;
    try {
      result = await runGate(services, table, fields, session, req.ip);
    } catch (err) {
      req.log.error(
        { err, method: req.operation, member: session.memberId ?? undefined },
        '[error] the operation failed',
      );
      result = callback('2', '系統忙碌中，請稍後再試');
    }
    req.memberId = session.memberId;
    return send(reply, session, result);
  };

  const kit: RouteKit = { services, sessionConfig, gateRoute, sitePath };

  await app.register(
    async (site) => {
      site.post('/js/custom/ajax_api', gateRoute(opts.operations));
      site.get('/js/custom/ajax_api', async (_req, reply) =>
        send(reply, null, { type: '非正常模式A', state: '0', message: '非正常模式A' }),
      );

      // The key service: a valid pair is traded for a fresh one made here.
      site.post('/js/custom/key_create', async (req, reply) => {
        const fields = readFields(req) ?? {};
        const value = params_security(fields.value);
        const token = params_security(fields.token);
        if (!value || !token) return send(reply, null, callback('0', '請重新開啟程式'));
        if (!(await services.tokens.token_validation(value, token))) {
          return send(reply, null, callback('0', '請勿重複點擊'));
        }
        return send(reply, null, Raw.json(makePair(settings.tokenKey, services.clock.nowMs())));
      });

      registerPictures(site, services.uploads.pictures);

      if (!settings.production) registerDevPush(site, services);
      for (const extra of opts.extraRoutes ?? []) await extra(site, kit);
    },
    { prefix: sitePath.replace(/\/$/, '') },
  );

  await registerWeb(app, settings);
  return app;
}
