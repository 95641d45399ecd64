/**
 * The benchmark's bare server: Fastify with nothing but a form body reader and one route that
 * answers the endpoint's address with a fixed JSON, what the framework alone costs a request.
 * PORT and ENDPOINT_PATH say where; with BARE_PROCESSES above 1 that many processes share the
 * port, so the load's own ceiling can be measured against something that is not the limit.
 */
import cluster from 'node:cluster';
import Fastify from 'fastify';

const port = Number(process.env.PORT);
const endpoint = process.env.ENDPOINT_PATH ?? '/velko/js/custom/ajax_api';
const processes = Number(process.env.BARE_PROCESSES ?? '1');
const REPLY = JSON.stringify({ state: '1', message: '' });

if (cluster.isPrimary && processes > 1) {
  for (let i = 0; i < processes; i++) cluster.fork();
  process.once('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const app = Fastify({ logger: false });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  );
  app.post(endpoint, async (_req, reply) => reply.type('application/json; charset=utf-8').send(REPLY));
  await app.listen({ port, host: '127.0.0.1' });
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
