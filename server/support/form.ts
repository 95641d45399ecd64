/**
 * Reads a form body (form-encoded or multipart) into nested records and lists the way the
 * screens send them: `input_array[member_name]`, `store_rest[]`,
 * `input_array[accept_area][台北市][]`. Hostile bodies are refused as a whole: prototype
 * keys, deep nesting, huge lists.
 */
export type FieldValue = string | FieldValue[] | FieldMap;
export interface FieldMap {
  [key: string]: FieldValue;
}
export type Fields = FieldMap;

export interface FormLimits {
  maxDepth: number;
  maxListLength: number;
  maxParameters: number;
}

export const DEFAULT_FORM_LIMITS: FormLimits = { maxDepth: 5, maxListLength: 1000, maxParameters: 3000 };

export type FormResult = { ok: true; fields: Fields } | { ok: false; reason: string };

/** A request body as the server's body readers leave it: already read into fields. */
export class ParsedBody {
  constructor(readonly result: FormResult) {}
}

/** The fields of a request body; a request without a body has none. */
export function bodyFields(body: unknown): FormResult {
  return body instanceof ParsedBody ? body.result : { ok: true, fields: Object.create(null) as Fields };
}

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Percent-decoding that never throws: bad escapes stay as they are, bad UTF-8 becomes U+FFFD.
 * One pass over the bytes into a buffer of their length (decoding only shortens), so a body
 * made to be slow, such as a megabyte of "%", costs what any megabyte costs.
 */
export function decodeComponent(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  const src = Buffer.from(text, 'utf8');
  const out = Buffer.allocUnsafe(src.length);
  let n = 0;
  for (let i = 0; i < src.length; i++) {
    const b = src[i];
    if (b === 0x2b) {
      out[n++] = 0x20;
      continue;
    }
    if (b === 0x25 && i + 2 < src.length) {
      const hi = hexValue(src[i + 1]);
      const lo = hexValue(src[i + 2]);
      if (hi >= 0 && lo >= 0) {
        out[n++] = hi * 16 + lo;
        i += 2;
        continue;
      }
    }
    out[n++] = b;
  }
  return out.toString('utf8', 0, n);
}

function hexValue(b: number): number {
  if (b >= 48 && b <= 57) return b - 48;
  if (b >= 65 && b <= 70) return b - 55;
  if (b >= 97 && b <= 102) return b - 87;
  return -1;
}

/**
 * Splits `a[b][]` into ["a", "b", ""]; a key without proper brackets stays whole. Stops
 * (null) once the key has more parts than `maxParts`, so a key of a million brackets is
 * not walked to its end.
 */
function splitKey(key: string, maxParts: number): string[] | null {
  const open = key.indexOf('[');
  if (open <= 0) return [key];
  const parts = [key.slice(0, open)];
  let pos = open;
  while (pos < key.length) {
    if (key.charCodeAt(pos) !== 0x5b) return [key];
    const close = key.indexOf(']', pos + 1);
    if (close < 0) return [key];
    parts.push(key.slice(pos + 1, close));
    if (parts.length > maxParts) return null;
    pos = close + 1;
  }
  return parts;
}

type Node = Record<string, unknown> & { [NEXT]?: number };
const NEXT = Symbol('next');

function container(): Node {
  return Object.create(null) as Node;
}

/** Reads a form-encoded body (application/x-www-form-urlencoded). */
export function parseForm(body: string, limits: FormLimits = DEFAULT_FORM_LIMITS): FormResult {
  const builder = new FormBuilder(limits);
  if (!body) return builder.finish();
  let count = 0;
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf('&', start);
    if (end < 0) end = body.length;
    if (++count > limits.maxParameters) return { ok: false, reason: 'too many parameters' };
    if (end > start) {
      const pair = body.slice(start, end);
      const eq = pair.indexOf('=');
      const key = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
      const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
      const refused = builder.add(key, value);
      if (refused) return { ok: false, reason: refused };
    }
    start = end + 1;
  }
  return builder.finish();
}

/** Builds the nested fields from name and value pairs, whatever encoding they came in. */
export class FormBuilder {
  private readonly root = container();
  constructor(private readonly limits: FormLimits = DEFAULT_FORM_LIMITS) {}

  /** Adds one pair; gives the reason when the pair makes the whole body unacceptable. */
  add(key: string, value: string): string | null {
    const { limits } = this;
    if (!key) return null;
    const path = splitKey(key, limits.maxDepth + 1);
    if (!path) return 'nested too deeply';
    for (const seg of path) if (FORBIDDEN.has(seg)) return 'forbidden key';
    let node = this.root;
    for (let i = 0; i < path.length; i++) {
      let seg = path[i];
      if (seg === '') {
        const next = node[NEXT] ?? 0;
        if (next >= limits.maxListLength) return 'list too long';
        seg = String(next);
      }
      if (/^\d+$/.test(seg)) {
        const n = Number(seg);
        if (n >= limits.maxListLength) return 'list too long';
        node[NEXT] = Math.max(node[NEXT] ?? 0, n + 1);
      }
      if (i === path.length - 1) {
        node[seg] = value;
      } else {
        const child = node[seg];
        if (child === undefined || typeof child === 'string') {
          const fresh = container();
          node[seg] = fresh;
          node = fresh;
        } else {
          node = child as Node;
        }
      }
    }
    return null;
  }

  finish(): FormResult {
    return { ok: true, fields: finish(this.root) as Fields };
  }
}

/** Containers whose keys are exactly 0..n-1 become lists, the rest records. */
function finish(node: Node): FieldValue {
  const keys = Object.keys(node);
  for (const k of keys) {
    const v = node[k];
    if (typeof v !== 'string') node[k] = finish(v as Node);
  }
  if (keys.length > 0 && keys.every((k, i) => k === String(i))) return keys.map((k) => node[k] as FieldValue);
  return node as FieldMap;
}

/**
 * Reads a multipart/form-data body into the same fields, with the multipart reader that
 * comes with Node (its fetch Response). Only text parts are taken: the screens send
 * pictures as data addresses, so a part that is a file refuses the body.
 */
export async function parseMultipart(
  body: Buffer,
  contentType: string,
  limits: FormLimits = DEFAULT_FORM_LIMITS,
): Promise<FormResult> {
  // Parts are counted by their delimiters first, so a body of a million tiny parts is
  // refused before the reader builds them all.
  const boundary = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (boundary) {
    const mark = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
    for (let at = body.indexOf(mark), n = 0; at >= 0; at = body.indexOf(mark, at + mark.length)) {
      if (++n > limits.maxParameters + 1) return { ok: false, reason: 'too many parameters' };
    }
  }
  let form: FormData;
  try {
    const bytes = new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.length);
    form = await new Response(bytes, { headers: { 'content-type': contentType } }).formData();
  } catch {
    return { ok: false, reason: 'bad multipart body' };
  }
  const builder = new FormBuilder(limits);
  let count = 0;
  for (const [name, value] of form) {
    if (typeof value !== 'string') return { ok: false, reason: 'file part' };
    if (++count > limits.maxParameters) return { ok: false, reason: 'too many parameters' };
    const refused = builder.add(name, value);
    if (refused) return { ok: false, reason: refused };
  }
  return builder.finish();
}
