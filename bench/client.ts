import { encodeForm, type FormInput } from '../test-support/forms';
import { makePair } from '../server/support/token';
import type { World } from './scenarios';

/** One request through the endpoint with a fresh token pair; the parsed reply. */
export async function callOnce(
  world: World,
  fields: Record<string, FormInput>,
  cookie?: string,
): Promise<unknown> {
  const res = await fetch(world.endpoint, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(cookie ? { cookie } : {}),
    },
    body: encodeForm({ ...fields, ...makePair(world.tokenKey) }),
  });
  return safeJson(await res.text());
}

/** A reply parsed as JSON, or its text when it is not JSON. */
export function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The value at `path` inside a parsed reply, or undefined where the reply has no such
 * place: the benchmark reads replies without trusting their shape.
 */
export function pick(reply: unknown, ...path: Array<string | number>): unknown {
  let at = reply;
  for (const key of path) {
    if (typeof at !== 'object' || at === null) return undefined;
    at = (at as Record<string | number, unknown>)[key];
  }
  return at;
}
