/**
 * A board while its page is open (the mission page's, and the board screen's): messages
 * that others write arrive through the page's stream and go on top of the list; one's own
 * message goes there at once, marked "傳送中" until the endpoint has taken it. What the stream could not bring
 * (written while the page loaded, while the stream was away, or where there is no stream)
 * is fetched with `mission_message` and merged in; no message is drawn twice.
 */
import { el, setText } from '../../frame/dom';
import { request } from '../../frame/request';
import { watchBoard, type BoardEvent } from '../../frame/events';
import {
  commenterRecord,
  messageItem,
  messageRecords,
  type DrawOptions,
  type MemberCards,
  type MessageRecord,
} from './mission_view';

/** Pages of five the catch-up reads at most, newest first, before it stops looking back. */
const CATCH_UP_PAGES = 4;

export const SENDING = '傳送中';

/** A message as the endpoint stores what was typed: trimmed, control characters gone, breaks as "<br>". */
export function storedText(typed: string): string {
  return (
    typed
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '')
      .trim()
      .replace(/\r\n|\r|\n/g, '<br>')
  );
}

const keyOf = (m: Pick<MessageRecord, 'uuid' | 'time' | 'text'>) =>
  `${String(m.uuid ?? '')}\n${String(m.time ?? '')}\n${String(m.text ?? '')}`;

export interface OwnMessage {
  /** The endpoint took it: the mark goes. */
  sent(): void;
  /** Refused or not sent: it leaves the list again. */
  withdraw(): void;
}

export interface LiveBoardOptions {
  missId: string;
  list: HTMLElement;
  /** The viewer, as the page's own messages are drawn: 0 the publisher, 1 anyone else. */
  me: () => { uuid: string; identity: 0 | 1; nick: string; img: string };
  /** Where the commenter record is kept between draws. */
  record: () => MemberCards;
  storeRecord: (record: MemberCards) => void;
  draw: DrawOptions;
  /** The list has its first message (the empty text goes, "查看全部" comes). */
  onFirst: () => void;
  /**
   * Whether the list shows the board's newest messages (a paged list on an older page does
   * not): while it does not, what arrives is left for the newest page's next drawing.
   */
  showsNewest?: () => boolean;
}

export interface LiveBoard {
  /** Messages drawn by the page itself (newest first), so that none comes twice. */
  drawn(messages: MessageRecord[]): void;
  /** One's own message, on top at once. */
  own(typed: string): OwnMessage;
}

/**
 * Follows the page's board. Until `drawn` has run (the page's first reply), what arrives
 * waits; the catch-up runs after it.
 */
export function liveBoard(opts: LiveBoardOptions): LiveBoard {
  const known = new Set<string>();
  /** Own messages on the list whose stored copy has not come back yet, oldest first. */
  const mine: Array<{ text: string; item: HTMLElement }> = [];
  let ready = false;
  let catchUpWanted = false;
  let waiting: BoardEvent[] = [];
  let any = false;

  const first = () => {
    if (any) return;
    any = true;
    opts.list.querySelector('.app-empty')?.remove();
    opts.onFirst();
  };

  const add = (m: BoardEvent) => {
    if (opts.showsNewest && !opts.showsNewest()) return;
    const key = keyOf(m);
    if (known.has(key)) return;
    known.add(key);
    const record = opts.record();
    if (m.uuid && (m.nick || m.img))
      record[m.uuid] = { ...record[m.uuid], uuid: m.uuid, nick: m.nick, img: m.img };
    const pending = m.uuid === opts.me().uuid ? mine.findIndex((p) => p.text === m.text) : -1;
    if (pending >= 0) {
      // Our own message as stored: its time and its number on the board.
      const [{ item }] = mine.splice(pending, 1);
      item.replaceWith(messageItem({ ...m }, record, opts.draw));
    } else {
      first();
      opts.list.prepend(messageItem({ ...m }, record, opts.draw));
    }
    opts.storeRecord(record);
  };

  /** The newest pages of the board, merged in oldest first, until a page holds a message already drawn. */
  const catchUp = (page = 1, found: BoardEvent[] = []) => {
    if (!ready) {
      catchUpWanted = true;
      return;
    }
    void request(
      'mission_message',
      { miss_id: opts.missId, tab: '', pararm: { page } },
      (reply) => {
        if (reply?.state !== '1' || !reply.message || typeof reply.message !== 'object') return;
        const message = reply.message;
        const writers = commenterRecord(message.who);
        const records = messageRecords(message.miss_commit).map((m): BoardEvent => ({
          miss_id: opts.missId,
          uuid: String(m.uuid ?? ''),
          text: String(m.text ?? ''),
          time: String(m.time ?? ''),
          identity: m.identity ?? '',
          avg: Number(m.avg) || 0,
          no: Number(m.no) || 0,
          nick: String(writers[String(m.uuid ?? '')]?.nick ?? ''),
          img: String(writers[String(m.uuid ?? '')]?.img ?? ''),
        }));
        const all = [...found, ...records];
        const reachedKnown = records.some((m) => known.has(keyOf(m)));
        if (!reachedKnown && records.length && page < CATCH_UP_PAGES && page < Number(message.page_count)) {
          catchUp(page + 1, all);
          return;
        }
        for (const m of all.reverse()) add(m);
      },
      'quiet',
    );
  };

  watchBoard({
    missId: opts.missId,
    onMessage: (m) => (ready ? add(m) : waiting.push(m)),
    catchUp: () => catchUp(),
  });

  return {
    drawn(messages) {
      for (const m of messages) known.add(keyOf(m));
      any = messages.length > 0;
      ready = true;
      const held = waiting;
      waiting = [];
      for (const m of held) add(m);
      if (catchUpWanted) {
        catchUpWanted = false;
        catchUp();
      }
    },
    own(typed) {
      const text = storedText(typed);
      const { uuid, identity, nick, img } = opts.me();
      const record = { ...opts.record() };
      record[uuid] = { ...record[uuid], uuid, nick, img };
      const item = messageItem({ uuid, text, time: '', identity }, record, opts.draw);
      item.classList.add('msg-sending');
      setText(item.querySelector('.msg-time'), SENDING);
      const entry = { text, item };
      const wasEmpty = !any;
      first();
      opts.list.prepend(item);
      mine.push(entry);
      return {
        sent() {
          item.classList.remove('msg-sending');
          if (item.querySelector('.msg-time')?.textContent === SENDING)
            setText(item.querySelector('.msg-time'), '');
        },
        withdraw() {
          const at = mine.indexOf(entry);
          if (at >= 0) mine.splice(at, 1);
          item.remove();
          if (wasEmpty && !opts.list.children.length) {
            any = false;
            opts.list.append(el('li', { class: 'app-empty' }, '目前尚無留言'));
          }
        },
      };
    },
  };
}
