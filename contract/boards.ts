/**
 * A mission's board of messages: writing one and reading the board a page at a time.
 */
import * as z from 'zod';
import { defineOperation } from './define';
import { BAD_FORMAT, line, map, page, params_security } from './fields';
import { TEXT_LIMITS, tooLongText, withinLimit } from './limits';

const NO_MISSION = '查無任務';

/**
 * A message: counted as typed (a line break is one character however it was sent, an emoji
 * one), then stored with "<br>" for each line break. Every look at the mission carries its
 * newest messages, so one huge message would make the page too heavy for a phone.
 */
const message = z
  .string({ error: BAD_FORMAT })
  .transform((value, ctx) => {
    if (withinLimit(TEXT_LIMITS.reply, params_security(value, 'plus'))) return params_security(value, 'text');
    ctx.issues.push({ code: 'custom', message: tooLongText(TEXT_LIMITS.reply), input: value });
    return z.NEVER;
  })
  .default('');

/** Replies send every column as text. */
const text = z.string();

/**
 * One page of the board: the mission's columns as text (`miss_id` its handle), the page's
 * messages newest first as JSON text in `miss_commit` ("null" past the last page), the
 * writers of the whole board as JSON text in `who`, and the publisher's card.
 */
const boardPage = z.looseObject({
  miss_id: text,
  miss_title: text,
  miss_state: text,
  miss_commit: text,
  who: z.string().nullable(),
  page_count: z.union([z.number(), z.literal('0')]),
  member_nick: text,
  member_img: text,
  member_Pcount: text,
  member_Rcount: text,
  Pmember_avg: z.number(),
});

export const boardOperations = {
  user_reply: defineOperation({
    request: z.object({ miss_id: line(), reply: message }),
    reply: z.literal('發送成功'),
    refusals: {
      noMission: NO_MISSION,
      tooFrequent: '留言太頻繁，請稍後再試',
      boardFull: '留言數已達上限',
    },
  }),
  /** `tab` is the board's open tab ("#tab2" messages, "#tab3" applicants), whose alerts it reads. */
  mission_message: defineOperation({
    request: z.object({ miss_id: line(), tab: line(), pararm: map({ page: page() }) }),
    reply: boardPage,
    refusals: { noMission: NO_MISSION },
  }),
};
