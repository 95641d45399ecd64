/*
 * Runs the shell from a freshly loaded module in each case and reads the outcome from storage, the
 * body's marks and the main area. The start-up cases put the address and the stored values in
 * place first, then a stubbed fetch, and only then call `startupCheck`, because it reads the
 * address and the cached record at once. The deferred-start cases switch the check off and set the
 * finish mark themselves, under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Handler = (fields: URLSearchParams) => unknown;

/** A fetch stand-in that answers by `method` and keeps the order of what was sent. */
function fakeEndpoint(answers: Record<string, Handler>) {
  // Each call makes a list of its own, so a case that puts in a second endpoint can still tell
  // what the first one received.
  const sent: string[] = [];
  const fetchMock = vi.fn(async (url: string, init?: RequestInit) => {
    // The city list is a plain file with no `method` field, so it is known by its address and
    // logged under a name of its own.
    if (String(url).endsWith('js/city.txt')) {
      sent.push('GET city.txt');
      return new Response('{"台北市":{"中正區":"100"}}');
    }
    const fields = new URLSearchParams(String(init?.body ?? ''));
    const method = fields.get('method') ?? '';
    sent.push(method);
    const answer = answers[method];
    // A method without an answer gets an empty body, which the start-up check treats as a failure.
    // Cases leave out `check_member` to bring that about.
    return new Response(answer ? JSON.stringify(answer(fields)) : '');
  });
  vi.stubGlobal('fetch', fetchMock);
  return { sent, fetchMock };
}

/**
 * One answer serves both `self` requests: one takes the address from it, the other the notice.
 */
const SELF = () => ({
  state: '1',
  message: { self_url: 'https://line.example/brindo', self_content: '平台公告' },
});

/**
 * `boot.ts` keeps state in its module, such as `booted` and the waiting starts. Without the reset
 * a second `boot` call would return at once and start nothing.
 */
async function freshBoot() {
  vi.resetModules();
  return import('./boot');
}

/**
 * Changes the address without loading a page. The marks are attributes of the body itself, so new
 * `innerHTML` does not clear them, and a `finish` left from an earlier case would pass for a
 * finished check.
 */
function at(path: string): void {
  history.replaceState(null, '', path);
  for (const name of ['finish', 'lv']) document.body.removeAttribute(name);
}

