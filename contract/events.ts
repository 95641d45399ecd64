/**
 * The live stream `GET <SITE>events` (Server-Sent Events) as the server writes it and the
 * screens read it. It is not an endpoint operation: one long GET per open page, the member's
 * session cookie naming the reader, `?miss_id=<handle>` naming the board the page shows.
 */

/** The path of the stream under the site address. */
export const EVENTS_PATH = 'events';

/** `notice`: an alert raised (or raised again) for the reader. */
export interface NoticeEvent {
  /** The alert's kind, as the notices list shows it ("有人留言", "有人應徵", …). */
  kind: string;
  /** The mission's handle. */
  miss_id: string;
  title: string;
  /** The reader's unread notices now, as the notices list counts them (the badges' number). */
  count: number;
}

/**
 * `board`: a message written on the board the stream names, as the mission page's
 * `miss_commit` holds it, with its writer's nickname and picture for a writer the page has
 * not seen yet.
 */
export interface BoardEvent {
  miss_id: string;
  uuid: string;
  text: string;
  time: string;
  identity: number | string;
  avg: number;
  /** The message's number on the board (1 for the first written). */
  no: number;
  nick: string;
  img: string;
}

export interface LiveEvents {
  notice: NoticeEvent;
  board: BoardEvent;
}

/** Why a stream is not opened; each comes as the reply envelope with its HTTP status. */
export const eventRefusals = {
  /** 401: nobody is signed in (or the account is gone or suspended). */
  noMember: '請重新開啟此頁',
  /** 429: the member has as many streams open as a member may. */
  tooMany: '即時更新的頁面過多，請關閉其他頁面後再試',
  /** 503: this process holds as many streams as it may. */
  full: '系統忙碌中，請稍後再試',
} as const;
