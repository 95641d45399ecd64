/*
 * Sends form bodies to the endpoint and checks what comes back before, at and just after the gate:
 * the refusals in their order, the single use of a token pair, malformed bodies and the parse of
 * fields. Many tests name a method that is not registered, because the gate answers it with an
 * empty body once the pair has passed; there an empty body means "pair accepted". The tests of one
 * dialect share a server and its record of spent pairs, so each request that should pass needs a
 * fresh pair, made from the server's own clock. The parse is tested on small apps built around a
 * single echo operation that reuse the server's services.
 */
import * as z from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../test-support/server';
import { makePair } from './support/token';
import { operationTable } from './gate';
import { ok } from './support/reply';
import { buildApp } from './app';
import { buildRegistry } from './operations/index';
import { defineOperation } from '../contract/define';
import { lines, list, line, map, page, whole } from '../contract/fields';
import { TEXT_LIMITS, tooLongText } from '../contract/limits';

describe.each(testDialects)('on %s', (dialect) => {
  /** The key service's answer: a fresh token pair. */
  type TokenPair = { value: string; token: string };

  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());

  // A function because `s` is set only in `beforeAll`, after the describe bodies have already run.
  const endpoint = () => `${s.settings.sitePath}js/custom/ajax_api`;

  describe('gate', () => {
    it('answers each failure in its order with its exact reply', async () => {
      const c = s.client();
      // Called anew for each case: a spent pair would be answered with "請勿重複點擊" and hide the reply
      // under test.
      const pair = () => makePair(s.settings.tokenKey, s.clock.nowMs());
      // Each case gets past the checks before its own and fails at the next: an empty form, no
      // method, half a pair, a pair that does not validate, and last a valid pair with an unknown
      // method. The replies are compared as text, so the order of the JSON fields counts too, with
      // `type` first in the first two.
      const cases: Array<[string, Record<string, string> | string, string]> = [
        ['no fields', '', '{"type":"非正常模式A","state":"0","message":"非正常模式A"}'],
        ['only the pair', { ...pair() }, '{"type":"非正常模式B","state":"0","message":"非正常模式B"}'],
        ['no value', { method: 'home', token: 'a'.repeat(64) }, '{"state":"0","message":"請重新開啟程式"}'],
        ['no token', { method: 'home', value: pair().value }, '{"state":"0","message":"請重新開啟程式"}'],
        [
          'bad token',
          { method: 'home', value: pair().value, token: 'f'.repeat(64) },
          '{"state":"0","message":"請勿重複點擊"}',
        ],
        [
          'malformed value',
          { method: 'home', value: 'abc', token: 'f'.repeat(64) },
          '{"state":"0","message":"請勿重複點擊"}',
        ],
        ['unknown method', { method: 'no_such_method', ...pair() }, ''],
      ];
      for (const [name, fields, expected] of cases) {
        const r = await c.post(endpoint(), fields);
        expect(r.body, name).toBe(expected);
        // Refusals of the gate travel as status 200; only the body tells them apart.
        expect(r.status, name).toBe(200);
      }
    });

    it('accepts a pair once, also when a burst of one pair arrives at once', async () => {
      const c = s.client();
      // One pair on purpose, not a function as above: all twenty requests carry the same value and
      // token.
      const p = makePair(s.settings.tokenKey, s.clock.nowMs());
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => c.post(endpoint(), { method: 'no_such_method', ...p })),
      );
      const passed = replies.filter((r) => r.body === '');
      const refused = replies.filter((r) => r.json?.message === '請勿重複點擊');
      // Checking a pair and marking it as spent must be one step. If they were apart, two requests
      // of the burst could both pass the check before either was marked, and this would be 2 or
      // more.
      expect(passed).toHaveLength(1);
      expect(refused).toHaveLength(19);
      // A pair stays spent after the burst, for a later request as well.
      const again = await c.post(endpoint(), { method: 'no_such_method', ...p });
      expect(again.json).toEqual({ state: '0', message: '請勿重複點擊' });
    });

    it('accepts a pair from a phone whose clock is hours off, but not days', async () => {
      const c = s.client();
      // 5 hours is 18,000,000 ms behind the server's clock and passes; the 3 days below,
      // 259,200,000 ms, do not. The test leaves open where between the two the limit lies.
      const hoursOff = makePair(s.settings.tokenKey, s.clock.nowMs() - 5 * 3600_000);
      expect((await c.post(endpoint(), { method: 'x', ...hoursOff })).body).toBe('');
      const daysOff = makePair(s.settings.tokenKey, s.clock.nowMs() - 3 * 86400_000);
      expect((await c.post(endpoint(), { method: 'x', ...daysOff })).json?.message).toBe('請勿重複點擊');
    });

    it('refuses hostile bodies with JSON, never a 500', async () => {
      const c = s.client();
      // The first four bodies end in a method and a fresh pair, so their refusal can only be about
      // the shape of the form.
      const p = () => new URLSearchParams(makePair(s.settings.tokenKey, s.clock.nowMs())).toString();
      const bodies = [
        `a[__proto__][polluted]=1&method=home&${p()}`,
        `a[constructor][prototype][polluted]=1&method=home&${p()}`,
        `a[b][c][d][e][f][g]=1&method=home&${p()}`,
        Array.from({ length: 1001 }, () => 'l[]=1').join('&') + `&method=home&${p()}`,
        Array.from({ length: 5000 }, (_, i) => `k${i}=1`).join('&'),
      ];
      // The last body has 5000 names but no method. The gate itself would answer that with
      // "非正常模式B", so getting the format message shows that the form is refused before the gate
      // runs.
      for (const b of bodies) {
        const r = await c.post(endpoint(), b);
        expect(r.status).toBeLessThan(500);
        expect(r.json).toEqual({ state: '0', message: '資料格式不正確' });
      }
      // The server runs in this same process, so a prototype changed by one of the bodies would
      // show on a fresh object here.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      // 13 MiB in one field. Unlike the gate's refusals, this one has a status of its own, 413,
      // but still the usual JSON fields.
      const big = await s.app.inject({
        method: 'POST',
        url: endpoint(),
        payload: 'a=' + 'x'.repeat(13 * 1024 * 1024),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(big.statusCode).toBe(413);
      expect(JSON.parse(big.body)).toEqual({ state: '0', message: '資料量過大' });
    });

    it('reads bad percent escapes and invalid UTF-8 without failing', async () => {
      const c = s.client();
      const pr = new URLSearchParams(makePair(s.settings.tokenKey, s.clock.nowMs())).toString();
      // Three kinds of damage: %E4 begins a three-byte character that never continues, %ZZ is not
      // hexadecimal, and %ff cannot occur in UTF-8. The empty reply shows that the method was
      // still read as some unknown name; an empty method would have got "非正常模式B".
      const r = await c.post(endpoint(), `method=%E4%ZZ%ff&${pr}`);
      expect(r.status).toBe(200);
      expect(r.body).toBe('');
    });

    // The clash is between two modules. Within one object a repeated key would silently replace
    // the first, so the table can only catch it across its arguments.
    it('refuses a name registered twice', () => {
      const op = async () => ok('');
      expect(() => operationTable({ home: op }, { home: op })).toThrow(/registered twice/);
    });
  });

  describe('key service', () => {
    it('trades a good pair for a fresh one that the gate accepts', async () => {
      const c = s.client();
      const r = await c.post<TokenPair>(`${s.settings.sitePath}js/custom/key_create`, c.pair());
      // The value is digits, a dot and 32 lowercase hex characters.
      expect(r.json!.value).toMatch(/^\d+\.[0-9a-f]{32}$/);
      // Spends the new pair on an unregistered method; the empty body means that the gate took it.
      const used = await c.post(endpoint(), { method: 'x', value: r.json!.value, token: r.json!.token });
      expect(used.body).toBe('');
    });
  });

  describe("the parse of an operation's fields", () => {
    // One operation with a field of each kind, answering with what its handler got.
    const contract = {
      echo: defineOperation({
        request: z.object({
          keyword: line('keyword'),
          note: lines('miss_content'),
          count: whole(),
          where: map({ page: page(), area: line() }),
          days: list(line('store_rest')),
        }),
        reply: z.unknown(),
        refusals: {},
      }),
    };
    // Grows by one each time the handler runs, so an unchanged length proves that a request was
    // refused before it.
    const seen: unknown[] = [];
    const echo = async (_ctx: unknown, input: unknown) => {
      seen.push(input);
      return ok(input);
    };
    // Builds an app for one request and closes it again, also on failure. It shares the services
    // of `s`, so a pair made with that server's key and clock is valid here.
    const send = async (body: string) => {
      // The cast to `never` is needed because the handler takes `unknown` input, not the types
      // that the registry derives from a contract.
      const app = await buildApp({
        services: s.services,
        operations: buildRegistry(contract, [{ echo } as never]),
      });
      try {
        const pair = new URLSearchParams(makePair(s.settings.tokenKey, s.clock.nowMs())).toString();
        const r = await app.inject({
          method: 'POST',
          url: endpoint(),
          payload: `method=echo&${pair}${body ? `&${body}` : ''}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
        return JSON.parse(r.body) as unknown;
      } finally {
        await app.close();
      }
    };
    const q = encodeURIComponent;

    it('hands the handler clean, typed values, absent ones as their empty value', async () => {
      // With only the method and the pair sent, each field gets the empty value of its kind: a
      // text '', a whole number 0, a list []. A page starts at 1, also inside a map.
      expect(await send('')).toEqual({
        state: '1',
        message: { keyword: '', note: '', count: 0, where: { page: 1, area: '' }, days: [] },
      });
      // Traced through: the tab becomes a space and the outer spaces go, CR LF turns into one
      // `<br>` and the control character is dropped, and "12abc" is read as 12.
      const body = [
        `keyword=${q(' 便當\t飯 ')}`,
        `note=${q(' 一\r\n二\u0007 ')}`,
        'count=12abc',
        'where[page]=3',
        `where[area]=${q('大安區')}`,
        `days[]=${q('週一')}`,
        `days[]=${q('週二 ')}`,
        'extra=1',
      ].join('&');
      // The comparison is exact, so `extra`, and likewise the method and the pair, must not reach
      // the handler.
      expect(await send(body)).toEqual({
        state: '1',
        message: {
          keyword: '便當 飯',
          note: '一<br>二',
          count: 12,
          where: { page: 3, area: '大安區' },
          days: ['週一', '週二'],
        },
      });
    });

    it('refuses a field in a shape it never has, or over its length, before the handler runs', async () => {
      const before = seen.length;
      // `page` is stricter than `count`: "1e3" is refused, while "12abc" passed as 12 above. In
      // the `days` case one item that is too long refuses the whole list, although the first is
      // fine.
      const refusals: Array<[string, string]> = [
        ['keyword[a]=1', '資料格式不正確'],
        ['keyword[]=1&keyword[]=2', '資料格式不正確'],
        ['count[x]=1', '資料格式不正確'],
        ['where[page]=1e3', '資料格式不正確'],
        ['where[area][x]=1', '資料格式不正確'],
        [`keyword=${'長'.repeat(TEXT_LIMITS.keyword.max + 1)}`, tooLongText(TEXT_LIMITS.keyword)],
        [
          `days[]=a&days[]=${'長'.repeat(TEXT_LIMITS.store_rest.max + 1)}`,
          tooLongText(TEXT_LIMITS.store_rest),
        ],
        // A break counts one character as typed, not the four of the "<br>" it is stored as.
        [
          `note=${q('一\n'.repeat(TEXT_LIMITS.miss_content.max / 2))}x`,
          tooLongText(TEXT_LIMITS.miss_content),
        ],
      ];
      for (const [body, message] of refusals) expect(await send(body), body).toEqual({ state: '2', message });
      // None of the refused bodies reached `echo`.
      expect(seen.length).toBe(before);
      // The longest note that still passes. With a limit of 100, 49 pairs of a character and a
      // break make 98 and "xy" makes 100, while the refused note above has 50 pairs and an "x",
      // 101. Counting each break as "<br>" would give 247 here and refuse it.
      const most = `note=${q('一\n'.repeat(TEXT_LIMITS.miss_content.max / 2 - 1))}xy`;
      expect(await send(most)).toMatchObject({ state: '1' });
    });

    // Goes through the real registry of `s`. The client has not signed in, yet the answer is about
    // the format, because the parse comes before the handler and any member check inside it.
    it('refuses a record where the real endpoint reads a page', async () => {
      const c = s.client();
      expect(await c.call('buy_record', { pararm: { page: { x: '1' } } })).toEqual({
        state: '2',
        message: '資料格式不正確',
      });
    });
  });
});
