/**
 * Mission handles: the opaque text that stands for a mission id outside the endpoint.
 * One AES block holds the id and a keyed check; a handle that was changed, or made under
 * another key, fails the check and decodes to nothing. The text is base64url, so it never
 * holds "&", "#", "%" or a blank and can go unescaped into a page address.
 */
import crypto from 'node:crypto';

export interface HandleCipher {
  aes_encrypt(id: number): string;
  aes_decrypt(handle: unknown): number | null;
}

export function handleCipher(secret: string): HandleCipher {
  const encKey = crypto.createHash('sha256').update(`handle-enc:${secret}`).digest();
  const macKey = crypto.createHash('sha256').update(`handle-mac:${secret}`).digest();
  const tag = (idBytes: Buffer) =>
    crypto.createHmac('sha256', macKey).update(idBytes).digest().subarray(0, 10);
  const cache = new Map<number, string>();
  // Only handles that passed the check are kept: a forged one costs its check every time.
  const decoded = new Map<string, number>();

  return {
    aes_encrypt(id) {
      const hit = cache.get(id);
      if (hit) return hit;
      if (!Number.isSafeInteger(id) || id < 0 || id >= 2 ** 48) throw new Error(`not a mission id: ${id}`);
      const block = Buffer.alloc(16);
      block.writeUIntBE(id, 0, 6);
      tag(block.subarray(0, 6)).copy(block, 6);
      const c = crypto.createCipheriv('aes-256-ecb', encKey, null);
      c.setAutoPadding(false);
      const out = Buffer.concat([c.update(block), c.final()]).toString('base64url');
      if (cache.size > 50_000) cache.clear();
      cache.set(id, out);
      return out;
    },
    aes_decrypt(handle) {
      if (typeof handle !== 'string') return null;
      const hit = decoded.get(handle);
      if (hit !== undefined) return hit;
      if (!/^[A-Za-z0-9_-]{22}$/.test(handle)) return null;
      const raw = Buffer.from(handle, 'base64url');
      if (raw.length !== 16) return null;
      const d = crypto.createDecipheriv('aes-256-ecb', encKey, null);
      d.setAutoPadding(false);
      const block = Buffer.concat([d.update(raw), d.final()]);
      if (!crypto.timingSafeEqual(block.subarray(6), tag(block.subarray(0, 6)))) return null;
      const id = block.readUIntBE(0, 6);
      if (decoded.size > 50_000) decoded.clear();
      decoded.set(handle, id);
      return id;
    },
  };
}
