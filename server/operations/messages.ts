/**
 * The mission's message board: writing a message (`user_reply`) and reading the board a
 * page at a time (`mission_message`). Messages live in the mission's row, in `miss_commit`,
 * as a JSON list of message records, oldest first.
 */
import type { Ctx } from '../gate';
import { field, mapField, pageField } from '../support/clean';
import { averageScores } from '../support/member';
import { pushToMembers } from '../support/alerts';
import { json_Eshort, ok, refuse, type Reply } from '../support/reply';
import { TEXT_LIMITS, tooLongText, withinLimit } from '../../contract/limits';
import type { Fields } from '../support/form';
import { pushTargetOf } from '../queries/alerts';
import {
  appendMessage,
  boardOf,
  encodeMessages,
  readMessages,
  writersOf,
  type MessageRecord,
} from '../queries/boards';
import { markSeen, newestFirst, rowOut, withScores, writerIds } from './board_rows';

export const BOARD_PAGE_SIZE = 5;

export const TEXT = {
  tooFrequent: '留言太頻繁，請稍後再試',
  boardFull: '留言數已達上限',
} as const;

/** A minute, for the budget of messages one member writes on one board. */
const BUDGET_WINDOW_MS = 60_000;

/**
 * The board's budgets, counted on its stored list under the mission's row lock so that every
 * process sees the same count: the messages it holds, and those one member wrote on it in
 * the last minute.
 */
function checkBudgets(ctx: Ctx, list: MessageRecord[], writerUuid: string): void {
  const { boardPerMinute, boardMaxMessages } = ctx.settings;
  if (boardMaxMessages > 0 && list.length >= boardMaxMessages) refuse('2', TEXT.boardFull);
  const since = ctx.clock.text(ctx.clock.nowMs() - BUDGET_WINDOW_MS);
  const recent = list.filter((m) => m.uuid === writerUuid && String(m.time ?? '') > since).length;
  if (boardPerMinute > 0 && recent >= boardPerMinute) refuse('2', TEXT.tooFrequent);
}

/** Appends a message; one by anybody but the publisher alerts him, and pushes if he asked. */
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
  const now = ctx.clock.text();
  const writerId = Number(member.member_id);

  const written = await appendMessage(ctx.db, missId, now, (board) => {
    checkBudgets(ctx, board.messages, member.member_uuid);
    const identity = Number(board.miss_Pmember) === writerId ? 0 : 1;
    return { uuid: member.member_uuid, text, time: now, id: member.member_id, identity };
  });
  if (!written) return refuse('0', '查無任務');

  if (written.record.identity === 1) {
    const publisher = await pushTargetOf(ctx.db, Number(written.board.miss_Pmember));
    if (publisher) pushToMembers(ctx, [publisher], written.board.miss_title, '1');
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

  const mission = await boardOf(ctx.db, missId);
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

  await markSeen(ctx, missId, reader, tab);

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

export const messageOperations = { user_reply, mission_message };
