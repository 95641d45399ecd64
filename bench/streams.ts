/**
 * The open pages of a busy hour: many live streams held at once from this process, each a
 * member's page with a board, counting what they are sent.
 */
import http from 'node:http';

export interface HeldStreams {
  /** Streams the server answered 200. */
  opened: number;
  refused: number;
  /** Events received on all of them so far. */
  events(): number;
  /** Streams the server has closed since they opened. */
  dropped(): number;
  close(): void;
}

/**
 * Opens `count` streams of `<site>events`, stream i as `cookies[i]` on the board of
 * `boards[i % boards.length]`, a few at a time as phones would arrive.
 */
export async function holdStreams(
  site: string,
  cookies: string[],
  boards: readonly string[],
  count: number,
): Promise<HeldStreams> {
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const requests: http.ClientRequest[] = [];
  let events = 0;
  let dropped = 0;
  let opened = 0;
  let refused = 0;
  const open = (i: number) =>
    new Promise<void>((resolve) => {
      const url = new URL('events', site);
      if (boards.length) url.searchParams.set('miss_id', boards[i % boards.length]);
      const req = http.get(url, { agent, headers: { cookie: cookies[i % cookies.length] } }, (res) => {
        if (res.statusCode !== 200) {
          refused++;
          res.resume();
          resolve();
          return;
        }
        opened++;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          for (let at = chunk.indexOf('event: '); at >= 0; at = chunk.indexOf('event: ', at + 1)) events++;
        });
        res.on('close', () => dropped++);
        resolve();
      });
      req.on('error', () => resolve());
      requests.push(req);
    });
  for (let i = 0; i < count; i += 50)
    await Promise.all(Array.from({ length: Math.min(50, count - i) }, (_, k) => open(i + k)));
  return {
    opened,
    refused,
    events: () => events,
    dropped: () => dropped,
    close() {
      for (const r of requests) r.destroy();
      agent.destroy();
    },
  };
}
