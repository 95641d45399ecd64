/*
 * Checks how a screen's data load moves between placeholders, content and the failure state, using
 * real DOM nodes and a stubbed `fetch`. Each test builds its own page body, queues the endpoint's
 * answers in order and then calls `loadScreen`, so the request code underneath runs for real. The
 * map of early requests lives in the module and outlasts a test, so a test that calls
 * `requestEarly` must also load the same method and fields to use the entry up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadScreen, requestEarly } from './screen_state';

/**
 * A function, not a ready reply: a rejection made up front could count as unhandled before any
 * request took it.
 */
type Answer = () => Response | Promise<Response>;

/** The endpoint, answering each request with the next answer of the list. */
function endpoint(...answers: Answer[]) {
  // Once the list is used up, a further request gets an empty body with status 200. `JSON.parse`
  // throws on it, so the screen shows the failure state instead of waiting.
  const fetchMock = vi.fn<typeof fetch>(async () => (answers.shift() ?? (() => new Response('')))());
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

const json = (v: unknown) => () => new Response(JSON.stringify(v));
const down = () => Promise.reject(new TypeError('Failed to fetch'));

describe('a screen loading its data', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it('shows placeholders, then the reply; later loads keep what is shown', async () => {
    document.body.innerHTML = '<main id="main"><ul id="list"></ul></main>';
    const list = document.getElementById('list')!;
    endpoint(json({ state: '1', message: ['a'] }), json({ state: '1', message: ['b'] }));
    const drawn: unknown[] = [];
    const done = loadScreen('notice', { pararm: {} }, { holder: list }, (r) => {
      drawn.push(r.message);
      list.textContent = String(r.message);
    });
    // `loadScreen` draws the placeholders before it returns, so these checks need no wait.
    expect(list.querySelector('.app-loading[role=status]')).not.toBeNull();
    expect(list.getAttribute('aria-busy')).toBe('true');
    await done;
    expect(drawn).toEqual([['a']]);
    expect(list.textContent).toBe('a');
    expect(list.hasAttribute('aria-busy')).toBe(false);
    const again = loadScreen('notice', { pararm: {} }, { holder: list }, (r) => {
      list.textContent = String(r.message);
    });
    // The first reply set `data-loaded` on the list, so this load leaves "a" standing until "b"
    // arrives.
    expect(list.querySelector('.app-state')).toBeNull();
    await again;
    expect(list.textContent).toBe('b');
  });

  // The first two cases reject inside `postForm`. The third is a valid reply that `loadScreen`
  // itself turns down, and only for state "2" with exactly this text; another message would go to
  // `onReply`.
  it.each([
    ['no connection', down],
    ['an error status', () => new Response('Bad Gateway', { status: 502 })],
    ['the endpoint failing inside', json({ state: '2', message: '系統忙碌中，請稍後再試' })],
  ])('on %s says so in place, and 重試 loads it', async (_what, failure) => {
    document.body.innerHTML = '<main id="main"><p id="own">內容</p></main>';
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const fetchMock = endpoint(failure, json({ state: '1', message: 'ok' }));
    const onReply = vi.fn();
    const done = loadScreen('page_mission', { miss_id: 'x' }, {}, onReply);
    const main = document.getElementById('main')!;
    // `done` stays pending through a failure, so awaiting it here would hang; the page is polled
    // instead.
    await vi.waitFor(() => expect(main.querySelector('.app-failed[role=alert]')).not.toBeNull());
    expect(main.querySelector('.app-failed p')!.textContent).toBe('網路連線異常，請稍後再試');
    expect(main.getAttribute('data-screen-state')).toBe('failed');
    expect(onReply).not.toHaveBeenCalled();
    main.querySelector<HTMLButtonElement>('.app-retry')!.click();
    expect(main.querySelector('.app-loading')).not.toBeNull();
    await done;
    expect(onReply).toHaveBeenCalledWith({ state: '1', message: 'ok' });
    expect(main.querySelector('.app-state')).toBeNull();
    expect(main.hasAttribute('data-screen-state')).toBe(false);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // The token pair is new on each request, so only the method and the screen's own field are
    // compared.
    const second = new URLSearchParams(String(fetchMock.mock.calls[1][1]!.body));
    expect([second.get('method'), second.get('miss_id')]).toEqual(['page_mission', 'x']);
  });

  it('takes the reply of the request sent early, once, and asks anew for other fields', async () => {
    document.body.innerHTML = '<main id="main"><ul id="list"></ul></main>';
    const list = document.getElementById('list')!;
    const fetchMock = endpoint(
      json({ state: '1', message: 'early' }),
      json({ state: '1', message: 'later' }),
    );
    requestEarly('home', { where_str: { add_city: '台北市' } });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const drawn: unknown[] = [];
    // A separate but equal object matches, because the key is the method plus the fields as JSON
    // text.
    await loadScreen('home', { where_str: { add_city: '台北市' } }, { holder: list }, (r) =>
      drawn.push(r.message),
    );
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The early reply is used up: the same fields again are a new request.
    await loadScreen('home', { where_str: { add_city: '台北市' } }, { holder: list }, (r) =>
      drawn.push(r.message),
    );
    expect(drawn).toEqual(['early', 'later']);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('shows the failure of the early request in place, and 重試 asks again', async () => {
    document.body.innerHTML = '<main id="main"></main>';
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const fetchMock = endpoint(down, json({ state: '1', message: 'ok' }));
    requestEarly('page_mission', { miss_id: 'y' });
    const onReply = vi.fn();
    const done = loadScreen('page_mission', { miss_id: 'y' }, {}, onReply);
    const main = document.getElementById('main')!;
    await vi.waitFor(() => expect(main.querySelector('.app-failed')).not.toBeNull());
    // The first load already took the early entry out, and a retry never looks for one, so this
    // click sends the second request.
    main.querySelector<HTMLButtonElement>('.app-retry')!.click();
    await done;
    expect(onReply).toHaveBeenCalledWith({ state: '1', message: 'ok' });
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});
