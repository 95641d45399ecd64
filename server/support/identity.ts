/**
 * Identity numbers (身分證) are kept sealed: AES-256-GCM with a fresh nonce per value, under a
 * key drawn from DATA_KEY, so a copy of the database or a backup alone shows none of them.
 * A sealed value reads "s1:" and the nonce, tag and cipher text in base64url; it is at least
 * 42 characters, so it cannot be mistaken for a number stored in the clear (20 at most).
 * The number is opened for its own member's record and for an operator who asks; everywhere
 * else it stays sealed or is left out.
 */
import crypto from 'node:crypto';

const PREFIX = 's1:';
const NONCE = 12;
const TAG = 16;
const SEALED = /^s1:[A-Za-z0-9_-]{39,}$/;

export class IdentitySealer {
  private readonly key: Buffer;
  constructor(dataKey: string) {
    this.key = crypto.createHmac('sha256', dataKey).update('brindo member identity').digest();
  }

  /** The sealed form of a number; an empty number stays empty (nothing to hide). */
  seal(plain: string): string {
    if (plain === '') return '';
    const nonce = crypto.randomBytes(NONCE);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, nonce);
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([nonce, cipher.getAuthTag(), data]).toString('base64url');
  }

  /**
   * The number a stored value holds: opened when sealed, "" when it was sealed under another
   * key or altered (it is no use to anybody then, and must not pass for a number).
   */
  open(stored: string): string {
    if (!isSealed(stored)) return stored;
    const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url');
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, NONCE));
      decipher.setAuthTag(raw.subarray(NONCE, NONCE + TAG));
      return Buffer.concat([decipher.update(raw.subarray(NONCE + TAG)), decipher.final()]).toString('utf8');
    } catch {
      return '';
    }
  }
}

export function isSealed(stored: string): boolean {
  return SEALED.test(stored);
}
