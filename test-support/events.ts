/**
 * A reader of the live stream over real HTTP, as a browser's EventSource reads it: the
 * events with their names, ids and data, the comments, and whether the server closed it.
 */
import http from 'node:http';

export interface StreamEvent {
  event: string;
  id: string;
  data: Record<string, unknown>;
}

export interface EventReader {
  status: number;
  /** The body of a refusal (the stream's is not kept). */
  body: string;
  events: StreamEvent[];
  comments: number;
  closed: boolean;
  /** The first event (of those so far and to come) that `match` takes; throws after `ms`. */
  next(match: (e: StreamEvent) => boolean, ms?: number): Promise<StreamEvent>;
  /** Resolves when the server has closed the stream; throws after `ms`. */
  ended(ms?: number): Promise<void>;
  close(): void;
}

/** Opens `<site>events` (with `?miss_id=` when given) with the cookie and headers given. */
export function openEvents(
  site: string,
  opts: { cookie?: string; missId?: string; headers?: Record<string, string> } = {},
): Promise<EventReader> {
  const url = new URL('events', site);
  if (opts.missId !== undefined) url.searchParams.set('miss_id', opts.missId);
  return new Promise((resolve, reject) => {
    const req = http.get(
      url,
      {
        headers: {
          accept: 'text/event-stream',
          ...(opts.cookie ? { cookie: opts.cookie } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        const waiters = new Set<() => void>();
        const wake = () => waiters.forEach((w) => w());
        let buffer = '';
        const reader: EventReader = {
          status: res.statusCode ?? 0,
          body: '',
          events: [],
          comments: 0,
          closed: false,
          next(match, ms = 3000) {
            return new Promise((ok, fail) => {
              const look = () => {
                const found = reader.events.find(match);
                if (found) {
                  done();
                  ok(found);
                } else if (reader.closed) {
                  done();
                  fail(new Error('the stream closed before the event came'));
                }
              };
              const timer = setTimeout(() => {
                done();
                fail(new Error(`no such event within ${ms} ms; got ${JSON.stringify(reader.events)}`));
              }, ms);
              const done = () => {
                clearTimeout(timer);
                waiters.delete(look);
              };
              waiters.add(look);
              look();
            });
          },
          ended(ms = 3000) {
            return new Promise((ok, fail) => {
              const look = () => {
                if (!reader.closed) return;
                clearTimeout(timer);
                waiters.delete(look);
                ok();
              };
              const timer = setTimeout(() => {
                waiters.delete(look);
                fail(new Error(`the stream was still open after ${ms} ms`));
              }, ms);
              waiters.add(look);
              look();
            });
          },
          close() {
            req.destroy();
          },
        };
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (reader.status !== 200) {
            reader.body += chunk;
            return;
          }
          buffer += chunk;
          let cut: number;
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const fields: Record<string, string> = {};
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) reader.comments++;
              const m = /^(\w+): ?(.*)$/.exec(line);
              if (m) fields[m[1]] = m[2];
            }
            if (fields.event)
              reader.events.push({
                event: fields.event,
                id: fields.id ?? '',
                data: JSON.parse(fields.data ?? '{}'),
              });
          }
          wake();
        });
        const end = () => {
          reader.closed = true;
          wake();
        };
        res.on('end', end);
        res.on('close', end);
        res.on('error', end);
        // A refusal is read whole before it is handed over; a stream at once.
        if (reader.status === 200) resolve(reader);
        else res.on('end', () => resolve(reader));
      },
    );
    req.on('error', reject);
  });
}
