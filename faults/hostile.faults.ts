/**
 * Hostile form bodies and random bodies across every operation: each is answered quickly
 * with JSON (or the plain bodies some operations give), never a 500 or a hang, and nothing
 * reaches Object.prototype.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/server';
import { faultDialect, rssMb, sleep } from './support';
import { startServer, type E2EServer } from '../test-support/live';
import { makePair } from '../server/support/token';
import { endpointOperations } from '../server/operations/index';

/**
 * Two kinds of server are used here. The first suites inject requests straight into this
 * in-process one, whose settings and clock also sign each pair; the last suite starts a server of
 * its own, so that its resident memory can be read apart from the test's.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer(faultDialect);
});
afterAll(async () => s.close());

const endpoint = () => `${s.settings.sitePath}js/custom/ajax_api`;
/**
 * Made anew for each body from the server's own key and clock, so that a body gets past the token
 * check and its odd part is what is being tested.
 */
const pair = () => new URLSearchParams(makePair(s.settings.tokenKey, s.clock.nowMs())).toString();

/**
 * The time runs from injection to the complete reply. A payload may be a Buffer because invalid
 * UTF-8 would not survive being held in a string.
 */
async function send(payload: string | Buffer, contentType = 'application/x-www-form-urlencoded') {
  const t0 = performance.now();
  const res = await s.app.inject({
    method: 'POST',
    url: endpoint(),
    payload,
    headers: { 'content-type': contentType },
  });
  return { ms: performance.now() - t0, status: res.statusCode, body: res.body, headers: res.headers };
}

/** A reply the gate or an operation gives: JSON, the empty body, or a plain "1". */
function isKnownReply(body: string): boolean {
  // Both need a case of their own: the empty body makes JSON.parse throw, and "1" parses to a
  // number, which the test below turns down.
  if (body === '' || body === '1') return true;
  try {
    const v = JSON.parse(body);
    // Objects, lists and JSON strings pass; null, numbers and booleans do not. So `[]` and `"x"`
    // are known replies, while `null` and `2` are not.
    return v !== null && typeof v === 'object' ? true : typeof v === 'string';
  } catch {
    return false;
  }
}

describe('hostile bodies', () => {
  // Each body is a function because the pair needs `s`, which beforeAll has not yet set when
  // it.each reads this table.
  const hostile: Array<[string, () => string | Buffer]> = [
    ['qs prototype pollution', () => `a[__proto__]=b&a[__proto__]&a[length]=100000000&method=home&${pair()}`],
    ['constructor prototype', () => `a[constructor][prototype][polluted]=yes&method=home&${pair()}`],
    ['__proto__ at the top', () => `__proto__[polluted]=yes&method=home&${pair()}`],
    ['__proto__ through brackets', () => `method=home&where_str[__proto__][polluted]=yes&${pair()}`],
    ['nesting deeper than the limit', () => `a${'[x]'.repeat(50)}=1&method=home&${pair()}`],
    ['more parameters than allowed', () => Array.from({ length: 20000 }, (_, i) => `p${i}=1`).join('&')],
    ['a huge list', () => `method=home&${pair()}&` + Array.from({ length: 5000 }, () => 'l[]=x').join('&')],
    ['a huge index', () => `method=home&${pair()}&l[99999999]=x`],
    [
      'invalid UTF-8',
      () => Buffer.concat([Buffer.from(`method=home&${pair()}&x=`), Buffer.from([0xff, 0xfe, 0xc3])]),
    ],
    ['bad percent escapes', () => `method=ho%me%ZZ%&${pair()}&x=%%%`],
    ['method as a list', () => `method[]=home&${pair()}`],
    ['method as a record', () => `method[a]=home&${pair()}`],
    ['method toString', () => `method=toString&${pair()}`],
    ['method __proto__', () => `method=__proto__&${pair()}`],
    ['method constructor', () => `method=constructor&${pair()}`],
    ['method hasOwnProperty', () => `method=hasOwnProperty&${pair()}`],
    ['a very long method', () => `method=${'x'.repeat(100000)}&${pair()}`],
    ['a JSON body', () => JSON.stringify({ method: 'home' })],
    ['nothing but equals signs', () => '=&==&&&='],
  ];

  it.each(hostile)('%s: answered in time with a known reply', async (_name, make) => {
    const r = await send(make());
    expect(r.status).toBeLessThan(500);
    expect(isKnownReply(r.body), r.body.slice(0, 200)).toBe(true);
    expect(r.ms).toBeLessThan(100);
    // A fresh object inherits from Object.prototype, so a key that a body managed to write there
    // would show up here, and in every later test of this process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Object.prototype has no `length` of its own; the first body sends `a[length]=100000000`,
    // which would appear here if it had been merged into the prototype.
    expect((Object.prototype as Record<string, unknown>).length).toBeUndefined();
  });

  it('refuses a 50 MB body with JSON', async () => {
    // The value alone is 52,428,800 bytes. No pair is sent, so the refusal expected here has to
    // come from the size and not from the token.
    const r = await send('a=' + 'x'.repeat(50 * 1024 * 1024));
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body)).toEqual({ state: '0', message: '資料量過大' });
  });

  it('marks every reply nosniff and with a content policy', async () => {
    const r = await send(`method=home&${pair()}`);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(String(r.headers['content-security-policy'])).toContain("default-src 'self'");
  });
});

