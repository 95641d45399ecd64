/**
 * The one way screens reach the endpoint. Fields go out form-encoded with
 * bracket keys and a fresh token pair is added to every request. A request
 * that gets no usable reply (no connection, no answer within the time limit,
 * an error status, a body that is not JSON) is handed to a failure handler
 * that can send it again; the frame's handler tells the person and offers 重試.
 */
import type { IsBare, Method, ReplyOf, RequestOf } from '../../contract';
import { apiUrl, appConfig, keyServiceUrl } from './config';
import { hmacSha256Hex, toHex } from './hmac';

export type FieldValue = string | number | boolean | null | undefined | FieldRecord | FieldValue[];
export interface FieldRecord {
  [key: string]: FieldValue;
}
export type Fields = FieldRecord & { method?: string };

export interface TokenPair {
  value: string;
  token: string;
}

/**
 * The endpoint's reply: `state` is "1" when the operation did its work; each screen reads
 * `message` in the shape its operation gives.
 */
export interface Envelope<M = unknown> {
  type?: string;
  state: string;
  message: M;
}

/** A page of a list reply: its rows, how many rows in all and how many pages. */
export interface ListPage<Row> {
  array?: Row[];
  size?: number;
  page_count?: number | string;
}

export const REQUEST_TIMEOUT_MS = 8000;
const OVERWRITE_NOTICE = '將使用新的token與value覆蓋原本參數';

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  const c = globalThis.crypto;
  if (c?.getRandomValues) c.getRandomValues(buf);
  else for (let i = 0; i < bytes; i++) buf[i] = Math.floor(Math.random() * 256);
  return toHex(buf);
}

/**
 * A fresh request token pair: `value` is the time in milliseconds, a dot and
 * 32 random hex digits; `token` is its HMAC-SHA256 under the token key.
 */
export function gettoken_value(now: number = Date.now(), key: string = appConfig().tokenKey): TokenPair {
  const value = `${now}.${randomHex(16)}`;
  return { value, token: hmacSha256Hex(key, value) };
}

function isRecord(v: unknown): v is FieldRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function scalar(v: FieldValue): string {
  if (v === null || v === undefined) return '';
  return String(v);
}

/**
 * Flattens the fields into form pairs: records as `a[b]`, lists of plain values
 * as `a[]`, lists of records and lists as `a[0][b]`, missing values as "".
 */
export function formPairs(data: FieldRecord): [string, string][] {
  const out: [string, string][] = [];
  const add = (prefix: string, v: FieldValue): void => {
    if (Array.isArray(v)) {
      v.forEach((item, i) => {
        const nested = Array.isArray(item) || isRecord(item);
        add(`${prefix}[${nested ? i : ''}]`, item);
      });
    } else if (isRecord(v)) {
      for (const [k, inner] of Object.entries(v)) add(`${prefix}[${k}]`, inner);
    } else if (typeof v !== 'function') {
      out.push([prefix, scalar(v)]);
    }
  };
  for (const [k, v] of Object.entries(data)) add(k, v);
  return out;
}

/** The form body: UTF-8, percent-encoded, a blank as "+". */
export function encodeForm(data: FieldRecord): string {
  const params = new URLSearchParams();
  for (const [k, v] of formPairs(data)) params.append(k, v);
  return params.toString();
}

/** Bodies below the browsers' keep-alive limit still reach the server when the page moves on at once. */
const KEEPALIVE_LIMIT = 60_000;

async function postForm(url: string, data: FieldRecord): Promise<unknown> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), REQUEST_TIMEOUT_MS);
  const body = encodeForm(data);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
      credentials: 'include',
      keepalive: body.length < KEEPALIVE_LIMIT,
      signal: ctrl.signal,
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const text = await res.text();
    return JSON.parse(text);
  } finally {
    clearTimeout(timer);
  }
}

function putPair(data: FieldRecord, pair: TokenPair): void {
  if ('token' in data || 'value' in data) console.info(OVERWRITE_NOTICE);
  data.value = pair.value;
  data.token = pair.token;
}

/** Called when a request got no usable reply; `retry` sends the same fields again with a new pair. */
export type FailureHandler = (retry: () => void, err: unknown) => void;

