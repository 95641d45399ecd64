/**
 * The states of a screen besides its content: while its first reply is on
 * its way the part it fills shows grey placeholders shaped like that content;
 * when the endpoint cannot be reached or answers with an error it says so and
 * offers 重試, which sends the same request again. A screen is never left
 * blank.
 */
import './screen_state.css';
import { el, mainArea } from './dom';
import { request, type Answer } from './request';
import type { Method, RequestOf } from '../../contract';
import { NETWORK_FAILED, RETRY } from './offline_text';

export { NETWORK_FAILED, RETRY };
/** The endpoint's answer when it failed inside (a database outage, an overload). */
export const ENDPOINT_BUSY = '系統忙碌中，請稍後再試';

function endpointFailed(reply: unknown): boolean {
  const r = reply as { state?: unknown; message?: unknown } | null;
  return !!r && typeof r === 'object' && String(r.state) === '2' && r.message === ENDPOINT_BUSY;
}

/** What the placeholders look like: rows of a list, a page of details, or a form's fields. */
export type Shape = 'list' | 'detail' | 'form';

function bar(width: string, extra = ''): HTMLElement {
  return el('span', { class: `placeholder app-ph-bar${extra ? ' ' + extra : ''}`, style: `width:${width}` });
}

function shapeRows(shape: Shape, rows: number): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let i = 0; i < rows; i++) {
    if (shape === 'list') {
      out.push(
        el(
          'div',
          { class: 'app-ph-row' },
          el('span', { class: 'placeholder app-ph-thumb' }),
          el('div', { class: 'app-ph-lines' }, bar('70%', 'app-ph-title'), bar('45%'), bar('55%')),
        ),
      );
    } else if (shape === 'form') {
      out.push(el('div', { class: 'app-ph-field' }, bar('30%'), bar('100%', 'app-ph-input')));
    } else {
      out.push(
        el('div', { class: 'app-ph-block' }, bar('60%', 'app-ph-title'), bar('90%'), bar('80%'), bar('40%')),
      );
    }
  }
  return out;
}

/** The state box put first into `holder`; the holder's own children are hidden while it stands. */
function putState(holder: HTMLElement, box: HTMLElement): void {
  holder.querySelector(':scope > .app-state')?.remove();
  holder.prepend(box);
  holder.setAttribute('data-screen-state', box.dataset.state ?? '');
}

/** Shows placeholders in `holder` and marks it busy for assistive technology. */
export function showLoading(holder: HTMLElement, shape: Shape = 'list', rows = 3): void {
  const box = el(
    'div',
    { class: 'app-state app-loading placeholder-glow', role: 'status', 'data-state': 'loading' },
    el('span', { class: 'visually-hidden' }, '載入中'),
    el('div', { 'aria-hidden': 'true' }, ...shapeRows(shape, rows)),
  );
  holder.setAttribute('aria-busy', 'true');
  putState(holder, box);
}

/** Says the request failed and offers 重試, which runs `retry`. */
export function showFailed(holder: HTMLElement, retry: () => void): void {
  const button = el('button', { type: 'button', class: 'btn btn-primary app-retry' }, RETRY);
  button.addEventListener('click', retry);
  const box = el(
    'div',
    { class: 'app-state app-failed', role: 'alert', 'data-state': 'failed' },
    el('i', { class: 'bi bi-wifi-off app-failed-icon', 'aria-hidden': 'true' }),
    el('p', { class: 'app-failed-text' }, NETWORK_FAILED),
    button,
  );
  holder.removeAttribute('aria-busy');
  putState(holder, box);
}

/** Takes any state box away: the holder shows its own content again. */
export function clearState(holder: HTMLElement): void {
  holder.querySelector(':scope > .app-state')?.remove();
  holder.removeAttribute('data-screen-state');
  holder.removeAttribute('aria-busy');
}

export interface LoadOptions {
  /** The part of the page the reply fills (default: the main area). */
  holder?: HTMLElement | null;
  /** The placeholders' shape (default "list"). */
  shape?: Shape;
  /** How many placeholder rows (default 3). */
  rows?: number;
}

type Early = { ok: true; reply: unknown } | { ok: false };
const early = new Map<string, Promise<Early>>();
const earlyKey = (method: string, fields: unknown): string => `${method}\n${JSON.stringify(fields)}`;

/**
 * Sends a screen's first data request at once, before what the screen waits for to draw it
 * (the city list, the frame's start-up). The first `loadScreen` with the same method and
 * fields takes its reply (or its failure) instead of asking again; any other is sent anew.
 */
export function requestEarly<M extends Method>(method: M, fields: RequestOf<M>): void {
  const key = earlyKey(method, fields);
  early.set(
    key,
    new Promise<Early>((resolve) => {
      void request(
        method,
        fields,
        (reply) => resolve({ ok: true, reply }),
        () => resolve({ ok: false }),
      );
    }),
  );
}

/**
 * Sends a screen's data request. Until the holder's first reply it shows
 * placeholders (later loads keep what is shown); a failure (no usable reply,
 * or the endpoint's own 系統忙碌中) shows the failure state, whose 重試 shows
 * the placeholders again and repeats the request. The promise resolves once
 * `onReply` has drawn the reply.
 *
 * The call and its reply are typed by the operation's contract entry.
 */
export function loadScreen<M extends Method>(
  method: M,
  fields: RequestOf<M>,
  opts: LoadOptions,
  onReply: (reply: Answer<M>) => void,
): Promise<void> {
  const holder = opts.holder ?? mainArea() ?? document.body;
  const shape = opts.shape ?? 'list';
  const rows = opts.rows ?? 3;
  return new Promise<void>((resolve) => {
    const answered = (reply: Answer<M>): void => {
      // A screen's data that the endpoint failed to read is no empty list: it is a failure.
      if (endpointFailed(reply)) {
        showFailed(holder, () => send(true));
        return;
      }
      holder.dataset.loaded = '1';
      clearState(holder);
      onReply(reply);
      resolve();
    };
    const failed = () => showFailed(holder, () => send(true));
    const send = (retrying = false): void => {
      if (retrying || holder.dataset.loaded !== '1') showLoading(holder, shape, rows);
      const key = earlyKey(method, fields);
      const sent = early.get(key);
      if (sent && !retrying) {
        early.delete(key);
        void sent.then((r) => (r.ok ? answered(r.reply as Answer<M>) : failed()));
        return;
      }
      void request(method, fields, answered, failed);
    };
    send();
  });
}
