/**
 * The mission's message board: writing a message (`user_reply`) and reading the board a
 * page at a time (`mission_message`). Messages live in the mission's row, in `miss_commit`,
 * as a JSON list of message records, oldest first.
 */
import { lockRows } from '../db/dialect';
import type { Ctx, Operation } from '../gate';
import { field, mapField, pageField } from '../support/clean';
import { averageScores } from '../support/member';
import { raiseAlert, pushToMembers } from '../support/alerts';
import { json_Eshort, ok, refuse, type Reply } from '../support/reply';
import { TEXT_LIMITS, tooLongText, withinLimit } from '../../contract/limits';
import type { Fields } from '../support/form';
import {
  encodeMessages,
  markStatusRead,
  markTypeRead,
  newestFirst,
  readMessages,
  rowOut,
  withScores,
  writerIds,
  writersOf,
  type MessageRecord,
} from './board_rows';

export const BOARD_PAGE_SIZE = 5;

export const TEXT = {
  tooFrequent: '留言太頻繁，請稍後再試',
  boardFull: '留言數已達上限',
} as const;

/** A minute, for the budget of messages one member writes on one board. */
const BUDGET_WINDOW_MS = 60_000;

/**
 * Appends a message. The mission's row is locked while its list is read, extended and
 * written back, so messages written on one mission at the same moment are all kept, and the
 * board's budgets (messages a member writes on it in a minute, messages it holds) are
 * counted from the stored list under that lock: every process sees the same count.
 */
async function user_reply(ctx: Ctx, f: Fields): Promise<Reply> {
  const member = await ctx.requireMember();
  const missId = ctx.decodeHandle(f.miss_id);
  if (missId === null) return refuse('0', '查無任務');
  // Counted as typed, before line breaks become "<br>": a break is one character, an emoji one.
  const typed = field(f, 'reply', 'plus');
  // Every look at the mission carries its newest messages: one huge message would make the
  // page too heavy for a phone.
  if (!withinLimit(TEXT_LIMITS.reply, typed)) return refuse('2', tooLongText(TEXT_LIMITS.reply));
  const text = field(f, 'reply', 'text');
  const { boardPerMinute, boardMaxMessages } = ctx.settings;
  const now = ctx.clock.text();
  const writerId = Number(member.member_id);

  const written = await ctx.db.transaction().execute(async (trx) => {
    const mission = await lockRows(
      ctx.dialect,
      trx
        .selectFrom('mission')
        .select(['miss_id', 'miss_title', 'miss_Pmember', 'miss_commit'])
        .where('miss_id', '=', missId),
    ).executeTakeFirst();
    if (!mission) return null;
    const list = readMessages(mission.miss_commit);
    if (boardMaxMessages > 0 && list.length >= boardMaxMessages) refuse('2', TEXT.boardFull);
    const since = ctx.clock.text(ctx.clock.nowMs() - BUDGET_WINDOW_MS);
    const recent = list.filter((m) => m.uuid === member.member_uuid && String(m.time ?? '') > since).length;
    if (boardPerMinute > 0 && recent >= boardPerMinute) refuse('2', TEXT.tooFrequent);
    const identity = Number(mission.miss_Pmember) === writerId ? 0 : 1;
    const record: MessageRecord = {
      uuid: member.member_uuid,
      text,
      time: now,
      id: member.member_id,
      identity,
    };
    list.push(record);
    await trx
      .updateTable('mission')
      .set({ miss_commit: encodeMessages(list) })
      .where('miss_id', '=', missId)
      .execute();
    if (identity === 1) {
      await raiseAlert(trx, ctx.dialect, '有人留言', missId, Number(mission.miss_Pmember), now);
    }
    return { identity, title: mission.miss_title, publisher: Number(mission.miss_Pmember) };
  });
  if (!written) return refuse('0', '查無任務');

  if (written.identity === 1) {
    const publisher = await ctx.db
      .selectFrom('member')
      .select(['member_uuid', 'member_notify', 'member_notifyM'])
      .where('member_id', '=', written.publisher)
      .executeTakeFirst();
    if (publisher) pushToMembers(ctx, [publisher], written.title, '1');
  }
  return ok('發送成功');
}

/**
 * One page of the board, newest first, with the writers' names and pictures. Besides the
 * board record the reply carries the publisher's nickname, picture, counts and score, which
 * the board's publisher card shows.
 */
async function mission_message(ctx: Ctx, f: Fields): Promise<Reply> {
  const missId = ctx.decodeHandle(f.miss_id);
  if (missId === null) return refuse('0', '查無任務');
  const reader = Number((await ctx.requireMember()).member_id);
  const tab = field(f, 'tab');
  const page = pageField(mapField(f, 'pararm'), 'page');

  const mission = await ctx.db
    .selectFrom('mission')
    .leftJoin('member', 'member.member_id', 'mission.miss_Pmember')
    .selectAll('mission')
    .select(['member.member_nick', 'member.member_img', 'member.member_Pcount', 'member.member_Rcount'])
    .where('mission.miss_id', '=', missId)
    .executeTakeFirst();
  if (!mission) return refuse('0', '查無任務');
  const { member_nick, member_img, member_Pcount, member_Rcount, ...missionColumns } = mission;
  const publisherId = Number(mission.miss_Pmember);

  const messages = readMessages(mission.miss_commit);
  const pageCount = Math.ceil(messages.length / BOARD_PAGE_SIZE);
  const start = (page - 1) * BOARD_PAGE_SIZE;
  const shown = newestFirst(messages).slice(start, start + BOARD_PAGE_SIZE);
  const [writers, scores] = await Promise.all([
    messages.length ? writersOf(ctx.db, messages) : Promise.resolve([]),
    averageScores(ctx.db, [publisherId, ...writerIds(shown)]),
  ]);

  // One after another: side by side they took the same rows' locks in opposite orders.
  await markStatusRead(ctx.db, ctx.dialect, missId, reader);
  if (tab === '#tab2') await markTypeRead(ctx.db, ctx.dialect, missId, reader, '有人留言');
  if (tab === '#tab3') await markTypeRead(ctx.db, ctx.dialect, missId, reader, '有人應徵');

  const out = rowOut(ctx, missionColumns);
  out.who = messages.length
    ? json_Eshort(writers.map((w) => ({ uuid: w.member_uuid, nick: w.member_nick, img: w.member_img })))
    : null;
  out.page_count = messages.length ? pageCount : '0';
  if (messages.length) out.miss_commit = shown.length ? encodeMessages(withScores(shown, scores)) : 'null';
  Object.assign(out, rowOut(ctx, { member_nick, member_img, member_Pcount, member_Rcount }), {
    Pmember_avg: scores.get(publisherId) ?? 0,
  });
  return ok(out);
}

export const messageOperations: Record<string, Operation> = { user_reply, mission_message };
