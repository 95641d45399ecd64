/**
 * The push service. In development a stand-in writes push texts to a JSON-lines outbox and
 * keeps each member's binding in a small file, changed on a binding page that this server
 * serves itself (`<site>dev/push`). In production an HTTP push service configured by the
 * PUSH_* settings does the same work.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings';
import type { Clock } from './clock';

export interface PushState {
  state: number;
  message: string;
}

export interface PushService {
  /** Sends `text` to the member's bound phone. */
  notify_push(memberUuid: string, text: string): Promise<void>;
  /** Whether the member's phone is bound; `message` is what the binding page needs. */
  notify_state(memberUuid: string): Promise<PushState>;
  /** The address of the binding page for the `message` of notify_state. */
  notify_state_toggle(message: string, state: number): Promise<string>;
}

export const PUSH_CHANNEL = 'notify';

export function pushService(settings: Settings, clock: Clock): PushService {
  return settings.pushMode === 'http' ? httpPush(settings) : outboxPush(settings, clock);
}

/** Binding codes name a member and carry a check, so the stand-in page binds only that member. */
export function bindingCode(secret: string, memberUuid: string): string {
  const mac = crypto.createHmac('sha256', secret).update(`push-bind:${memberUuid}`).digest('base64url');
  return `${memberUuid}.${mac.slice(0, 22)}`;
}

export function readBindingCode(secret: string, code: string): string | null {
  const dot = code.lastIndexOf('.');
  if (dot < 0) return null;
  const uuid = code.slice(0, dot);
  const expected = bindingCode(secret, uuid);
  if (expected.length !== code.length) return null;
  return crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(code)) ? uuid : null;
}

export function bindingsFile(settings: Settings): string {
  return path.join(path.dirname(settings.pushOutbox), 'push-bindings.json');
}

export async function readBindings(settings: Settings): Promise<Record<string, number>> {
  try {
    const parsed = JSON.parse(await fs.readFile(bindingsFile(settings), 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

export async function writeBinding(settings: Settings, memberUuid: string, bound: boolean): Promise<void> {
  const all = await readBindings(settings);
  if (bound) all[memberUuid] = 1;
  else delete all[memberUuid];
  const file = bindingsFile(settings);
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  await fs.writeFile(tmp, JSON.stringify(all));
  await fs.rename(tmp, file);
}

function outboxPush(settings: Settings, clock: Clock): PushService {
  return {
    async notify_push(memberUuid, text) {
      const line = JSON.stringify({
        time: clock.text(),
        uuid: memberUuid,
        project: settings.pushProject,
        text,
        channel: PUSH_CHANNEL,
      });
      await fs.mkdir(path.dirname(settings.pushOutbox), { recursive: true });
      await fs.appendFile(settings.pushOutbox, line + '\n');
    },
    async notify_state(memberUuid) {
      const bindings = await readBindings(settings);
      return {
        state: bindings[memberUuid] ? 1 : 0,
        message: bindingCode(settings.sessionSecret, memberUuid),
      };
    },
    async notify_state_toggle(message, state) {
      const q = new URLSearchParams({ code: message, state: String(state), kind: 'app' });
      return `${settings.site}dev/push?${q}`;
    },
  };
}

function httpPush(settings: Settings): PushService {
  const call = async (op: string, body: Record<string, string>) => {
    const res = await fetch(`${settings.pushUrl.replace(/\/$/, '')}/${op}`, {
      method: 'POST',
      body: new URLSearchParams({ project: settings.pushProject, channel: PUSH_CHANNEL, ...body }),
      signal: AbortSignal.timeout(8000),
    });
    if (!res.ok) throw new Error(`push service answered ${res.status}`);
    // The push service's fields are read through String() and Number(), whatever it sends.
    return (await res.json()) as { state?: unknown; message?: unknown; url?: unknown };
  };
  return {
    async notify_push(memberUuid, text) {
      await call('push', { uuid: memberUuid, text });
    },
    async notify_state(memberUuid) {
      const r = await call('state', { uuid: memberUuid });
      return { state: Number(r.state) === 1 ? 1 : 0, message: String(r.message ?? '') };
    },
    async notify_state_toggle(message, state) {
      const r = await call('toggle', { message, state: String(state), kind: 'app' });
      return String(r.url ?? r.message ?? '');
    },
  };
}
