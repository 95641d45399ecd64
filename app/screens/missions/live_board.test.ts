import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoardEvent, BoardWatch } from '../../frame/events';
import type { MemberCards } from './mission_view';

let watched: BoardWatch | null = null;
const asked: Array<{ fields: unknown; answer: (reply: unknown) => void }> = [];
// Vitest hoists these mocks above the imports, so their factories must not read `watched` or
// `asked` straight away; only the inner functions do, once a board calls them.
vi.mock('../../frame/events', () => ({ watchBoard: (w: BoardWatch) => (watched = w) }));
vi.mock('../../frame/request', () => ({
  request: (_method: string, fields: unknown, onReply: (reply: unknown) => void) => {
    asked.push({ fields, answer: onReply });
    return Promise.resolve();
  },
}));

const { liveBoard, storedText } = await import('./live_board');

const message = (text: string, over: Partial<BoardEvent> = {}): BoardEvent => ({
  miss_id: 'H',
  uuid: 'u-other',
  text,
  time: '2026-12-24 10:00:00',
  identity: 1,
  avg: 0,
  no: 1,
  nick: '別人',
  img: '',
  ...over,
});

function board(showsNewest?: () => boolean) {
  const list = document.createElement('ul');
  list.append(
    Object.assign(document.createElement('li'), { className: 'app-empty', textContent: '目前尚無留言' }),
  );
  // Kept in the closure so that what `storeRecord` writes is what the next `record()` call
  // returns.
  let record: MemberCards = {};
  let firsts = 0;
  const live = liveBoard({
    missId: 'H',
    list,
    me: () => ({ uuid: 'u-me', identity: 1, nick: '我', img: '' }),
    record: () => record,
    storeRecord: (r) => (record = r),
    draw: { time: 'short', onPublisher: () => {}, onWriter: () => {} },
    onFirst: () => firsts++,
    showsNewest,
  });
  const texts = () => [...list.querySelectorAll('.msg-text')].map((n) => n.textContent);
  return { live, list, texts, firsts: () => firsts, record: () => record };
}

beforeEach(() => {
  watched = null;
  asked.length = 0;
});

describe('the live board', () => {
  it('holds what arrives before the first draw, then adds each new message on top once', () => {
    const b = board();
    watched!.onMessage(message('早到的'));
    expect(b.texts()).toEqual([]);
    // `drawn` only registers keys and adds no rows for its own messages, so just the held one
    // appears. The old message sent again below is skipped because its uuid, time and text match.
    b.live.drawn([{ uuid: 'u-other', text: '舊的', time: '2026-12-24 09:00:00' }]);
    expect(b.texts()).toEqual(['早到的']);
    watched!.onMessage(message('新的', { time: '2026-12-24 10:01:00' }));
    watched!.onMessage(message('新的', { time: '2026-12-24 10:01:00' }));
    watched!.onMessage(message('舊的', { time: '2026-12-24 09:00:00' }));
    expect(b.texts()).toEqual(['新的', '早到的']);
    expect(b.record()['u-other']).toMatchObject({ nick: '別人' });
  });

  it('shows one’s own message at once, and its stored copy takes its place instead of a second one', () => {
    const b = board();
    b.live.drawn([]);
    const own = b.live.own('  第一行\n第二行 ');
    const item = b.list.querySelector('.msg-item')!;
    expect(item.classList.contains('msg-sending')).toBe(true);
    expect(item.querySelector('.msg-time')!.textContent).toBe('傳送中');
    expect(b.list.querySelector('.app-empty')).toBeNull();
    expect(b.firsts()).toBe(1);
    own.sent();
    // The stored copy is matched by writer and text, not by time, so the typed text must already
    // have been trimmed and its line break turned into `<br>`. `sent()` removes only the mark; the
    // entry stays pending until this copy replaces it.
    watched!.onMessage(message('第一行<br>第二行', { uuid: 'u-me', time: '2026-12-24 10:02:03' }));
    expect(b.list.querySelectorAll('.msg-item')).toHaveLength(1);
    const stored = b.list.querySelector('.msg-item')!;
    expect(stored.classList.contains('msg-sending')).toBe(false);
    expect(stored.querySelector('.msg-time')!.textContent).toBe('2026-12-24 10:02');
  });

  it('takes a refused message off the list again, and the empty board says so again', () => {
    const b = board();
    b.live.drawn([]);
    // The board was empty before this message, so withdrawing it also puts the empty line back.
    b.live.own('太長了').withdraw();
    expect(b.texts()).toEqual([]);
    expect(b.list.querySelector('.app-empty')!.textContent).toBe('目前尚無留言');
  });

  it('catches up from the newest pages until it meets a message it has, oldest first on the list', () => {
    const b = board();
    watched!.catchUp();
    // Nothing is asked before the page has drawn what it had.
    expect(asked).toHaveLength(0);
    b.live.drawn([{ uuid: 'u-other', text: '第1則', time: '2026-12-24 09:00:01' }]);
    const page = (n: number) => asked[n].fields as { pararm: { page: number } };
    const reply = (texts: string[], pageCount: number) => ({
      state: '1',
      message: {
        page_count: pageCount,
        who: JSON.stringify([{ uuid: 'u-other', nick: '別人', img: '' }]),
        miss_commit: JSON.stringify(
          texts.map((t) => ({
            uuid: 'u-other',
            text: t,
            time: `2026-12-24 09:00:${t.replace(/\D/g, '').padStart(2, '0')}`,
            identity: 1,
          })),
        ),
      },
    });
    expect(page(0).pararm.page).toBe(1);
    // None of these five is known and a second page exists, so the board asks for page 2. That
    // page holds 第1則, already drawn, which ends the search; adding then runs from oldest to newest
    // and skips it.
    asked[0].answer(reply(['第7則', '第6則', '第5則', '第4則', '第3則'], 2));
    expect(page(1).pararm.page).toBe(2);
    asked[1].answer(reply(['第2則', '第1則'], 2));
    expect(b.texts()).toEqual(['第7則', '第6則', '第5則', '第4則', '第3則', '第2則']);
  });

  it('leaves what arrives on an older page for the newest page, which brings it when drawn again', () => {
    let newest = true;
    const b = board(() => newest);
    b.live.drawn([{ uuid: 'u-other', text: '第6則', time: '2026-12-24 09:00:06' }]);
    newest = false;
    b.list.replaceChildren();
    // Dropped without its key being registered, so the board does not count it as drawn.
    watched!.onMessage(message('第7則', { time: '2026-12-24 09:00:07' }));
    expect(b.texts()).toEqual([]);
    // Back on the newest page, its fresh copy holds the message; it is not drawn twice.
    newest = true;
    b.live.drawn([{ uuid: 'u-other', text: '第7則', time: '2026-12-24 09:00:07' }]);
    // This bare item stands for the page's own drawing of 第7則. It has no `.msg-text`, so `texts()`
    // lists only what the live board adds.
    b.list.replaceChildren(Object.assign(document.createElement('li'), { className: 'msg-item' }));
    watched!.onMessage(message('第7則', { time: '2026-12-24 09:00:07' }));
    watched!.onMessage(message('第8則', { time: '2026-12-24 09:00:08' }));
    expect(b.texts()).toEqual(['第8則']);
  });

  it('writes what was typed as the endpoint stores it', () => {
    // The CR LF pair gives one break, not two, and the control character disappears without
    // leaving a space.
    expect(storedText(' a\r\nb\u0007\nc ')).toBe('a<br>b<br>c');
  });
});