describe('the start-up check', () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    document.body.innerHTML = '<main id="main"><a set_id="gohome">x</a><a set_id="connect">客服</a></main>';
    // Operations without an answer here reply with an empty body, which the request function logs.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    // The timers go back to real ones because `vi.waitFor` and the `setTimeout` waits in these
    // cases count on them.
    vi.useRealTimers();
  });

  it('for a member: logs nothing out, asks self twice, the rate and the check, and refreshes the record', async () => {
    at('/notify?x=%E5%8F%B0');
    localStorage.setItem('check_member', JSON.stringify({ member_mobile: '0912345678', member_nick: 'old' }));
    localStorage.setItem('store_pararm', '{"page":2}');
    const checkFields: Record<string, string>[] = [];
    const { sent } = fakeEndpoint({
      self: SELF,
      run_rate: () => ({ state: '1', message: { rate: '0.1' } }),
      check_member: (f) => {
        checkFields.push(Object.fromEntries(f));
        return { state: '1', message: { member_mobile: '0912345678', member_nick: 'new' } };
      },
    });
    const { startupCheck, isFinished } = await freshBoot();
    startupCheck();
    // Read straight after the call, so this is the order of sending, before any reply is handled.
    // `self` appears twice because neither `connect_us` nor `new_content` is stored yet.
    expect(sent).toEqual(['self', 'self', 'GET city.txt', 'run_rate', 'check_member']);
    // The query is stored decoded: `%E5%8F%B0` becomes 台.
    expect(localStorage.getItem('page')).toBe('notify?x=台');
    // The shop search is dropped because `notify` is neither the shop list nor shop detail.
    expect(localStorage.getItem('store_pararm')).toBeNull();
    expect(document.querySelector('[set_id=gohome]')!.getAttribute('href')).toBe('home');
    await vi.waitFor(() => expect(isFinished()).toBe(true));
    // The request carries the record as it was cached, so the nickname is still the old one; the
    // reply replaces it afterwards.
    expect(checkFields[0]).toMatchObject({
      method: 'check_member',
      member_mobile: '0912345678',
      member_nick: 'old',
    });
    expect(JSON.parse(localStorage.getItem('check_member')!).member_nick).toBe('new');
    expect(JSON.parse(localStorage.getItem('run_rate')!)).toEqual({ rate: '0.1' });
    expect(localStorage.getItem('connect_us')).toBe('https://line.example/brindo');
    expect(sessionStorage.getItem('new_content')).toBe('平台公告');
    expect(localStorage.getItem('city_array')).toBe('{"台北市":{"中正區":"100"}}');
    expect(document.querySelector('[set_id=connect]')!.getAttribute('href')).toBe(
      'https://line.example/brindo',
    );
  });

  it("the check's fresh count replaces the cached one on the page's badges", async () => {
    at('/notify');
    localStorage.setItem('check_member', JSON.stringify({ member_mobile: '0912345678', alert_count: '1' }));
    document.body.insertAdjacentHTML('beforeend', '<a href="notice" id="envelope"></a>');
    fakeEndpoint({
      self: SELF,
      check_member: () => ({ state: '1', message: { member_mobile: '0912345678', alert_count: '4' } }),
    });
    const { startupCheck, isFinished } = await freshBoot();
    // Imported after the module reset, like `boot`, so both work with the same instance of the
    // badges module.
    const { badgeNoticeLinks } = await import('./badges');
    badgeNoticeLinks();
    const badge = document.querySelector<HTMLElement>('#envelope [set_id="notice_badge"]')!;
    // Painted from the cached record, before any request has been sent.
    expect(badge.firstChild?.textContent).toBe('1');
    startupCheck();
    await vi.waitFor(() => expect(isFinished()).toBe(true));
    expect(badge.firstChild?.textContent).toBe('4');
  });

  it('for a guest on a guest page: logout is sent, the page shows at once and stays', async () => {
    at('/unsign/shop_detail?sid=1');
    localStorage.setItem('connect_us', 'https://line.example/brindo');
    sessionStorage.setItem('new_content', '平台公告');
    localStorage.setItem('store_pararm', '{"page":2}');
    const { sent } = fakeEndpoint({});
    const { startupCheck, isFinished } = await freshBoot();
    startupCheck();
    // With the address and the notice already stored, `self` is not asked at all, and the rate and
    // the member check are for members only. The city list is read on every start.
    expect(sent).toEqual(['logout', 'GET city.txt']);
    // No wait is needed: for a guest the mark is set within the call itself, whatever the replies
    // say later.
    expect(isFinished()).toBe(true);
    // `shop_detail` is one of the two pages that keep the shop search.
    expect(localStorage.getItem('store_pararm')).toBe('{"page":2}');
    // The page lies in the `unsign` folder, so the link has to climb out of it first.
    expect(document.querySelector('[set_id=gohome]')!.getAttribute('href')).toBe('../unsign/home');
    expect(document.getElementById('main')!.style.display).toBe('');
  });

  it('a sign page is not recorded as the previous screen', async () => {
    at('/unsign/signin');
    // `signin` contains "sign", so this earlier record has to survive; otherwise the back control
    // would lead to the sign-in page.
    localStorage.setItem('page', 'page?miss_id=abc');
    fakeEndpoint({ self: SELF });
    const { startupCheck } = await freshBoot();
    startupCheck();
    expect(localStorage.getItem('page')).toBe('page?miss_id=abc');
  });

  it('a failed check leaves the record, sets no mark, and a waiting screen offers 重試 until it passes', async () => {
    at('/edit');
    const record = JSON.stringify({ member_mobile: '0912345678' });
    localStorage.setItem('check_member', record);
    const { sent } = fakeEndpoint({ self: SELF });
    const { startupCheck, isFinished } = await freshBoot();
    // `true` says that the screen waits for the finish mark. Only then does the check draw
    // placeholders and the retry in the main area.
    startupCheck(true);
    const main = document.getElementById('main')!;
    // While the check is on its way: placeholders, marked busy.
    expect(main.querySelector('.app-loading[role=status]')).not.toBeNull();
    expect(main.getAttribute('aria-busy')).toBe('true');
    await vi.waitFor(() => expect(main.querySelector('.app-failed')).not.toBeNull());
    expect(isFinished()).toBe(false);
    expect(localStorage.getItem('check_member')).toBe(record);
    // `textContent` runs the message and the button's label together, hence 重試 at the end.
    expect(main.querySelector('.app-failed')!.textContent).toBe('網路連線異常，請稍後再試重試');
    expect(main.getAttribute('data-screen-state')).toBe('failed');

    // Replaces the first endpoint, so the press on the button is answered by this one, which knows
    // the member.
    fakeEndpoint({
      self: SELF,
      check_member: () => ({ state: '1', message: { member_mobile: '0912345678' } }),
    });
    main.querySelector<HTMLButtonElement>('.app-retry')!.click();
    await vi.waitFor(() => expect(isFinished()).toBe(true));
    expect(main.querySelector('.app-state')).toBeNull();
    expect(main.hasAttribute('data-screen-state')).toBe(false);
    // This is the first endpoint's list: it saw a single check, so nothing was sent again without
    // a press.
    expect(sent.filter((m) => m === 'check_member')).toHaveLength(1);
  });

  // Only "1" with a record, or "0", settles the check. `['1']` is an object without `state`, which
  // reads as the text 'undefined' and matches neither; the last row has the right state but an
  // empty text where the record belongs.
  it.each([
    ['the endpoint busy', { state: '2', message: '系統忙碌中，請稍後再試' }],
    ['no envelope', ['1']],
    ['no state', { message: { member_mobile: '0912345678' } }],
    ['a member answer without its record', { state: '1', message: '' }],
  ])('an answer that is no verdict (%s) keeps the record and offers 重試', async (_, answer) => {
    at('/notice');
    const record = JSON.stringify({ member_mobile: '0912345678' });
    localStorage.setItem('check_member', record);
    const { sent } = fakeEndpoint({ self: SELF, check_member: () => answer });
    const { startupCheck, isFinished } = await freshBoot();
    startupCheck(true);
    const main = document.getElementById('main')!;
    await vi.waitFor(() => expect(main.querySelector('.app-failed')).not.toBeNull());
    expect(isFinished()).toBe(false);
    expect(localStorage.getItem('check_member')).toBe(record);
    // The session must outlive a passing failure, so the endpoint is not told to end it.
    expect(sent).not.toContain('logout');

    fakeEndpoint({
      self: SELF,
      check_member: () => ({ state: '1', message: { member_mobile: '0912345678' } }),
    });
    main.querySelector<HTMLButtonElement>('.app-retry')!.click();
    await vi.waitFor(() => expect(isFinished()).toBe(true));
    expect(main.querySelector('.app-state')).toBeNull();
  });

  it('a refusal signs the member out on this phone and applies the guest rule', async () => {
    at('/unsign/shop');
    localStorage.setItem('check_member', JSON.stringify({ member_mobile: '0912345678' }));
    // State "0" is the one answer that removes the record. `shop` is among the pages a guest may
    // see, so the guest rule shows the page and asks for no sign-in.
    fakeEndpoint({ self: SELF, check_member: () => ({ state: '0', message: '已被停權' }) });
    const { startupCheck, isFinished } = await freshBoot();
    startupCheck(true);
    await vi.waitFor(() => expect(isFinished()).toBe(true));
    expect(localStorage.getItem('check_member')).toBeNull();
    expect(document.getElementById('main')!.querySelector('.app-failed')).toBeNull();
  });

  it('keeps no fee rate from a failed read, and the next start reads it again', async () => {
    at('/publish');
    localStorage.setItem('check_member', JSON.stringify({ member_mobile: '0912345678' }));
    // Three starts in a row over the same `localStorage`: a busy endpoint, a rate that is not a
    // number (`Number('abc')` is NaN, which is not above 0), and a usable one.
    const answers = [
      { state: '2', message: '系統忙碌中，請稍後再試' },
      { state: '1', message: { rate: 'abc' } },
      { state: '1', message: { rate: '0.15' } },
    ];
    const stored: Array<string | null> = [];
    for (const answer of answers) {
      const { sent, fetchMock } = fakeEndpoint({
        self: SELF,
        run_rate: () => answer,
        check_member: () => ({ state: '1', message: { member_mobile: '0912345678' } }),
      });
      const { startupCheck, isFinished } = await freshBoot();
      startupCheck();
      // The mark depends on `check_member` alone, so it can be set while the rate's reply is still
      // unhandled.
      await vi.waitFor(() => expect(isFinished()).toBe(true));
      // Every reply handled: the fetches answered, then their handlers' own steps ran.
      await Promise.all(fetchMock.mock.results.map((r) => r.value));
      await new Promise((r) => setTimeout(r, 0));
      expect(sent).toContain('run_rate');
      stored.push(localStorage.getItem('run_rate'));
    }
    // The third start stores a rate only because the first two left nothing behind that could pass
    // for one.
    expect(stored).toEqual([null, null, '{"rate":"0.15"}']);
  });
});

