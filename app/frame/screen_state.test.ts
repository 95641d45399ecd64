import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadScreen } from './screen_state';

type Answer = () => Response | Promise<Response>;

/** The endpoint, answering each request with the next answer of the list. */
function endpoint(...answers: Answer[]) {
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
    expect(list.querySelector('.app-loading[role=status]')).not.toBeNull();
    expect(list.getAttribute('aria-busy')).toBe('true');
    await done;
    expect(drawn).toEqual([['a']]);
    expect(list.textContent).toBe('a');
    expect(list.hasAttribute('aria-busy')).toBe(false);
    const again = loadScreen('notice', { pararm: {} }, { holder: list }, (r) => {
      list.textContent = String(r.message);
    });
    expect(list.querySelector('.app-state')).toBeNull();
    await again;
    expect(list.textContent).toBe('b');
  });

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
    const second = new URLSearchParams(String(fetchMock.mock.calls[1][1]!.body));
    expect([second.get('method'), second.get('miss_id')]).toEqual(['page_mission', 'x']);
  });
});
