/**
 * Operators' authenticators: time-based codes (six digits, 30-second steps, SHA-1, as every
 * authenticator app reads an otpauth:// address), and the sealing of their secrets, so that a
 * copy of the database alone does not give anyone an operator's codes.
 */
import crypto from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';

const ISSUER = 'Brindo';
const PERIOD_S = 30;

function totp(name: string, secretBase32: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_S,
    secret: Secret.fromBase32(secretBase32),
  });
}

/** A new secret (160 random bits), in base32 as authenticator apps take it. */
export function newSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The otpauth:// address of a secret, and the same as a QR code picture (an SVG data address). */
export async function enrolment(name: string, secretBase32: string): Promise<{ uri: string; qr: string }> {
  const uri = totp(name, secretBase32).toString();
  const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return { uri, qr: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}` };
}

/**
 * The time step of a code that is right at `nowMs` (one step of clock drift either way is
 * taken), or null. Only a step after `afterStep` counts, so a code seen once opens nothing again.
 */
export function codeStep(
  secretBase32: string,
  code: string,
  nowMs: number,
  afterStep: number,
): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const t = totp('', secretBase32);
  const delta = t.validate({ token: code, timestamp: nowMs, window: 1, afterCounter: afterStep });
  return delta === null ? null : TOTP.counter({ period: PERIOD_S, timestamp: nowMs }) + delta;
}

/** The code of a secret at a time: for the tests and journeys, which play the authenticator. */
export function codeAt(secretBase32: string, nowMs: number): string {
  return totp('', secretBase32).generate({ timestamp: nowMs });
}

/** AES-256-GCM under a key drawn from the setting; the text is "v1.<iv>.<tag>.<data>" in base64url. */
export class Sealer {
  private readonly key: Buffer;
  constructor(setting: string) {
    this.key = crypto.createHmac('sha256', setting).update('brindo operator authenticators').digest();
  }

  seal(plain: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return ['v1', iv, cipher.getAuthTag(), data]
      .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
      .join('.');
  }

  /** The sealed text opened, or null when it was sealed under another key or altered. */
  open(sealed: string): string | null {
    const [v, iv, tag, data] = sealed.split('.');
    if (v !== 'v1' || !iv || !tag || data === undefined) return null;
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      return null;
    }
  }
}
