/**
 * SMS texts. In development they go to a JSON-lines outbox instead of a
 * gateway; in production an HTTP gateway configured by the SMS_* settings takes them.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings';
import type { Clock } from './clock';
import { log } from './log';

export interface SmsSender {
  sms_send(mobile: string, text: string): Promise<void>;
}

export function smsSender(settings: Settings, clock: Clock): SmsSender {
  if (settings.smsMode === 'http') return httpSms(settings);
  return {
    async sms_send(mobile, text) {
      const line = JSON.stringify({ time: clock.text(), mobile, text });
      await fs.mkdir(path.dirname(settings.smsOutbox), { recursive: true });
      await fs.appendFile(settings.smsOutbox, line + '\n');
      // The text stays in the outbox: it holds a code or a password, which no log line does.
      if (!settings.production) log.info(`[sms] a text to the outbox ${settings.smsOutbox}`);
    },
  };
}

function httpSms(settings: Settings): SmsSender {
  return {
    async sms_send(mobile, text) {
      const body = new URLSearchParams({
        username: settings.smsAccount,
        password: settings.smsPassword,
        sender: settings.smsSender,
        mobile,
        message: text,
        length: '80',
      });
      const res = await fetch(settings.smsUrl, { method: 'POST', body, signal: AbortSignal.timeout(10_000) });
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}
