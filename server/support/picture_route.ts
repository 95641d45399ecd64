/**
 * Serves the stored pictures at "<SITE>uploads/<folder>/<name>" from whichever store holds
 * them, so the addresses in members' pages are the same on every machine and every kind.
 * A picture's name never changes (a new picture gets a new name), so a browser may keep it
 * for a year without asking again.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  PICTURE_CACHE,
  pictureType,
  type OpenPicture,
  type PictureFacts,
  type PictureStore,
} from './picture_store';

export function registerPictures(site: FastifyInstance, pictures: PictureStore): void {
  // HEAD answers from the facts alone, with the length a GET would send.
  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    const key = (req.params as { '*': string })['*'];
    if (!pictureType(key)) return reply.callNotFound();
    const head = req.method === 'HEAD';
    let found: (PictureFacts & { body?: OpenPicture['body'] }) | null;
    try {
      found = head ? await pictures.facts(key) : await pictures.open(key);
    } catch (err) {
      req.log.error({ err }, `[pictures] reading ${key} from the ${pictures.kind} store failed`);
      return reply.code(503).header('cache-control', 'no-store').header('retry-after', '5').send();
    }
    if (!found) return reply.callNotFound();
    reply.header('cache-control', PICTURE_CACHE);
    if (found.etag) reply.header('etag', found.etag);
    if (found.etag && etagMatches(req.headers['if-none-match'], found.etag)) {
      found.body?.destroy();
      return reply.code(304).send();
    }
    reply.type(found.type).header('content-length', found.length);
    return reply.send(found.body);
  };
  site.route({ method: 'GET', url: '/uploads/*', exposeHeadRoute: false, handler: serve });
  site.route({ method: 'HEAD', url: '/uploads/*', handler: serve });
}

/** If-None-Match holds the tag (compared weakly, as that header is) or "*". */
function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(etag));
}
