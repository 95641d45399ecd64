/**
 * One reader of the live feed per process, for all the streams the process holds open.
 * Every `EVENTS_POLL_MS` it reads the feed's new rows (one indexed range, however many
 * streams are open) and hands each to the streams it concerns: a notice to its member's
 * streams, a message to the streams showing its board, a session's end to that session's
 * streams, which close. Since it learns from the database, a write served by any process on
 * any machine reaches every stream.
 *
 * Rows are numbered when written but become visible when their transaction commits, so on
 * MariaDB a lower number can appear after a higher one. The reader therefore keeps a floor
 * below which every row has been handled, reads from it, skips rows it has already sent,
 * and waits a little for a missing number before it moves past it (a rolled-back write
 * leaves a number that never comes; a cluster numbers by steps).
 */
import type { Services } from '../gate';
import type { BoardEvent, LiveEvents, NoticeEvent } from '../../contract/events';
import { eventsAfter, newestEventId, purgeEvents, unreadCounts, type FeedRow } from '../queries/events';
import { averageScores } from '../support/member';
import { json_Dshort } from '../support/reply';
import { sessionEndsAt, type SessionConfig } from '../support/session';
import { log } from '../support/log';

/** Rows read at a time. */
const BATCH = 500;
/** How long a missing number is waited for before the floor moves past it. */
const GAP_WAIT_MS = 5_000;

/** One open stream as the feed sees it. */
export interface LiveStream {
  readonly memberId: number;
  readonly sessionKey: string;
  /** The mission whose board the stream shows, if any. */
  readonly missionId: number | null;
  /** When the session ends unless it is used (ms on the service's clock); checked at each beat. */
  endsAt: number;
  /** Writes a piece of the stream; the stream closes itself when its reader has stopped reading. */
  write(text: string): void;
  close(): void;
}

