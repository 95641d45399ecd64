/**
 * The request token pair. `value` is the sender's clock in milliseconds, a dot and 32
 * random hex digits; `token` is the hex HMAC-SHA256 of `value` under TOKEN_KEY. The key
 * ships inside the app, so the pair proves nothing about the sender: what it buys is that
 * each pair passes once, which stops double taps and replays.
 *
 * Accepted pairs are remembered in the database (so several processes agree) for
 * TOKEN_MEMORY_HOURS. A pair whose time lies more than half of that away from ours is
 * refused, so every pair that could still pass is one we still remember; a phone whose
 * clock is off by hours keeps working.
 */
import crypto from 'node:crypto';
import type { TokenStore } from '../db/connect';

const VALUE = /^(\d{1,16})\.[0-9a-f]{32}$/;
const TOKEN = /^[0-9a-f]{64}$/;

export function signValue(key: string, value: string): string {
  return crypto.createHmac('sha256', key).update(value).digest('hex');
}

/** A fresh pair, as the app's gettoken_value makes it. */
export function makePair(key: string, nowMs = Date.now()): { value: string; token: string } {
  const value = `${nowMs}.${crypto.randomBytes(16).toString('hex')}`;
  return { value, token: signValue(key, value) };
}

export interface TokenGuard {
  token_validation(value: string, token: string): Promise<boolean>;
  /** Forgets pairs older than the memory; run now and then. */
  purge(): Promise<void>;
}

export function tokenGuard(opts: {
  store: TokenStore;
  key: string;
  memoryHours: number;
  now: () => number;
}): TokenGuard {
  const memoryMs = opts.memoryHours * 3600_000;
  return {
    async token_validation(value, token) {
      const m = VALUE.exec(value);
      if (!m || !TOKEN.test(token)) return false;
      const expected = Buffer.from(signValue(opts.key, value), 'hex');
      if (!crypto.timingSafeEqual(expected, Buffer.from(token, 'hex'))) return false;
      const now = opts.now();
      if (Math.abs(Number(m[1]) - now) > memoryMs / 2) return false;
      return opts.store.claim(value, now);
    },
    async purge() {
      await opts.store.purge(opts.now() - memoryMs);
    },
  };
}
