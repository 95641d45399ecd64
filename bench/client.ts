import { encodeForm, type FormInput } from '../server/test/harness';
import { makePair } from '../server/support/token';
import type { World } from './scenarios';

/** One request through the endpoint with a fresh token pair; the parsed reply. */
export async function callOnce(
  world: World,
  fields: Record<string, FormInput>,
  cookie?: string,
): Promise<any> {
  const res = await fetch(world.endpoint, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(cookie ? { cookie } : {}),
    },
    body: encodeForm({ ...fields, ...makePair(world.tokenKey) }),
  });
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
