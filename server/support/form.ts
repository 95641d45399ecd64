/**
 * Reads a form-encoded body into nested records and lists the way the screens send them:
 * `input_array[member_name]`, `store_rest[]`, `input_array[accept_area][台北市][]`.
 * Hostile bodies are refused as a whole: prototype keys, deep nesting, huge lists.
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

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/** Percent-decoding that never throws: bad escapes stay as they are, bad UTF-8 becomes U+FFFD. */
export function decodeComponent(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  const plus = text.replace(/\+/g, ' ');
  if (!plus.includes('%')) return plus;
  const bytes: number[] = [];
  const src = Buffer.from(plus, 'utf8');
  for (let i = 0; i < src.length; i++) {
    const b = src[i];
    if (b === 0x25 && i + 2 < src.length + 0 && isHex(src[i + 1]) && isHex(src[i + 2])) {
      bytes.push(parseInt(String.fromCharCode(src[i + 1], src[i + 2]), 16));
      i += 2;
    } else {
      bytes.push(b);
    }
  }
  return Buffer.from(bytes).toString('utf8');
}
const isHex = (b: number | undefined) =>
  b !== undefined && ((b >= 48 && b <= 57) || (b >= 65 && b <= 70) || (b >= 97 && b <= 102));

/** Splits `a[b][]` into ["a", "b", ""]; a key without proper brackets stays whole. */
function splitKey(key: string): string[] {
  const open = key.indexOf('[');
  if (open <= 0) return [key];
  const parts = [key.slice(0, open)];
  let rest = key.slice(open);
  while (rest.length) {
    if (rest[0] !== '[') return [key];
    const close = rest.indexOf(']');
    if (close < 0) return [key];
    parts.push(rest.slice(1, close));
    rest = rest.slice(close + 1);
  }
  return parts;
}

type Node = Record<string, unknown> & { [NEXT]?: number };
const NEXT = Symbol('next');

function container(): Node {
  return Object.create(null) as Node;
}

export function parseForm(body: string, limits: FormLimits = DEFAULT_FORM_LIMITS): FormResult {
  const root = container();
  if (!body) return { ok: true, fields: root as Fields };
  const pairs = body.split('&');
  if (pairs.length > limits.maxParameters) return { ok: false, reason: 'too many parameters' };
  for (const pair of pairs) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
    const key = decodeComponent(rawKey);
    if (!key) continue;
    const path = splitKey(key);
    if (path.length - 1 > limits.maxDepth) return { ok: false, reason: 'nested too deeply' };
    for (const seg of path) if (FORBIDDEN.has(seg)) return { ok: false, reason: 'forbidden key' };
    let node = root;
    for (let i = 0; i < path.length; i++) {
      let seg = path[i];
      if (seg === '') {
        const next = node[NEXT] ?? 0;
        if (next >= limits.maxListLength) return { ok: false, reason: 'list too long' };
        seg = String(next);
      }
      if (/^\d+$/.test(seg)) {
        const n = Number(seg);
        if (n >= limits.maxListLength) return { ok: false, reason: 'list too long' };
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
  }
  return { ok: true, fields: finish(root) as Fields };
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
