/**
 * `GET <site>health` for the load balancer in front of the application machines: 200 while
 * this process's database answers a trivial query within HEALTH_TIMEOUT_MS, 503 otherwise
 * (and while the process is stopping). It reads no session and says nothing of anybody.
 * Probes arriving together share the one query in flight, so a balancer probing often, or
 * several balancers, cost the database one query at a time per process and never a refusal.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from './db/connect';

export function healthRoutes(database: Pick<Database, 'answers'>, timeoutMs: number) {
  let inFlight: Promise<boolean> | null = null;
  const check = () => {
    inFlight ??= database.answers(timeoutMs).finally(() => {
      inFlight = null;
    });
    return inFlight;
  };
  return (site: FastifyInstance) => {
    site.get('/health', async (_req, reply) => {
      const up = await check();
      return reply
        .code(up ? 200 : 503)
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send({ database: up ? 'up' : 'down' });
    });
  };
}
