/**
 * What the mission page, the message board and the history lists share: mission rows as
 * the screens read them (every column as text, mission ids as handles) and the order and
 * scores the board's messages are shown with.
 */
import type { Ctx } from '../gate';
import type { MessageRecord } from '../queries/boards';
import { markAlertsRead } from '../queries/alerts';

/** Columns that repeat a mission id; they leave the endpoint as handles. */
const MISSION_ID_COLUMNS = ['miss_id', 'history_mission', 'alert_mission', 'point_mission'] as const;

/** A joined row as text, with every mission id in it replaced by the mission's handle. */
export function rowOut(ctx: Ctx, row: Record<string, unknown>): Record<string, unknown> {
  return missionText(ctx, row);
}

/** `rowOut` for a row whose columns are known: each of them is text. */
export function missionText<T extends Record<string, unknown>>(ctx: Ctx, row: T): { [K in keyof T]: string } {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(row)) out[k] = v === null || v === undefined ? '' : String(v);
  for (const k of MISSION_ID_COLUMNS) {
    if (k in out) out[k] = ctx.encodeHandle(row[k] as number | null);
  }
  return out as { [K in keyof T]: string };
}

/**
 * One page of the board newest first by `time`, each record with its number on the board (1
 * for the first written), by which a member reports it: the board is only ever appended to,
 * so the number stays the message's. Messages written in the same second keep their stored
 * order reversed, so the one appended last still comes first. Only the page's records are
 * copied: a board holds hundreds.
 */
export function newestPage(
  list: readonly Readonly<MessageRecord>[],
  start: number,
  count: number,
): MessageRecord[] {
  const times = list.map((m) => String(m.time ?? ''));
  return list
    .map((_, i) => i)
    .sort((a, b) => (times[a] !== times[b] ? (times[a] < times[b] ? 1 : -1) : b - a))
    .slice(start, start + count)
    .map((i) => ({ ...list[i], no: i + 1 }));
}

/** Member ids of the writers, as the records name them. */
export function writerIds(list: MessageRecord[]): number[] {
  return list.map((m) => Number(m.id)).filter((n) => Number.isSafeInteger(n) && n > 0);
}

/** The records with each writer's average score added (0 for a writer who is not found). */
export function withScores(list: MessageRecord[], scores: Map<number, number>): MessageRecord[] {
  return list.map((m) => ({ ...m, avg: scores.get(Number(m.id)) ?? 0 }));
}

/**
 * Marks read what a look at the mission shows its reader: his alerts of the mission's state
 * changes and, on the board's tab of messages or of applicants, those of that tab. Only the
 * reader's own: somebody else looking at the mission has not read what the publisher or the
 * runner was told.
 */
export async function markSeen(ctx: Ctx, missionId: number, readerId: number, tab: string): Promise<void> {
  // One after another: side by side they took the same rows' locks in opposite orders.
  await markAlertsRead(ctx.db, missionId, readerId, { statusOnly: true });
  if (tab === '#tab2') await markAlertsRead(ctx.db, missionId, readerId, { type: '有人留言' });
  if (tab === '#tab3') await markAlertsRead(ctx.db, missionId, readerId, { type: '有人應徵' });
}