let failureHandler: FailureHandler | null = null;

/**
 * The handler for requests that name none of their own. The frame sets it at
 * start; without one (unit tests, pages outside the frame) a failure only
 * writes a console line.
 */
export function setFailureHandler(handler: FailureHandler | null): void {
  failureHandler = handler;
}

function withoutPair(data: Fields): Fields {
  const copy: Fields = { ...data };
  delete copy.value;
  delete copy.token;
  return copy;
}

/**
 * Posts `data` (extended in place with `value` and `token`) to `url` and hands
 * the parsed reply to `scuess_call`. When no usable reply comes, `failed` runs
 * (or, for a request with a reply handler, the frame's handler); "quiet" keeps
 * a failure to the console, as do requests sent without a reply handler
 * (sign-out, the start-up's background reads), since nobody waits on them.
 */
export function ajax_pub<R = Envelope>(
  url: string,
  data: Fields,
  scuess_call?: (reply: R) => void,
  failed?: FailureHandler | 'quiet',
): Promise<void> {
  const fields = withoutPair(data);
  putPair(data, gettoken_value());
  return postForm(url, data).then(
    (reply) => {
      if (typeof scuess_call === 'function') scuess_call(reply as R);
    },
    (err) => {
      console.log('ajax_pub Error: ' + (err instanceof Error ? err.message : String(err)));
      const handler =
        failed === 'quiet' ? null : (failed ?? (typeof scuess_call === 'function' ? failureHandler : null));
      if (handler) handler(() => void ajax_pub(url, withoutPair(fields), scuess_call, failed), err);
    },
  );
}

/** What `request` hands over: the envelope, or the body itself for an operation without one. */
export type Answer<M extends Method> = IsBare<M> extends true ? ReplyOf<M> : Envelope<ReplyOf<M>>;

/**
 * Calls the endpoint's `method` with its fields, typed by the operation's contract entry: a
 * misspelt method or a field it does not take does not compile. The reply reaches `onReply`
 * in the operation's shape when `state` is "1"; any other state carries a refusal text.
 * Failures are handled as in `ajax_pub`.
 */
export function request<M extends Method>(
  method: M,
  fields: RequestOf<M>,
  onReply?: (reply: Answer<M>) => void,
  failed?: FailureHandler | 'quiet',
): Promise<void> {
  return ajax_pub<Answer<M>>(apiUrl(), { ...(fields as FieldRecord), method }, onReply, failed);
}

export interface AdvEvents<R = Envelope> {
  success?: (reply: R) => void;
  scuess?: (reply: R) => void;
  before?: () => void;
  fail?: (err: unknown) => void;
  always?: () => void;
}

/**
 * Like ajax_pub, but swaps the pair at the key service first and offers
 * handlers for before, success, failure and the end. If the key service fails,
 * nothing further happens.
 */
export function ajax_pub_adv<R = Envelope>(
  url: string,
  data: Fields,
  event_arr: AdvEvents<R> = {},
  _option: { async?: boolean } = { async: true },
): Promise<void> {
  if ('token' in data || 'value' in data) console.info(OVERWRITE_NOTICE);
  const events = event_arr || {};
  const success =
    typeof events.success === 'function'
      ? events.success
      : typeof events.scuess === 'function'
        ? events.scuess
        : () => {};
  const fail =
    typeof events.fail === 'function' ? events.fail : (err: unknown) => console.log('ajax_pub_adv', err);
  return postForm(keyServiceUrl(), { ...gettoken_value() }).then(
    async (keyReply) => {
      const pair = keyReply as Partial<TokenPair> | null;
      if (!pair || typeof pair.value !== 'string' || typeof pair.token !== 'string') return;
      data.value = pair.value;
      data.token = pair.token;
      if (typeof events.before === 'function') events.before();
      let reply: unknown;
      let ok = false;
      try {
        reply = await postForm(url, data);
        ok = true;
      } catch (err) {
        fail(err);
      }
      if (ok) success(reply as R);
      if (typeof events.always === 'function') events.always();
    },
    () => {
      // The key service did not answer: no request, no handler.
    },
  );
}
