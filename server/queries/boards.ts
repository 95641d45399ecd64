/**
 * How a mission's message board is stored: its messages live in the mission's row, in
 * `miss_commit`, as one JSON list of message records, oldest first.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { lockedRead } from '../db/guards';
import { json_Dshort, json_Eshort } from '../support/reply';
import { raiseAlert } from './alerts';
import { memberColumns, scoreColumns } from './members';
import { prepared } from '../db/prepared';
import { addBoardEvent } from './events';
import { inTransaction } from '../db/retry';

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

/** Boards parsed lately, by mission; an entry serves only a read that found the same text. */
const parsedBoards = new Map<number, { text: string; messages: readonly Readonly<MessageRecord>[] }>();
/** A few dozen boards: the pages opened most are those of the missions being talked about. */
const PARSED_BOARDS = 64;

/**
 * The board of a mission's page as `readMessages` gives it, parsed once for as long as its
 * stored text stays the same (the text just read is compared whole, so a message written by
 * any process shows on the next read). The records are frozen: they are shared by every read
 * of that text, and a reader copies the ones it changes.
 */
export function boardAsRead(
  missionId: number,
  commit: string | null | undefined,
): readonly Readonly<MessageRecord>[] {
  const text = commit ?? '';
  const hit = parsedBoards.get(missionId);
  if (hit && hit.text === text) {
    parsedBoards.delete(missionId);
    parsedBoards.set(missionId, hit);
    return hit.messages;
  }
  const messages = Object.freeze(readMessages(text).map((m) => Object.freeze(m)));
  parsedBoards.delete(missionId);
  if (parsedBoards.size >= PARSED_BOARDS) parsedBoards.delete(parsedBoards.keys().next().value!);
  parsedBoards.set(missionId, { text, messages });
  return messages;
}

export function encodeMessages(list: MessageRecord[]): string {
  return json_Eshort(list);
}

/** A board as its writer finds it under the mission's row lock. */
export interface LockedBoard {
  miss_id: number;
  miss_title: string;
  miss_Pmember: number;
  messages: MessageRecord[];
}

/**
 * Appends the message `compose` makes of the board, or nothing when the mission is not
 * there (null). The mission's row is locked while its list is read, extended and written
 * back, so messages written on one mission at the same moment are all kept, and whatever
 * `compose` counts on the list is counted under that lock: a refusal thrown from it leaves
 * the board as it was. A message by anybody but the publisher raises his alert with it; one by
 * the publisher raises the runner's, once the mission has one.
 */
export async function appendMessage(
  db: Kysely<DB>,
  missionId: number,
  now: string,
  compose: (board: LockedBoard) => MessageRecord,
): Promise<{ board: LockedBoard; record: MessageRecord } | null> {
  return inTransaction(db, async (trx) => {
    const mission = await lockedRead(
      trx,
      trx
        .selectFrom('mission')
        .select(['miss_id', 'miss_title', 'miss_Pmember', 'miss_Rmember', 'miss_commit'])
        .where('miss_id', '=', missionId),
    ).executeTakeFirst();
    if (!mission) return null;
    const { miss_commit, miss_Rmember, ...facts } = mission;
    const board = { ...facts, messages: readMessages(miss_commit) };
    const record = compose(board);
    await trx
      .updateTable('mission')
      .set({ miss_commit: encodeMessages([...board.messages, record]) })
      .where('miss_id', '=', missionId)
      .execute();
    // The pages that show this board hear of the message from the live feed, on any process.
    await addBoardEvent(trx, missionId, Number(record.id), { ...record, no: board.messages.length + 1 });
    if (Number(record.identity) === 1) {
      await raiseAlert(trx, '有人留言', missionId, Number(mission.miss_Pmember), now);
    } else if (miss_Rmember !== null) {
      await raiseAlert(trx, '有人留言', missionId, Number(miss_Rmember), now);
    }
    return { board, record };
  });
}

/** The mission's row with its publisher's nickname, picture and counts, for the board. */
export async function boardOf(db: Kysely<DB>, missionId: number) {
  return db
    .selectFrom('mission')
    .leftJoin('member', 'member.member_id', 'mission.miss_Pmember')
    .selectAll('mission')
    .select(memberColumns('member_nick', 'member_img', 'member_Pcount', 'member_Rcount'))
    .where('mission.miss_id', '=', missionId)
    .executeTakeFirst();
}

export interface Writer {
  member_id: number;
  member_uuid: string;
  member_name: string;
  member_nick: string;
  member_img: string;
  /** The writer's score parts, so that a page showing the score needs no read of its own. */
  sP: number;
  cP: number;
  sR: number;
  cR: number;
}

const writerRows = prepared((db, uuids: readonly string[]) =>
  db
    .selectFrom('member')
    .select(memberColumns('member_id', 'member_uuid', 'member_name', 'member_nick', 'member_img'))
    .select(scoreColumns())
    .where('member_uuid', 'in', uuids),
);

/** The members who wrote on the board, in the order they first wrote. */
export async function writersOf(db: Kysely<DB>, list: readonly Readonly<MessageRecord>[]): Promise<Writer[]> {
  const uuids = [...new Set(list.map((m) => String(m.uuid ?? '')).filter(Boolean))];
  if (!uuids.length) return [];
  const rows = await writerRows(db, uuids);
  const byUuid = new Map(rows.map((r) => [r.member_uuid, r]));
  return uuids.flatMap((u) => {
    const r = byUuid.get(u);
    return r ? [{ ...r, member_id: Number(r.member_id) }] : [];
  });
}
