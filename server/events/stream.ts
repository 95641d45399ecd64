/**
 * `GET <SITE>events`: the signed-in member's live stream (Server-Sent Events). It carries
 * `notice` events for the member and, with `?miss_id=<handle>`, `board` events for that
 * mission's board, a comment every `EVENTS_KEEPALIVE_SECONDS`, and closes when the session
 * ends or the process stops. The origin and the session are checked as the endpoint checks
 * them; the stream holds no database connection while it is open.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { eventRefusals, EVENTS_PATH } from '../../contract/events';
import type { RouteKit } from '../app';
import { OTHER_SITE } from '../app';
import { callback } from '../support/reply';
import { Session, sessionIdOf, sessionCookieName } from '../support/session';
import { chk_member } from '../support/member';
import { originCheck } from '../support/origin';
import { params_security } from '../support/clean';
import { boardReadable } from '../queries/events';
import { replyHeaders } from '../web';
import { LiveFeed, type LiveStream } from './feed';

/** What a stream may have waiting for a reader who stopped reading before it is closed. */
const MAX_BACKLOG_BYTES = 256 * 1024;
/** How long the browser waits before it opens a dropped stream again. */
const RETRY_MS = 3000;

function refuse(reply: FastifyReply, status: number, state: string, text: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(callback(state, text));
}

/** The route and the feed behind it; the feed's streams close before the server does. */
export function liveRoutes(feed: LiveFeed) {
  return (site: FastifyInstance, kit: RouteKit) => {
    const { services } = kit;
    const { settings } = services;
    const fromOurPages = originCheck(settings.appOrigins);
    const cookieName = sessionCookieName(settings.secureCookies);
    const headers = {
      ...replyHeaders(settings),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    };

    feed.start(kit.sessionConfig);
    site.addHook('preClose', async () => feed.stop());

    site.get(
      `/${EVENTS_PATH}`,
      async (req: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
        req.operation = EVENTS_PATH;
        // A GET is not refused by the endpoint's origin check, but this one reads the member's
        // notices: another site's page must not hold it open with the member's cookie.
        if (!fromOurPages(req.headers)) return refuse(reply, 403, '2', OTHER_SITE);
        const session = new Session(kit.sessionConfig, sessionIdOf(req.cookies[cookieName]));
        const member = await session.member();
        const found = session.found;
        if (!member || !found) return refuse(reply, 401, '0', eventRefusals.noMember);
        const check = await chk_member(services.db, member.member_mobile, true);
        if (check === 0) return refuse(reply, 401, '0', '查無帳號');
        if (check === 1) return refuse(reply, 401, '0', '已被停權');
        const memberId = Number(member.member_id);

        const missionId = services.handles.aes_decrypt(params_security(req.query.miss_id));
        const board = missionId !== null && (await boardReadable(services.db, missionId)) ? missionId : null;

        await feed.prepare();
        // Counted after the last wait, so that streams opened side by side are counted too.
        if (feed.countOf(memberId) >= settings.eventsPerMember) {
          feed.abandon();
          return refuse(reply, 429, '2', eventRefusals.tooMany);
        }
        if (settings.eventsMaxStreams > 0 && feed.size >= settings.eventsMaxStreams) {
          feed.abandon();
          return refuse(reply, 503, '2', eventRefusals.full);
        }

        const res = reply.raw;
        // Gone while it was checked: its close has been and will not come again.
        reply.hijack();
        if (req.raw.destroyed || res.destroyed) {
          feed.abandon();
          return;
        }
        // The stream keeps its own time with its comments; the server's idle limit is for requests.
        req.raw.socket.setTimeout(0);
        res.writeHead(200, headers);
        let closed = false;
        const stream: LiveStream = {
          memberId,
          sessionKey: found.key,
          missionId: board,
          endsAt: found.endsAt,
          write(text) {
            if (closed) return;
            if (res.writableLength > MAX_BACKLOG_BYTES) return stream.close();
            res.write(text);
          },
          close() {
            if (closed) return;
            closed = true;
            feed.remove(stream);
            res.end();
          },
        };
        res.on('close', () => stream.close());
        res.write(`retry: ${RETRY_MS}\n\n`);
        feed.add(stream);
        if (res.destroyed) stream.close();
      },
    );
  };
}
