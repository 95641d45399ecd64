/*
 * Checks how request fields become form text, and how calls to the endpoint end: with a parsed
 * reply, a failure, or a timeout. `fetch` is replaced by a mock, so each test queues the replies
 * and reads the sent body back from the recorded calls. `ajax_pub` and `request` send one request
 * with a pair made on the spot; `ajax_pub_adv` first fetches its pair from the key service, so its
 * replies are queued in twos. The frame's failure handler is shared state and has to be reset
 * after use.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ajax_pub,
  ajax_pub_adv,
  encodeForm,
  formPairs,
  request,
  setFailureHandler,
  type Fields,
} from './request';

describe('form encoding', () => {
  it('sends nested records in bracket keys beside the token pair', () => {
    const fields: Fields = {
      method: 'home',
      where_str: { page: 2, add_city: '台中市' },
      value: 'v',
      token: 't',
    };
    // Pairs keep the order in which the fields were written, with a nested record spread out at
    // its own place.
    expect(formPairs(fields).map(([k]) => k)).toEqual([
      'method',
      'where_str[page]',
      'where_str[add_city]',
      'value',
      'token',
    ]);
    // Form encoding writes a space as `+`, brackets as `%5B` and `%5D`, and each of these Chinese
    // characters as three UTF-8 bytes.
    expect(encodeForm({ where_str: { add_city: '台中 市' } })).toBe(
      'where_str%5Badd_city%5D=%E5%8F%B0%E4%B8%AD+%E5%B8%82',
    );
  });
  it('writes lists, lists of records, deeper levels and missing values', () => {
    // Plain lists repeat a `[]` key, while lists of records carry an index, so `id` and `n` of one
    // row stay together. Null and undefined are sent as empty text; their keys are not dropped.
    expect(
      formPairs({
        item_list: ['a', 'b'],
        rows: [{ id: 1, n: 'x' }, { id: 2 }],
        input_array: { accept_area: { 台北市: ['中正區', '大安區'] }, none: null, gone: undefined },
      }),
    ).toEqual([
      ['item_list[]', 'a'],
      ['item_list[]', 'b'],
      ['rows[0][id]', '1'],
      ['rows[0][n]', 'x'],
      ['rows[1][id]', '2'],
      ['input_array[accept_area][台北市][]', '中正區'],
      ['input_array[accept_area][台北市][]', '大安區'],
      ['input_array[none]', ''],
      ['input_array[gone]', ''],
    ]);
  });
});

/**
 * Builds a new `Response` for each call, since a body can be read only once.
 */
function reply(body: string, status = 200): Response {
  return new Response(body, { status, headers: { 'content-type': 'application/json' } });
}

