/**
 * What the mission page, the message board and the history lists share: mission rows as
 * the screens read them (every column as text, mission ids as handles) and the message
 * records kept in `miss_commit`.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { isDeadlock, type DialectName } from '../db/dialect';
import type { Ctx } from '../gate';
import { json_Dshort, json_Eshort } from '../support/reply';

/** Columns that repeat a mission id; they leave the endpoint as handles. */
const MISSION_ID_COLUMNS = ['miss_id', 'history_mission', 'alert_mission', 'point_mission'] as const;

/** A joined row as text, with every mission id in it replaced by the mission's handle. */
export function rowOut(ctx: Ctx, row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) out[k] = v === null || v === undefined ? '' : String(v);
  for (const k of MISSION_ID_COLUMNS) {
    if (k in out) out[k] = ctx.encodeHandle(row[k] as number | null);
  }
  return out;
}

/** One message of a mission's board, fields in the stored order. */
export interface MessageRecord {
  uuid: string;
  text: string;
  time: string;
  id: string | number;
  identity: number | string;
  [extra: string]: unknown;
}

/** The stored messages, oldest first; an empty or unreadable value holds none. */
export function readMessages(commit: string | null | undefined): MessageRecord[] {
  if (!commit) return [];
  const parsed = json_Dshort(commit);
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((m): m is MessageRecord => m !== null && typeof m === 'object' && !Array.isArray(m));
}

/**
 * Newest first by `time`. Messages written in the same second keep their stored order
 * reversed, so the one appended last still comes first.
 */
export function newestFirst(list: MessageRecord[]): MessageRecord[] {
  return list
    .map((m, i) => ({ m, i }))
    .sort((a, b) => {
      const ta = String(a.m.time ?? '');
      const tb = String(b.m.time ?? '');
      if (ta !== tb) return ta < tb ? 1 : -1;
      return b.i - a.i;
    })
    .map((x) => x.m);
}

/** Member ids of the writers, as the records name them. */
export function writerIds(list: MessageRecord[]): number[] {
  return list.map((m) => Number(m.id)).filter((n) => Number.isSafeInteger(n) && n > 0);
}

/** The records with each writer's average score added (0 for a writer who is not found). */
export function withScores(list: MessageRecord[], scores: Map<number, number>): MessageRecord[] {
  return list.map((m) => ({ ...m, avg: scores.get(Number(m.id)) ?? 0 }));
}

export function encodeMessages(list: MessageRecord[]): string {
  return json_Eshort(list);
}

export interface Writer {
  member_id: number;
  member_uuid: string;
  member_name: string;
  member_nick: string;
  member_img: string;
}

/** The members who wrote on the board, in the order they first wrote. */
export async function writersOf(db: Kysely<DB>, list: MessageRecord[]): Promise<Writer[]> {
  const uuids = [...new Set(list.map((m) => String(m.uuid ?? '')).filter(Boolean))];
  if (!uuids.length) return [];
  const rows = await db
    .selectFrom('member')
    .select(['member_id', 'member_uuid', 'member_name', 'member_nick', 'member_img'])
    .where('member_uuid', 'in', uuids)
    .execute();
  const byUuid = new Map(rows.map((r) => [r.member_uuid, r]));
  return uuids.flatMap((u) => {
    const r = byUuid.get(u);
    return r ? [{ ...r, member_id: Number(r.member_id) }] : [];
  });
}

/**
 * Marking alerts read runs on every look at a mission, and most looks find nothing unread:
 * a plain read decides whether a write is needed at all. The write names its rows by key,
 * one statement at a time, and is run once more if the database broke a lock cycle with it.
 */
async function markRead(
  db: Kysely<DB>,
  dialect: DialectName,
  missionId: number,
  filter: { memberId?: number; type?: '有人留言' | '有人應徵'; statusOnly?: boolean },
): Promise<void> {
  const unread = await db
    .selectFrom('mission_alert')
    .select(['alert_type', 'alert_member'])
    .where('alert_mission', '=', missionId)
    .where('alert_notice', '=', '1')
    .$if(filter.type !== undefined, (q) => q.where('alert_type', '=', filter.type!))
    .$if(filter.memberId !== undefined, (q) => q.where('alert_member', '=', filter.memberId!))
    .$if(filter.statusOnly === true, (q) => q.where('alert_type', 'not like', '有人%'))
    .execute();
  for (const row of unread) {
    const write = () =>
      db
        .updateTable('mission_alert')
        .set({ alert_notice: '0' })
        .where('alert_type', '=', row.alert_type)
        .where('alert_mission', '=', missionId)
        .where('alert_member', '=', row.alert_member)
        .execute();
    try {
      await write();
    } catch (err) {
      if (!isDeadlock(dialect, err)) throw err;
      await write();
    }
  }
}

/** Marks the member's alerts of one type on the mission read. */
export async function markTypeRead(
  db: Kysely<DB>,
  dialect: DialectName,
  missionId: number,
  memberId: number,
  type: '有人留言' | '有人應徵',
): Promise<void> {
  await markRead(db, dialect, missionId, { memberId, type });
}

/**
 * Marks read the member's alerts of the mission that are not about someone's action (the
 * state changes). Only the reader's own: somebody else looking at the mission has not read
 * what the publisher or the runner was told.
 */
export async function markStatusRead(
  db: Kysely<DB>,
  dialect: DialectName,
  missionId: number,
  memberId: number,
): Promise<void> {
  await markRead(db, dialect, missionId, { memberId, statusOnly: true });
}
