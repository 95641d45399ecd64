/**
 * The console pages' one way to their API, `api/<route>` beside the page: a read is a GET
 * with its fields in the query, a change a form POST. Typed from the route table, so a
 * misspelt route, a wrong field or a read sent as a change does not compile. Without a
 * signed-in operator the API answers 401 and the page goes to the sign-in.
 */
import type {
  ChangeRoute,
  ReadRoute,
  RouteName,
  RouteReply,
  RouteRequest,
} from '../../contract/console/index';

export type Answer<N extends RouteName> =
  { state: '1'; message: RouteReply<N> } | { state: '0' | '2'; message: string };

const NETWORK_FAILED = '網路連線異常，請稍後再試';

function form(fields: object): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) params.append(k, String(v));
  return params.toString();
}

async function call<N extends RouteName>(name: N, http: 'GET' | 'POST', fields: object): Promise<Answer<N>> {
  const body = form(fields);
  let res: Response;
  try {
    res = await fetch(http === 'GET' ? `api/${name}${body ? `?${body}` : ''}` : `api/${name}`, {
      method: http,
      credentials: 'same-origin',
      headers: http === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' } : {},
      body: http === 'POST' ? body : undefined,
    });
  } catch {
    return { state: '2', message: NETWORK_FAILED };
  }
  if (res.status === 401 && !location.pathname.endsWith('/signin')) {
    location.replace(`signin?next=${encodeURIComponent(location.pathname.split('/').pop() ?? '')}`);
  }
  try {
    return (await res.json()) as Answer<N>;
  } catch {
    return { state: '2', message: NETWORK_FAILED };
  }
}

export function read<N extends ReadRoute>(
  name: N,
  fields: Partial<RouteRequest<N>> = {},
): Promise<Answer<N>> {
  return call(name, 'GET', fields);
}

export function change<N extends ChangeRoute>(name: N, fields: RouteRequest<N>): Promise<Answer<N>> {
  return call(name, 'POST', fields);
}
