/**
 * Connections as they go wrong: a stop while slow requests are in flight, and a crowd of
 * clients that send their headers a byte at a time.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { tokenPair, startServer } from '../test-support/live';
import { percentile, sleep } from './support';

/**
 * Settles on whichever comes first, the connection or an error. The error listener serves once, so
 * a caller that keeps the socket for long needs its own.
 */
function rawConnect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => resolve(s));
    s.once('error', reject);
  });
}

/** Reads what the server sends on a socket until it closes or `ms` pass. */
function collect(socket: net.Socket, ms: number): Promise<string> {
  // Never rejects: close, error and the timer all resolve with the text received so far, and the
  // first of them wins.
  return new Promise((resolve) => {
    let data = '';
    const done = () => resolve(data);
    socket.on('data', (d) => (data += d.toString()));
    socket.on('close', done);
    socket.on('error', done);
    setTimeout(done, ms);
  });
}

describe('graceful stop', () => {
  it('finishes 100 requests in flight, refuses new connections and exits 0 within 10 s', async () => {
    const server = await startServer();
    try {
      const sockets = await Promise.all(Array.from({ length: 100 }, () => rawConnect(server.port)));
      const replies = sockets.map((s) => collect(s, 15_000));
      // Each request sends its headers and half of its body, then waits: it is in flight.
      const rests: string[] = [];
      sockets.forEach((s, i) => {
        // Content-Length announces the whole body, but only its first ten characters,
        // "method=run", go out now, so the server has to wait for the rest. Connection: close ends
        // the socket after the reply, which lets collect finish before its 15 seconds.
        const b = new URLSearchParams({ method: 'run_rate', ...tokenPair(), n: String(i) }).toString();
        s.write(
          `POST /velko/js/custom/ajax_api HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
            `Content-Length: ${Buffer.byteLength(b)}\r\nConnection: close\r\n\r\n${b.slice(0, 10)}`,
        );
        rests[i] = b.slice(10);
      });
      // Gives the server time to read the headers, so that the requests have begun when the stop
      // arrives.
      await sleep(500);
      const stopped = Date.now();
      // Not awaited yet, because the requests can finish only after their remaining bytes are
      // written below.
      const exit = server.stop();
      await sleep(300);
      await expect(rawConnect(server.port)).rejects.toThrow();
      sockets.forEach((s, i) => s.write(rests[i]));
      const texts = await Promise.all(replies);
      for (const t of texts) {
        expect(t).toMatch(/^HTTP\/1\.1 200/);
        expect(t).toContain('"state":"1"');
      }
      await exit;
      expect(Date.now() - stopped).toBeLessThan(10_000);
      expect(server.exitCode()).toBe(0);
    } finally {
      // Covers a failure partway through; after a good run it is a second stop of a server that
      // has already exited.
      await server.stop();
    }
  });
});

describe('slow clients', () => {
  it('500 connections sending headers slowly neither slow normal requests nor stay open past 60 s', async () => {
    const server = await startServer();
    try {
      const slow: net.Socket[] = [];
      const closedAt = new Map<net.Socket, number>();
      // Taken before the first connection, so each socket's age is measured from here and comes
      // out slightly too long, never too short.
      const opened = Date.now();
      for (let i = 0; i < 500; i++) {
        const s = await rawConnect(server.port);
        // Writing to a socket the server has closed can raise an error, and Node throws an error
        // event that nobody listens for.
        s.on('error', () => {});
        s.on('close', () => closedAt.set(s, Date.now()));
        // The blank line that ends the headers is never sent. The drip below adds a line every two
        // seconds, so no connection is ever idle for long.
        s.write('POST /velko/js/custom/ajax_api HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        slow.push(s);
      }
      const drip = setInterval(() => {
        for (const s of slow) if (!s.destroyed) s.write(`X-Slow-${Math.floor(Math.random() * 1e6)}: a\r\n`);
      }, 2000);
      const latencies: number[] = [];
      let failures = 0;
      const until = Date.now() + 15_000;
      while (Date.now() < until) {
        const t0 = performance.now();
        try {
          const res = await fetch(`${server.site}js/custom/ajax_api`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ method: 'run_rate', ...tokenPair() }).toString(),
            signal: AbortSignal.timeout(5000),
          });
          if (res.status !== 200) failures++;
          await res.text();
        } catch {
          failures++;
        }
        // Failed requests are timed as well, so a timeout of five seconds also weighs on the
        // percentile.
        latencies.push(performance.now() - t0);
        await sleep(20);
      }
      expect(failures).toBe(0);
      expect(percentile(latencies, 99)).toBeLessThan(500);
      // The server closes them itself once their headers are overdue.
      while (closedAt.size < slow.length && Date.now() - opened < 65_000) await sleep(500);
      clearInterval(drip);
      expect(closedAt.size).toBe(slow.length);
      expect(Math.max(...closedAt.values()) - opened).toBeLessThan(60_000);
    } finally {
      await server.stop();
    }
  });
});
