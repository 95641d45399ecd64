/**
 * Passwords and one-time codes. Passwords are kept as argon2id hashes in their standard
 * encoded form. Rows made before that hold a bare MD5 digest (32 hex digits); such a password
 * still opens the account once and is then replaced by an argon2id hash. Sign-up codes and
 * SMS passwords are six digits, so a plain digest of them is guessed in a moment: they are
 * kept as HMAC-SHA256 under a server secret, bound to the number they were sent to.
 */
import crypto from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { Refusal } from './reply';
import { BUSY } from '../gate';

/** No hashing slot came free in time: load, not a wrong password. */
export class HashBusy extends Refusal {
  constructor() {
    super('2', BUSY);
  }
}

// OWASP's argon2id parameters: 19 MiB, two passes, one lane.
const ARGON2 = { algorithm: 2 as Algorithm, memoryCost: 19456, timeCost: 2, parallelism: 1 };

const LEGACY_MD5 = /^[0-9a-f]{32}$/i;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

export type PasswordCheck = { ok: false } | { ok: true; rehash: boolean };

/** Checks a password against the stored value; `rehash` asks for the stored form to be renewed. */
export async function checkPassword(stored: string, password: string): Promise<PasswordCheck> {
  if (!stored) return { ok: false };
  if (LEGACY_MD5.test(stored)) {
    const md5 = crypto.createHash('md5').update(password, 'utf8').digest('hex');
    return sameText(md5, stored.toLowerCase()) ? { ok: true, rehash: true } : { ok: false };
  }
  if (!stored.startsWith('$argon2')) return { ok: false };
  try {
    return (await verify(stored, password)) ? { ok: true, rehash: false } : { ok: false };
  } catch {
    return { ok: false };
  }
}

export type CodeKind = 'sign' | 'forget';

/** The keyed digest of a code sent by SMS to `mobile`. */
export function codeDigest(secret: string, kind: CodeKind, mobile: string, code: string): string {
  const key = crypto.createHmac('sha256', secret).update('brindo sms codes').digest();
  return crypto.createHmac('sha256', key).update(`${kind}\n${mobile}\n${code}`).digest('hex');
}

/** Constant-time comparison of two texts. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * Password hashes cost tens of milliseconds of a core and 19 MiB each, so a storm of
 * sign-ins must not take every core from the other requests: at most `slots` hashes run at
 * once, a few more wait their turn for a short while, and the rest are told the service is
 * busy (that is load, not a wrong password, so nothing counts against the member).
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: Array<{ start: () => void; timer: NodeJS.Timeout }> = [];

  constructor(
    private readonly slots: number,
    private readonly waitMs: number,
    private readonly maxWaiting: number,
  ) {}

  hash(password: string): Promise<string> {
    return this.run(() => hashPassword(password));
  }

  check(stored: string, password: string): Promise<PasswordCheck> {
    // A legacy MD5 digest costs nothing: it needs no slot.
    if (!stored.startsWith('$argon2')) return checkPassword(stored, password);
    return this.run(() => checkPassword(stored, password));
  }

  /** Runs `work` in a slot. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.slot();
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private slot(): Promise<void> {
    if (this.running < this.slots) {
      this.running++;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new HashBusy());
    return new Promise((resolve, reject) => {
      const entry = {
        start: () => {
          clearTimeout(entry.timer);
          resolve();
        },
        timer: setTimeout(() => {
          const i = this.waiting.indexOf(entry);
          if (i >= 0) this.waiting.splice(i, 1);
          reject(new HashBusy());
        }, this.waitMs),
      };
      this.waiting.push(entry);
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next in line, so `running` stays as it is.
    if (next) next.start();
    else this.running--;
  }
}
