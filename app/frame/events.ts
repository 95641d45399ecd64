/**
 * The page's live updates: one stream (`<site>events`, Server-Sent Events) per member page,
 * carrying the member's new notices and, on a page that shows a mission's board, its new
 * messages. Where the stream cannot be had (no EventSource in the web view, the server
 * refusing it, the connection down while the browser tries again), the same listeners are
 * asked to catch up through the endpoint every 15 seconds instead; when a stream opens
 * again after a break they catch up once, since what came meanwhile was not sent to it.
 */
import type { BoardEvent, NoticeEvent } from '../../contract/events';
import { site } from './config';
import { countOf, showNoticeCount } from './badges';
import { request } from './request';
import { cachedMember, local } from './storage';

export type { BoardEvent, NoticeEvent };

export const POLL_MS = 15_000;
/** The stream's path under the site address (contract/events.ts; that module is not bundled). */
const EVENTS_PATH = 'events';

export interface BoardWatch {
  missId: string;
  /** A new message on the board. */
  onMessage(message: BoardEvent): void;
  /** Fetches what the page may have missed. */
  catchUp(): void;
}

/** A notice, or null when the listener should look for itself (after a break, or on a poll). */
export type NoticeListener = (notice: NoticeEvent | null) => void;

const noticeListeners = new Set<NoticeListener>();
let board: BoardWatch | null = null;
let source: EventSource | null = null;
let started = false;
let pollTimer: ReturnType<typeof setInterval> | null = null;
/** Set once the stream has been away: its next opening is a return that needs a catch-up. */
let away = false;
/** Set when a board is followed: the stream's next opening catches that board up. */
let boardBehind = false;

/** Hears every live notice of the member (a badge counts them). */
export function onNotices(listener: NoticeListener): () => void {
  noticeListeners.add(listener);
  return () => noticeListeners.delete(listener);
}

function catchUpAll(): void {
  board?.catchUp();
  for (const l of noticeListeners) l(null);
}

function startPolling(): void {
  pollTimer ??= setInterval(catchUpAll, POLL_MS);
}

function stopPolling(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

function parsed<T>(e: Event): T | null {
  try {
    const data: unknown = JSON.parse(String((e as MessageEvent).data));
    return data && typeof data === 'object' ? (data as T) : null;
  } catch {
    return null;
  }
}

function open(): void {
  source?.close();
  source = null;
  if (typeof EventSource === 'undefined') {
    startPolling();
    return;
  }
  const url = new URL(EVENTS_PATH, site());
  if (board) url.searchParams.set('miss_id', board.missId);
  const es = new EventSource(url.toString(), { withCredentials: true });
  source = es;
  es.addEventListener('open', () => {
    stopPolling();
    if (away) catchUpAll();
    else if (boardBehind) board?.catchUp();
    away = false;
    boardBehind = false;
  });
  es.addEventListener('error', () => {
    // Refused or gone for good (CLOSED), or trying again by itself (CONNECTING): either way
    // the page polls meanwhile.
    away = true;
    startPolling();
  });
  es.addEventListener('notice', (e) => {
    const notice = parsed<NoticeEvent>(e);
    if (notice) for (const l of noticeListeners) l(notice);
  });
  es.addEventListener('board', (e) => {
    const message = parsed<BoardEvent>(e);
    if (message && board && message.miss_id === board.missId) board.onMessage(message);
  });
}

/**
 * Starts the page's stream (the frame does, once the member check has found a member); a
 * board asked for before or after joins it.
 */
export function startLive(): void {
  if (started) return;
  started = true;
  onNotices(followBadge);
  open();
}

/**
 * The badges follow the notices: each carries the member's count; after a break (or on a
 * poll) the member check gives it afresh.
 */
function followBadge(notice: NoticeEvent | null): void {
  if (notice) {
    showNoticeCount(countOf(notice.count));
    return;
  }
  const member = cachedMember();
  if (!member) return;
  void request(
    'check_member',
    { ...member },
    (reply) => {
      if (reply?.state !== '1' || !reply.message || typeof reply.message !== 'object') return;
      local.set('check_member', JSON.stringify(reply.message));
      showNoticeCount(countOf(reply.message.alert_count));
    },
    'quiet',
  );
}

/**
 * Follows a mission's board on this page. The stream is opened again with the board named,
 * and the page catches up once it is open: a message written while the page was loading
 * may have come before the stream was there.
 */
export function watchBoard(watch: BoardWatch): void {
  board = watch;
  boardBehind = true;
  if (started) open();
}

/** Ends the page's stream and polling (tests; a page that leaves closes it anyway). */
export function stopLive(): void {
  source?.close();
  source = null;
  stopPolling();
  started = false;
  board = null;
  away = false;
  boardBehind = false;
  noticeListeners.clear();
}
