/*
 * Checks that a handle leads back to its id, that the same id gives the same handle, and that
 * whatever was not made under the same key decodes to null without throwing.
 */
import { describe, expect, it } from 'vitest';
import { handleCipher } from './handle';

describe('mission handles', () => {
  const h = handleCipher('key-one');

  it('round-trips ids and stays address-safe', () => {
    for (const id of [1, 2, 999, 123456789, 2 ** 40]) {
      const handle = h.aes_encrypt(id);
      expect(handle).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(h.aes_decrypt(handle)).toBe(id);
    }
    expect(h.aes_encrypt(5)).toBe(h.aes_encrypt(5));
    expect(h.aes_encrypt(5)).not.toBe(h.aes_encrypt(6));
  });

  it('decodes changed, foreign and malformed handles to nothing', () => {
    const handle = h.aes_encrypt(42);
    // Decoded once first: the genuine handle being remembered must not let its neighbours pass.
    expect(h.aes_decrypt(handle)).toBe(42);
    // The replacement always differs from the first character, so the handle really changes while
    // keeping its length and alphabet.
    const flipped = (handle[0] === 'A' ? 'B' : 'A') + handle.slice(1);
    expect(h.aes_decrypt(flipped)).toBeNull();
    expect(handleCipher('key-two').aes_decrypt(handle)).toBeNull();
    // Wrong lengths and types sit beside 22 valid characters, which only the keyed check can
    // refuse.
    for (const bad of ['', '42', 'x'.repeat(22), `${handle}&a=1`, handle.slice(0, 21), null, 42, { a: 1 }]) {
      expect(h.aes_decrypt(bad)).toBeNull();
    }
  });
});
