/**
 * The mission's message board: writing a message (`user_reply`) and reading the board a
 * page at a time (`mission_message`). Messages live in the mission's row, in `miss_commit`,
 * as a JSON list of message records, oldest first.
 */
import type { Ctx, Handler } from '../gate';
import { boardOperations as contract } from '../../contract/boards';
import { averageScores } from '../support/member';
import { pushToMembers } from '../support/alerts';
import { json_Eshort, ok, refuse } from '../support/reply';
import { pushTargetOf } from '../queries/alerts';
import { placeShown } from '../support/places';
import {
  appendMessage,
  boardOf,
  encodeMessages,
  boardAsRead,
  writersOf,
  type MessageRecord,
} from '../queries/boards';
import { markSeen, missionText, newestPage, withScores, writerIds } from './board_rows';

export const BOARD_PAGE_SIZE = 5;

const TEXT = contract.user_reply.refusals;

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
const user_reply: Handler<'user_reply'> = async (ctx, { miss_id, reply: text }) => {
  const member = await ctx.requireMember();
  const missId = ctx.decodeHandle(miss_id);
  if (missId === null) return refuse('0', TEXT.noMission);
  const now = ctx.clock.text();
  const writerId = Number(member.member_id);

  const written = await appendMessage(ctx.db, missId, now, (board) => {
    checkBudgets(ctx, board.messages, member.member_uuid);
    const identity = Number(board.miss_Pmember) === writerId ? 0 : 1;
    return { uuid: member.member_uuid, text, time: now, id: member.member_id, identity };
  });
  if (!written) return refuse('0', TEXT.noMission);

  if (written.record.identity === 1) {
    const publisher = await pushTargetOf(ctx.db, Number(written.board.miss_Pmember));
    if (publisher) pushToMembers(ctx, [publisher], written.board.miss_title, '1');
  }
  return ok('發送成功');
};

/**
 * One page of the board, newest first, with the writers' names and pictures. Besides the
 * board record the reply carries the publisher's nickname, picture, counts and score, which
 * the board's publisher card shows.
 */
const mission_message: Handler<'mission_message'> = async (ctx, { miss_id, tab, pararm }) => {
  const missId = ctx.decodeHandle(miss_id);
  if (missId === null) return refuse('0', contract.mission_message.refusals.noMission);
  const reader = Number((await ctx.requireMember()).member_id);

  const mission = await boardOf(ctx.db, missId);
  if (!mission) return refuse('0', contract.mission_message.refusals.noMission);
  const { member_nick, member_img, member_Pcount, member_Rcount, ...missionColumns } = mission;
  const publisherId = Number(mission.miss_Pmember);

  const messages = boardAsRead(missId, mission.miss_commit);
  const start = (pararm.page - 1) * BOARD_PAGE_SIZE;
  const shown = newestPage(messages, start, BOARD_PAGE_SIZE);
  const [writers, scores] = await Promise.all([
    messages.length ? writersOf(ctx.db, messages) : Promise.resolve([]),
    averageScores(ctx.db, [publisherId, ...writerIds(shown)]),
  ]);

  await markSeen(ctx, missId, reader, tab);

  const columns = missionText(ctx, placeShown(missionColumns, reader));
  return ok({
    ...columns,
    who: messages.length
      ? json_Eshort(writers.map((w) => ({ uuid: w.member_uuid, nick: w.member_nick, img: w.member_img })))
      : null,
    page_count: messages.length ? Math.ceil(messages.length / BOARD_PAGE_SIZE) : ('0' as const),
    // The page's messages with their writers' scores; "null" past the last page.
    miss_commit: !messages.length
      ? columns.miss_commit
      : shown.length
        ? encodeMessages(withScores(shown, scores))
        : 'null',
    ...missionText(ctx, { member_nick, member_img, member_Pcount, member_Rcount }),
    Pmember_avg: scores.get(publisherId) ?? 0,
  });
};

export const messageOperations = { user_reply, mission_message };