describe('ajax_pub', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    // Needed after the timeout test, whose fake clock would otherwise stay in place.
    vi.useRealTimers();
  });

  it('replaces a caller token with a fresh pair and hands over the parsed reply', async () => {
    fetchMock.mockResolvedValue(reply('{"state":"1","message":"ok"}'));
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const handler = vi.fn();
    const data: Fields = { method: 'self', token: 'mine' };
    await ajax_pub('/velko/js/custom/ajax_api', data, handler);
    expect(handler).toHaveBeenCalledWith({ state: '1', message: 'ok' });
    // The pair is written into the caller's own object, so `data` can be compared with what was
    // sent. 64 hex digits also rule out that `mine` survived.
    expect(data.token).toMatch(/^[0-9a-f]{64}$/);
    const body = new URLSearchParams(fetchMock.mock.calls[0][1].body);
    expect(body.get('token')).toBe(data.token);
    expect(body.get('value')).toBe(data.value);
    expect(info).toHaveBeenCalledWith('將使用新的token與value覆蓋原本參數');
  });

  it('sends a typed call to the endpoint with its method, fields and a fresh pair', async () => {
    fetchMock.mockResolvedValue(reply('{"state":"1","message":{"size":0,"page_count":0,"array":[]}}'));
    const pages: number[] = [];
    // Testing `state` first narrows the reply's type, which makes `page_count` readable. Any other
    // state would leave `pages` empty and fail the check below.
    await request('buy_record', { pararm: { page: 2 } }, (r) => {
      if (r.state === '1') pages.push(r.message.page_count);
    });
    expect(pages).toEqual([0]);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(/\/js\/custom\/ajax_api$/);
    const body = new URLSearchParams(init.body);
    // The call's own fields come first, then the method and the pair.
    expect([...body.keys()]).toEqual(['pararm[page]', 'method', 'value', 'token']);
    expect(body.get('method')).toBe('buy_record');
    expect(body.get('pararm[page]')).toBe('2');
    // The type check holds these: each line fails it once the call compiles.
    const unsent = () => {
      // @ts-expect-error a misspelt method
      void request('buy_recrod', {});
      // @ts-expect-error a field buy_record does not take
      void request('buy_record', { params: { page: 2 } });
      // @ts-expect-error a page is a number or its text
      void request('notice', { pararm: { page: [1] } });
      // @ts-expect-error qna takes no fields
      void request('qna', { page: 1 });
      void request('self', {}, (r) => {
        // @ts-expect-error the reply's columns are texts
        const url: number | undefined = r.message.self_url;
        // Counts as a use of `url`. With `noUnusedLocals` on, an unused constant would be an error
        // on the declaration's line and would satisfy the directive by itself.
        void url;
      });
    };
    // Mentions the function without running it: a call would send five more requests to the mock.
    // The test run strips types, so the directives count only when the compiler checks this code.
    expect(typeof unsent).toBe('function');
  });

  it.each([
    ['an empty body', () => reply('')],
    ['a body that is not JSON', () => reply('<html>')],
    ['an error status', () => reply('{"state":"1"}', 500)],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('on %s the failure handler gets a retry, not the reply handler', async (_what, res) => {
    // `res` is called only when `fetch` is, so the rejected promise of the last row does not exist
    // before something handles it. The second reply is for the retry.
    fetchMock
      .mockImplementationOnce(async () => res())
      .mockResolvedValueOnce(reply('{"state":"1","message":"ok"}'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    // Spying again on a method already spied on hands back the same spy, which can still hold the
    // overwrite notice from the first test.
    info.mockClear();
    const handler = vi.fn();
    const failed = vi.fn();
    await ajax_pub('/x', { method: 'home', where_str: { page: 2 } }, handler, failed);
    expect(handler).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(1);
    const first = new URLSearchParams(fetchMock.mock.calls[0][1].body);
    // The failure handler's first argument is the retry. It is not awaited here, hence the polling
    // on the next line.
    failed.mock.calls[0][0]();
    await vi.waitFor(() => expect(handler).toHaveBeenCalledWith({ state: '1', message: 'ok' }));
    const again = new URLSearchParams(fetchMock.mock.calls[1][1].body);
    expect(again.get('method')).toBe('home');
    expect(again.get('where_str[page]')).toBe('2');
    // A retry is a new request: a new pair, and no notice about overwriting the old one.
    expect(again.get('token')).not.toBe(first.get('token'));
    expect(info).not.toHaveBeenCalled();
  });

  it('falls back to the frame handler, and keeps requests without a reply handler quiet', async () => {
    // Rejects every call, as three requests follow.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const frame = vi.fn();
    setFailureHandler(frame);
    try {
      await ajax_pub('/x', { method: 'self' }, () => {});
      expect(frame).toHaveBeenCalledTimes(1);
      // Neither a call without a reply handler nor one with `quiet` in the failure handler's place
      // is reported, so the count stays at 1.
      await ajax_pub('/x', { method: 'logout' });
      await ajax_pub('/x', { method: 'run_rate' }, () => {}, 'quiet');
      expect(frame).toHaveBeenCalledTimes(1);
    } finally {
      // In `finally`, so that a failed expectation cannot leave this handler to the later tests.
      setFailureHandler(null);
    }
  });

  it('gives up after 8000 ms and ignores a later reply', async () => {
    // The fake clock has to be in place before the call, or the timeout would be set on the real
    // one.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((resolve, reject) => {
          // Behaves as the real `fetch` does: an abort rejects the pending promise, after which
          // the `resolve` at 9000 ms has no effect.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          setTimeout(() => resolve(reply('{"state":"1"}')), 9000);
        }),
    );
    const handler = vi.fn();
    const done = ajax_pub('/x', { method: 'self' }, handler);
    await vi.advanceTimersByTimeAsync(7999);
    expect(handler).not.toHaveBeenCalled();
    // Brings the clock to 9999 ms, past both the limit at 8000 and the late reply at 9000.
    await vi.advanceTimersByTimeAsync(2000);
    // Resolves although the request was given up: a timeout does not reject the caller's promise.
    await done;
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('ajax_pub_adv', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('uses the pair of the key service and prefers success over scuess', async () => {
    // Replies are used up in order, key service then endpoint, for each of the two calls below.
    fetchMock
      .mockResolvedValueOnce(reply('{"value":"1.aa","token":"bb"}'))
      .mockResolvedValueOnce(reply('{"state":"1"}'))
      .mockResolvedValueOnce(reply('{"value":"2.cc","token":"dd"}'))
      .mockResolvedValueOnce(reply('{"state":"2"}'));
    const success = vi.fn();
    const scuess = vi.fn();
    const always = vi.fn();
    await ajax_pub_adv('/api', { method: 'self' }, { success, scuess, always });
    expect(success).toHaveBeenCalledWith({ state: '1' });
    expect(scuess).not.toHaveBeenCalled();
    expect(always).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0][0]).toMatch(/js\/custom\/key_create$/);
    const sent = new URLSearchParams(fetchMock.mock.calls[1][1].body);
    expect([sent.get('value'), sent.get('token')]).toEqual(['1.aa', 'bb']);

    // With `success` left out, `scuess` gets the reply. This call asks for a pair of its own, the
    // third queued reply.
    await ajax_pub_adv('/api', { method: 'self' }, { scuess });
    expect(scuess).toHaveBeenCalledWith({ state: '2' });
  });

  it('sends nothing and runs no handler when the key service is unreachable', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('network'));
    const events = { success: vi.fn(), fail: vi.fn(), always: vi.fn(), before: vi.fn() };
    await ajax_pub_adv('/api', { method: 'self' }, events);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Includes `always` and `fail`: without a pair the call ends silently, so a caller cannot
    // count on `always` for its clean-up.
    for (const h of Object.values(events)) expect(h).not.toHaveBeenCalled();
  });
});