describe('the deferred start', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('keeps the inputs locked until the mark and starts as soon as it is set', async () => {
    // Set before `boot` runs, so that its 100 ms poll is created on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    at('/publish');
    document.body.innerHTML = '<main id="main"><input name="a"><button>x</button></main>';
    const { boot, setFinish } = await freshBoot();
    const start = vi.fn();
    // With the check off, nothing but the test sets the finish mark.
    boot({ lockInputs: true, check: false, device: false, toolbar: false }, start);
    const input = document.querySelector('input')!;
    // Covers the polls at 100 and 200 ms; both find no mark and lock the inputs again.
    await vi.advanceTimersByTimeAsync(250);
    expect(start).not.toHaveBeenCalled();
    expect(input.disabled).toBe(true);
    setFinish();
    // Not at the next tick: a tap right after the mark would find no handler yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(1);
    expect(input.disabled).toBe(false);
    // Five more poll intervals: the first start cleared the poll, so there is no second one.
    await vi.advanceTimersByTimeAsync(500);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('a form that loads its data stays locked from the first moment until the data arrived', async () => {
    vi.useFakeTimers();
    at('/edit');
    // The button is disabled in the markup itself, which lets the case tell the page's own state
    // from the lock's.
    document.body.innerHTML =
      '<main id="main"><input name="a"><button set_id="keep" disabled>x</button><select></select></main>';
    const { boot, setFinish } = await freshBoot();
    let arrived!: () => void;
    // `start` returns this promise, and the lock is released only when it resolves, so the case
    // decides when the data arrives.
    const data = new Promise<void>((r) => (arrived = r));
    const start = vi.fn(() => data);
    boot({ lockInputs: true, check: false, device: false, toolbar: false }, start);
    const input = document.querySelector('input')!;
    const select = document.querySelector('select')!;
    // Before the first tick of the deferred start.
    expect(input.disabled).toBe(true);
    setFinish();
    await vi.advanceTimersByTimeAsync(100);
    expect(start).toHaveBeenCalledTimes(1);
    // `start` has run by now, but its promise is still pending, so the lock holds.
    expect(input.disabled).toBe(true);
    arrived();
    // Advancing by 0 ms lets the promise's follow-up step run, and that step does the unlocking.
    await vi.advanceTimersByTimeAsync(0);
    expect(input.disabled).toBe(false);
    expect(select.disabled).toBe(false);
    // A control the page keeps disabled is not freed by the lock.
    expect(document.querySelector('button')!.disabled).toBe(true);
  });
});