describe('random bodies across every operation', () => {
  // Read from the operation table itself, so an operation added there is fuzzed without a change
  // here.
  const methods = [...endpointOperations().keys()];
  // Mixes the shapes a form can carry: plain strings, numbers written as strings, short lists and
  // small records, with a few values that often upset parsers, queries or paths.
  const value: fc.Arbitrary<unknown> = fc.oneof(
    fc.string(),
    fc.integer().map(String),
    fc.constantFrom(
      '',
      '0',
      '-1',
      '1e9',
      'NaN',
      '<script>alert(1)</script>',
      "' or 1=1 --",
      '../../etc/passwd',
      'data:image/png;base64,AAAA',
    ),
    fc.array(fc.string(), { maxLength: 4 }),
    fc.dictionary(fc.constantFrom('page', 'miss_id', 'member_mobile', 'add_city', 'x'), fc.string(), {
      maxKeys: 3,
    }),
  );
  // Field names come from a fixed list, since random ones would seldom match a name an operation
  // reads. Values are not matched to names, so a list can land in `page` and a plain string in
  // `where_str`.
  const body = fc.record({
    method: fc.constantFrom(...methods),
    fields: fc.dictionary(
      fc.constantFrom(
        'miss_id',
        'page',
        'tab',
        'sid',
        'member_mobile',
        'input_array',
        'where_str',
        'pararm',
        'reply',
        'tool',
        'give_rate',
        'file',
        'state',
        'notifyM',
        'item_id',
        'tag_id',
      ),
      value,
      { maxKeys: 5 },
    ),
  });

  // Writes nested values in bracket form: `{ where_str: { page: '2' }, tab: ['a', 'b'] }` gives
  // `where_str[page]=2&tab[]=a&tab[]=b`, with the brackets percent-encoded as part of the key.
  // Null and undefined become empty text. An empty list or record adds nothing, so that field is
  // not sent at all.
  const encode = (fields: Record<string, unknown>): string => {
    const out: string[] = [];
    const add = (k: string, v: unknown) => {
      if (Array.isArray(v)) v.forEach((x) => add(`${k}[]`, x));
      else if (v && typeof v === 'object') for (const [kk, vv] of Object.entries(v)) add(`${k}[${kk}]`, vv);
      else out.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v ?? ''))}`);
    };
    for (const [k, v] of Object.entries(fields)) add(k, v);
    return out.join('&');
  };

  it('never crashes, never answers 500, always answers as the gate or an operation does', async () => {
    const c = s.client();
    // One member serves the whole run, and the random boolean decides whether its cookie goes
    // along. The server is shared too, so what one body writes is still there for the next.
    await c.signInAs((await s.addMember({ member_store: '1' })).member_mobile);
    let count = 0;
    await fc.assert(
      fc.asyncProperty(body, fc.boolean(), async ({ method, fields }, signedIn) => {
        count++;
        const payload = `${encode({ ...fields, method })}&${pair()}`;
        const res = await s.app.inject({
          method: 'POST',
          url: endpoint(),
          payload,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(signedIn ? { cookie: c.cookie } : {}),
          },
        });
        if (res.statusCode >= 500 || !isKnownReply(res.body)) {
          // The message carries the method and the start of the payload, so a failing body can be
          // sent again by hand.
          throw new Error(`${method} ${payload.slice(0, 200)} → ${res.statusCode} ${res.body.slice(0, 200)}`);
        }
        // The empty body and "1" hold no envelope to look into.
        const parsed = res.body && res.body !== '1' ? JSON.parse(res.body) : null;
        // An operation that fails inside can still answer 200 with state 2 and this message, so
        // the status check above would let it through.
        if (
          parsed &&
          typeof parsed === 'object' &&
          parsed.state === '2' &&
          parsed.message === '系統忙碌中，請稍後再試'
        ) {
          throw new Error(`${method} failed inside: ${payload.slice(0, 300)}`);
        }
      }),
      { numRuns: Number(process.env.FUZZ_RUNS ?? 10_000), seed: 20261222 },
    );
    // Guards against a run that ended early: FUZZ_RUNS=500 needs at least 500 calls, 50,000 needs
    // at least 10,000.
    expect(count).toBeGreaterThanOrEqual(Math.min(10_000, Number(process.env.FUZZ_RUNS ?? 10_000)));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('bodies made to be slow, against the server in its own process', () => {
  let srv: E2EServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(async () => srv.stop());

  const MB = 1024 * 1024;
  const form = 'application/x-www-form-urlencoded';
  const multipart = 'multipart/form-data; boundary=B';
  // One part, without the closing `--B--`. Callers add that themselves, which is how the last body
  // below stays unclosed.
  const part = (name: string, value: string) =>
    `--B\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // None of these carries a pair, so what is timed is mostly the reading of the body.
  // Two-character patterns repeat MB / 2 times to reach the same 1 MB.
  const bodies: Array<[string, string, string]> = [
    ['1 MB of "%"', '%'.repeat(MB), form],
    ['a field of 1 MB of "%"', 'method=home&a=' + '%'.repeat(MB), form],
    ['1 MB of "%2"', '%2'.repeat(MB / 2), form],
    ['1 MB of "+"', 'a=' + '+'.repeat(MB), form],
    ['a key of 1 MB of "["', 'a' + '['.repeat(MB) + '=1', form],
    ['1 MB of "[]"', 'a' + '[]'.repeat(MB / 2) + '=1', form],
    ['1 MB of "&="', '&='.repeat(MB / 2), form],
    [
      'a multipart part of 1 MB of "%"',
      part('method', 'home') + part('a', '%'.repeat(MB)) + '--B--\r\n',
      multipart,
    ],
    [
      '1 MB of tiny multipart parts',
      Array.from({ length: 20_000 }, (_, i) => part(`k${i}`, 'x')).join('') + '--B--\r\n',
      multipart,
    ],
    ['a multipart body never closed', part('a', '-'.repeat(MB)), multipart],
  ];

  it.each(bodies)('%s: answered within 100 ms, memory up less than 50 MB', async (_name, body, type) => {
    const post = async () => {
      const t0 = performance.now();
      const res = await fetch(`${srv.site}js/custom/ajax_api`, {
        method: 'POST',
        body,
        headers: { 'content-type': type },
      });
      // The reply is read to its end before the clock stops, so a slow body counts as well as slow
      // headers.
      const text = await res.text();
      return { ms: performance.now() - t0, status: res.status, text };
    };
    await post(); // the first request of a process also loads code
    // A pause for the first request's work to settle, since the next line takes the baseline that
    // growth is measured from.
    await sleep(200);
    const before = rssMb(srv.pid);
    let peak = before;
    // Sampled every 5 ms while requests run, because memory taken and given back within one
    // request would not show in a reading taken afterwards.
    const watch = setInterval(() => (peak = Math.max(peak, rssMb(srv.pid))), 5);
    const times: number[] = [];
    try {
      for (let i = 0; i < 5; i++) {
        const r = await post();
        expect(r.status).toBeLessThan(500);
        // Stricter than isKnownReply: the empty body and "1" are not accepted here.
        expect(JSON.parse(r.text)).toHaveProperty('state');
        times.push(r.ms);
      }
    } finally {
      // Cleared even when an expectation throws; otherwise the timer would go on reading the
      // status of a process that afterAll stops.
      clearInterval(watch);
    }
    peak = Math.max(peak, rssMb(srv.pid));
    // The slowest of the five must keep the bound, and a failure prints all five times.
    expect(Math.max(...times), times.join(' ')).toBeLessThan(100);
    expect(peak - before).toBeLessThan(50);
  });
});
