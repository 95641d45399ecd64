/*
 * Compares the app's SHA-256 and HMAC with Node's own results for the same input, then checks the
 * token pair built by gettoken_value. Node serves as the independent reference, so no digests are
 * written out here.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hmacSha256Hex, sha256, toHex } from './hmac';
import { gettoken_value } from './request';

const nodeHmac = (key: string, msg: string) => crypto.createHmac('sha256', key).update(msg).digest('hex');

describe('our SHA-256 and HMAC agree with node:crypto', () => {
  // Lengths around the 55/56/64-byte padding edges, a key longer than a block, and non-ASCII text.
  const messages = [
    '',
    'abc',
    'a'.repeat(55),
    'a'.repeat(56),
    'a'.repeat(63),
    'a'.repeat(64),
    'a'.repeat(1000),
    '跑腿任務 ✓',
  ];
  // Each message is paired with its length, so the test title shows the length and not the long
  // text.
  it.each(messages.map((m) => [m.length, m]))('sha256 of %i chars', (_n, m) => {
    const bytes = new TextEncoder().encode(m);
    expect(toHex(sha256(bytes))).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
  });
  // HMAC hashes a key longer than the 64-byte block first, so the 64 and 100 character keys take
  // different routes.
  it.each([
    ['key', 'The quick brown fox jumps over the lazy dog'],
    ['', 'empty key'],
    ['k'.repeat(64), 'block-sized key'],
    ['k'.repeat(100), 'key longer than a block'],
    ['金鑰', '1700000000000.0123456789abcdef0123456789abcdef'],
  ])('hmac with key %j', (key, msg) => {
    expect(hmacSha256Hex(key, msg)).toBe(nodeHmac(key, msg));
  });
});

describe('gettoken_value', () => {
  it('gives a time, a dot and 32 hex digits, signed with the token key', () => {
    const now = 1_700_000_000_123;
    const a = gettoken_value(now, 'secret-key');
    const b = gettoken_value(now, 'secret-key');
    expect(a.value).toMatch(/^1700000000123\.[0-9a-f]{32}$/);
    expect(a.token).toBe(nodeHmac('secret-key', a.value));
    // Time and key are the same in both calls, so the difference must come from the 32 hex digits.
    expect(a.value).not.toBe(b.value);
  });
});
