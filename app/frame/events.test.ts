/*
 * Drives the live updates with a fake EventSource and fake timers, so that no server or real
 * waiting is needed. A test stubs the global, registers its listeners, calls startLive and then
 * fires events on the newest source, counting what reaches the listeners. The module under test
 * keeps its stream, board and timer in module variables, so each test must be followed by
 * stopLive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onNotices, startLive, stopLive, watchBoard, POLL_MS } from './events';
import { noticeBadge } from './badges';

/** A stand-in for the browser's EventSource: the test opens it, fails it and sends it events. */
class FakeSource {
  static all: FakeSource[] = [];
  readonly listeners = new Map<string, Array<(e: Event) => void>>();
  closed = false;
  constructor(readonly url: string) {
    FakeSource.all.push(this);
  }
  addEventListener(name: string, fn: (e: Event) => void) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]);
  }
  fire(name: string, data?: unknown) {
    // Open and error carry no data and go out as plain events; the others carry JSON text, which
    // the stream's listeners parse.
    const e = data === undefined ? new Event(name) : new MessageEvent(name, { data: JSON.stringify(data) });
    for (const fn of this.listeners.get(name) ?? []) fn(e);
  }
  close() {
    this.closed = true;
  }
}

/**
 * Following another board opens a new source, so the last one made is the current one.
 */
const latest = () => FakeSource.all[FakeSource.all.length - 1];

function watch(missId = 'H1') {
  const seen = { messages: [] as unknown[], catchUps: 0 };
  watchBoard({ missId, onMessage: (m) => seen.messages.push(m), catchUp: () => seen.catchUps++ });
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSource.all = [];
});
afterEach(() => {
  // Runs while the fake clock is still installed, so that the polling interval is cleared by the
  // same clock that created it.
  stopLive();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the page stream', () => {
  it('names the board it follows and hands on its messages and the notices', () => {
    vi.stubGlobal('EventSource', FakeSource);
    const seen = watch('H1');
    const notices: unknown[] = [];
    onNotices((n) => notices.push(n));
    startLive();
    const source = latest();
    expect(new URL(source.url).pathname).toMatch(/\/events$/);
    expect(new URL(source.url).searchParams.get('miss_id')).toBe('H1');

    source.fire('board', { miss_id: 'H1', text: 'a' });
    // Dropped, because its miss_id differs from that of the followed board.
    source.fire('board', { miss_id: 'other', text: 'b' });
    const badge = noticeBadge();
    document.body.append(badge);
    source.fire('notice', { kind: '有人留言', miss_id: 'H1', title: 't', count: 3 });
    expect(seen.messages).toEqual([{ miss_id: 'H1', text: 'a' }]);
    expect(notices).toEqual([{ kind: '有人留言', miss_id: 'H1', title: 't', count: 3 }]);
    // The badges show the count the notice carries.
    expect(badge.hidden).toBe(false);
    expect(badge.firstChild?.textContent).toBe('3');
    badge.remove();
  });

  it('catches up once when it opens: what came while the page loaded was not sent to it', () => {
    vi.stubGlobal('EventSource', FakeSource);
    const seen = watch();
    startLive();
    latest().fire('open');
    // Following a board marks it as behind, and the first opening clears that mark with one
    // catch-up. No error came, so no polling starts and the count stays at 1.
    expect(seen.catchUps).toBe(1);
    vi.advanceTimersByTime(POLL_MS * 3);
    expect(seen.catchUps).toBe(1);
  });

  it('polls every 15 s while the stream is away, and catches up once and stops when it is back', () => {
    vi.stubGlobal('EventSource', FakeSource);
    const seen = watch();
    const notices: unknown[] = [];
    onNotices((n) => notices.push(n));
    startLive();
    const source = latest();
    source.fire('open');
    source.fire('error');
    vi.advanceTimersByTime(POLL_MS - 1);
    // The 1 is from the first opening; the error only starts the interval, whose first tick comes
    // after the full 15,000 ms.
    expect(seen.catchUps).toBe(1);
    vi.advanceTimersByTime(1);
    expect(seen.catchUps).toBe(2);
    // A badge is asked to look for itself.
    expect(notices).toEqual([null]);
    vi.advanceTimersByTime(POLL_MS);
    expect(seen.catchUps).toBe(3);

    source.fire('open');
    // One first opening, two polls and one return make 4. The return also stops the interval, so
    // the count then holds.
    expect(seen.catchUps).toBe(4);
    vi.advanceTimersByTime(POLL_MS * 2);
    expect(seen.catchUps).toBe(4);
  });

  it('polls every 15 s where there is no EventSource', () => {
    vi.stubGlobal('EventSource', undefined);
    const seen = watch();
    startLive();
    expect(FakeSource.all).toEqual([]);
    vi.advanceTimersByTime(POLL_MS * 2);
    // With no stream there is no opening to catch up on, so both calls come from the interval's
    // two ticks.
    expect(seen.catchUps).toBe(2);
  });

  it('opens the stream again with the board named when a board is followed after it opened', () => {
    vi.stubGlobal('EventSource', FakeSource);
    startLive();
    const first = latest();
    expect(new URL(first.url).searchParams.has('miss_id')).toBe(false);
    watch('H2');
    expect(first.closed).toBe(true);
    expect(new URL(latest().url).searchParams.get('miss_id')).toBe('H2');
  });
});
