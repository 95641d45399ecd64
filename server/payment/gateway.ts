/**
 * The payment gateway as the service sees it: the page the buying screen opens, our
 * merchant code, and the check code that signs the gateway's notifications.
 *
 * Check code: take every field of the notification except CheckCode, sort them by name
 * (code-unit order), write each as name=value with both parts percent-encoded
 * (encodeURIComponent), join them with "&", put "HashKey=<key>&" before and "&HashIV=<iv>"
 * after, and take the SHA-256 of that text's UTF-8 bytes as upper-case hex.
 */
import crypto from 'node:crypto';
import type { Settings } from '../settings';
import { bodyFields } from '../support/form';

export type NotificationFields = Record<string, string>;

export interface PaymentGateway {
  readonly kind: 'dev' | 'gateway';
  /** The gateway's payment page, which the buying screen opens with the purchase's query. */
  readonly pageUrl: string;
  readonly merchant: string;
  /** The check code of a notification, as the gateway computes it. */
  sign(fields: NotificationFields): string;
  /** Whether the notification's CheckCode is the one its other fields give (constant time). */
  verify(fields: NotificationFields): boolean;
}

export const CHECK_FIELD = 'CheckCode';
export const NOTIFY_PATH = 'pay/notify';
export const RETURN_PATH = 'pay/return';

export function checkCode(fields: NotificationFields, hashKey: string, hashIv: string): string {
  const body = Object.keys(fields)
    .filter((k) => k !== CHECK_FIELD)
    .sort()
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(fields[k])}`)
    .join('&');
  const text = `HashKey=${hashKey}&${body}&HashIV=${hashIv}`;
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex').toUpperCase();
}

function signer(hashKey: string, hashIv: string) {
  return {
    sign: (fields: NotificationFields) => checkCode(fields, hashKey, hashIv),
    verify(fields: NotificationFields): boolean {
      const sent = fields[CHECK_FIELD];
      if (typeof sent !== 'string' || !/^[0-9A-Fa-f]{64}$/.test(sent)) return false;
      const expected = Buffer.from(checkCode(fields, hashKey, hashIv), 'hex');
      return crypto.timingSafeEqual(expected, Buffer.from(sent, 'hex'));
    },
  };
}

/** The real gateway, reached at PAY_GATEWAY_URL with PAY_MERCHANT and its keys. */
export function realGateway(settings: Settings): PaymentGateway {
  return {
    kind: 'gateway',
    pageUrl: settings.payGatewayUrl,
    merchant: settings.payMerchant,
    ...signer(settings.payHashKey, settings.payHashIv),
  };
}

/** The development stand-in: the same protocol, its page served by this server. */
export const DEV_GATEWAY_PATH = 'pay/dev_gateway';

export function devGateway(settings: Settings): PaymentGateway {
  return {
    kind: 'dev',
    pageUrl: `${settings.site}${DEV_GATEWAY_PATH}`,
    merchant: settings.payMerchant,
    ...signer(settings.payHashKey, settings.payHashIv),
  };
}

export function paymentGateway(settings: Settings): PaymentGateway {
  return settings.payMode === 'gateway' ? realGateway(settings) : devGateway(settings);
}

/** The flat text fields of a form body; anything nested is not part of a notification. */
export function flatFields(body: unknown): NotificationFields | null {
  const parsed = bodyFields(body);
  if (!parsed.ok) return null;
  const out: NotificationFields = {};
  for (const [k, v] of Object.entries(parsed.fields)) if (typeof v === 'string') out[k] = v;
  return out;
}
