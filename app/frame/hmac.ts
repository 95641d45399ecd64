/**
 * SHA-256 and HMAC-SHA256 for the token pair. The phone's web view offers no
 * `crypto.subtle` on plain-http pages, and the pair must be made synchronously,
 * so the digests come from a synchronous library rather than Web Crypto.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as sha256Digest } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export function sha256(data: Uint8Array): Uint8Array {
  return sha256Digest(data);
}

export const toHex = bytesToHex;

export function hmacSha256Hex(key: string, message: string): string {
  return toHex(hmac(sha256Digest, utf8ToBytes(key), utf8ToBytes(message)));
}