/** An event in the stream's wire form. */
export function eventText<K extends keyof LiveEvents>(name: K, id: number, data: LiveEvents[K]): string {
  return `id: ${id}\nevent: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

function addTo<K>(index: Map<K, Set<LiveStream>>, key: K, s: LiveStream): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(s);
}

function removeFrom<K>(index: Map<K, Set<LiveStream>>, key: K, s: LiveStream): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(s);
  if (!set.size) index.delete(key);
}

export class LiveFeed {
  private readonly streams = new Set<LiveStream>();
  private readonly byMember = new Map<number, Set<LiveStream>>();
  private readonly byMission = new Map<number, Set<LiveStream>>();
  private readonly bySession = new Map<string, Set<LiveStream>>();
  /** Every row up to here has been handled; null while no stream is open. */
  private floor: number | null = null;
  private starting: Promise<void> | null = null;
  /** Streams on their way in: the floor must not be dropped under them. */
  private opening = 0;
  /** Rows above the floor already sent. */
  private readonly sent = new Set<number>();
  /** Missing numbers just above a row, by the number, with the time they were first missed. */
  private readonly gaps = new Map<number, number>();
  private reading = false;
  private checking = false;
  private failing = false;
  private purgeMark = 0;
  private readonly timers: NodeJS.Timeout[] = [];
  private sessions: SessionConfig | null = null;

  constructor(private readonly services: Services) {}

  /** Starts reading and beating; `sessions` is how the app keeps its sessions. */
  start(sessions: SessionConfig): void {
    this.sessions = sessions;
    const { eventsPollMs, eventsKeepAliveSeconds } = this.services.settings;
    const poll = setInterval(() => void this.poll(), eventsPollMs);
    const beat = setInterval(() => void this.beat(), eventsKeepAliveSeconds * 1000);
    poll.unref();
    beat.unref();
    this.timers.push(poll, beat);
  }

  /** Closes every stream and stops reading (the process is stopping). */
  stop(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers.length = 0;
    for (const s of [...this.streams]) s.close();
  }

  get size(): number {
    return this.streams.size;
  }

  countOf(memberId: number): number {
    return this.byMember.get(memberId)?.size ?? 0;
  }

  /**
   * Marks a stream as on its way in and makes sure the floor stands, so that the stream
   * hears of every row written from now on. Each call is followed by `add` or `abandon`.
   */
  async prepare(): Promise<void> {
    this.opening++;
    if (this.floor !== null) return;
    this.starting ??= newestEventId(this.services.db).then(
      (top) => {
        this.floor = top;
        this.starting = null;
      },
      (err: unknown) => {
        this.starting = null;
        throw err;
      },
    );
    try {
      await this.starting;
    } catch (err) {
      this.opening--;
      throw err;
    }
  }

  abandon(): void {
    this.opening--;
  }

  add(s: LiveStream): void {
    this.opening--;
    this.streams.add(s);
    addTo(this.byMember, s.memberId, s);
    addTo(this.bySession, s.sessionKey, s);
    if (s.missionId !== null) addTo(this.byMission, s.missionId, s);
  }

  remove(s: LiveStream): void {
    if (!this.streams.delete(s)) return;
    removeFrom(this.byMember, s.memberId, s);
    removeFrom(this.bySession, s.sessionKey, s);
    if (s.missionId !== null) removeFrom(this.byMission, s.missionId, s);
  }

  /** One read of the feed, unless the last one is still running. */
  async poll(): Promise<void> {
    if (this.reading) return;
    if (!this.streams.size && !this.opening) {
      // Nobody listens: nothing is read, and the next stream starts from the newest row.
      this.floor = null;
      this.sent.clear();
      this.gaps.clear();
      return;
    }
    if (this.floor === null) return;
    this.reading = true;
    try {
      await this.read(this.floor);
      if (this.failing) log.info('the live feed is read again');
      this.failing = false;
    } catch (err) {
      // Said once per outage, not twice a second.
      if (!this.failing) log.error({ err }, '[live feed] reading failed');
      this.failing = true;
    } finally {
      this.reading = false;
    }
  }

  private async read(floor: number): Promise<void> {
    const rows: FeedRow[] = [];
    for (let after = floor; ;) {
      const page = await eventsAfter(this.services.db, after, BATCH);
      rows.push(...page);
      if (page.length < BATCH) break;
      after = Number(page[page.length - 1].ev_id);
    }
    const fresh = rows.filter((r) => !this.sent.has(Number(r.ev_id)));
    await this.deliver(fresh);
    for (const r of fresh) this.sent.add(Number(r.ev_id));
    this.advance(
      floor,
      rows.map((r) => Number(r.ev_id)),
    );
  }

  /** Moves the floor up over the rows read, waiting at each missing number for a while. */
  private advance(floor: number, ids: number[]): void {
    const now = Date.now();
    let prev = floor;
    for (const id of ids) {
      if (id > prev + 1 && !this.gaps.has(prev + 1)) this.gaps.set(prev + 1, now);
      prev = id;
    }
    let top = floor;
    for (const id of ids) {
      if (id !== top + 1 && now - (this.gaps.get(top + 1) ?? now) < GAP_WAIT_MS) break;
      top = id;
    }
    for (const k of this.gaps.keys()) if (k <= top) this.gaps.delete(k);
    for (const k of this.sent) if (k <= top) this.sent.delete(k);
    // A stop or the last stream's close may have reset the floor meanwhile.
    if (this.floor !== null) this.floor = Math.max(this.floor, top);
  }

  private async deliver(rows: FeedRow[]): Promise<void> {
    const listed = (r: FeedRow) => r.miss_del !== null && Number(r.miss_del) === 0;
    // Sets, not lists: a busy round holds hundreds of messages, and each row below asks.
    const boards = new Set(
      rows.filter((r) => r.ev_kind === 'board' && listed(r) && this.byMission.has(Number(r.ev_mission))),
    );
    const notices = new Set(
      rows.filter((r) => r.ev_kind === 'notice' && listed(r) && this.byMember.has(Number(r.ev_member))),
    );
    const [scores, unread] = await Promise.all([
      boards.size
        ? averageScores(this.services.db, [...new Set([...boards].map((r) => Number(r.ev_member)))])
        : new Map<number, number>(),
      // The badge's count as it stands after the round's notices, read once for all of them.
      unreadCounts(this.services.db, [...new Set([...notices].map((r) => Number(r.ev_member)))]),
    ]);
    const handles = this.services.handles;
    for (const r of rows) {
      const id = Number(r.ev_id);
      if (r.ev_kind === 'end') {
        for (const s of [...(this.bySession.get(r.ev_text) ?? [])]) s.close();
      } else if (r.ev_kind === 'notice' && notices.has(r)) {
        const readers = this.byMember.get(Number(r.ev_member));
        if (!readers) continue;
        const data: NoticeEvent = {
          kind: r.ev_text,
          miss_id: handles.aes_encrypt(Number(r.ev_mission)),
          title: String(r.miss_title ?? ''),
          count: unread.get(Number(r.ev_member)) ?? 0,
        };
        const text = eventText('notice', id, data);
        for (const s of readers) s.write(text);
      } else if (r.ev_kind === 'board' && boards.has(r)) {
        const m = json_Dshort(String(r.ev_data ?? '')) as Record<string, unknown> | null;
        if (!m || typeof m !== 'object') continue;
        const data: BoardEvent = {
          miss_id: handles.aes_encrypt(Number(r.ev_mission)),
          uuid: String(m.uuid ?? ''),
          text: String(m.text ?? ''),
          time: String(m.time ?? ''),
          identity: m.identity as number,
          avg: scores.get(Number(r.ev_member)) ?? 0,
          no: Number(m.no) || 0,
          nick: String(r.member_nick ?? ''),
          img: String(r.member_img ?? ''),
        };
        const text = eventText('board', id, data);
        for (const s of this.byMission.get(Number(r.ev_mission)) ?? []) s.write(text);
      }
    }
  }

  /**
   * The keep-alive comment for every stream, and a look at the sessions whose time has come:
   * a session that ended without its row going (idle or too old) closes its streams here.
   */
  async beat(): Promise<void> {
    for (const s of this.streams) s.write(': \n\n');
    if (this.checking) return;
    this.checking = true;
    try {
      const now = this.services.clock.nowMs();
      for (const s of [...this.streams]) {
        if (s.endsAt > now || !this.sessions) continue;
        const endsAt = await sessionEndsAt(this.sessions, s.sessionKey);
        if (endsAt === null || endsAt <= now) s.close();
        else s.endsAt = endsAt;
      }
    } catch (err) {
      log.error({ err }, '[live feed] a session check failed');
    } finally {
      this.checking = false;
    }
  }

  /**
   * Drops the rows that were already there at the last purge: every process read them long
   * ago. Run by the process's housekeeping, so rows live one to two of its rounds.
   */
  async purge(): Promise<void> {
    if (this.purgeMark) await purgeEvents(this.services.db, this.purgeMark);
    this.purgeMark = await newestEventId(this.services.db);
  }
}
