/**
 * A mission from application to rating: applying, choosing the runner, taking down,
 * finishing and rating. A mission is named by its handle, which the operation reads.
 */
import * as z from 'zod';
import { defineOperation } from './define';
import { line, map, params_security } from './fields';

const NO_MISSION = '查無任務';
const EXPIRED = '已超過任務時間 或 媒合失敗 或 查無任務';

/**
 * A rating as sent: a plain whole number in ASCII digits, or null for anything else (absent,
 * "", "1e3", "-5", a list), so that the operation answers its own refusal for it.
 */
const rating = z
  .custom<string>(() => true)
  .optional()
  .transform((v: unknown): number | null => {
    if (typeof v !== 'string') return null;
    const text = params_security(v);
    return /^\d{1,9}$/.test(text) ? Number(text) : null;
  });

export const lifecycleOperations = {
  yes_me: defineOperation({
    request: z.object({ miss_id: line(), tool: line('tool') }),
    reply: z.literal('應徵成功'),
    refusals: {
      noMission: NO_MISSION,
      ownMission: '無法應徵自己的任務',
      applied: '已應徵過了，請勿重複點擊',
      applyBusy: '已超過承接案量，故無法應徵',
      notOpen: '任務已媒合或已下架，故無法應徵',
    },
  }),
  /** A mission found due instead of matched is answered with state "1" and `expired`. */
  yes_man: defineOperation({
    request: z.object({
      pararm: map({ miss_id: line(), member_Rmember: line(), tool: line('tool') }),
    }),
    reply: z.enum(['媒合成功', EXPIRED]),
    refusals: {
      noMission: NO_MISSION,
      noRunner: '查無 應徵者 或 應徵者已被停權',
      runnerBusy: '此會員已超過承接案量',
      chooseFailed: '選定失敗',
      expired: EXPIRED,
    },
  }),
  yes_down: defineOperation({
    request: z.object({ miss_id: line() }),
    reply: z.literal('下架成功'),
    refusals: { noMission: NO_MISSION },
  }),
  miss_finish: defineOperation({
    request: z.object({ miss_id: line() }),
    reply: z.literal('結案成功'),
    refusals: { noMission: NO_MISSION, finishFailed: '結案失敗' },
  }),
  yes_star: defineOperation({
    request: z.object({ miss_id: line(), give_rate: rating }),
    reply: z.literal('評分成功'),
    refusals: { noMission: NO_MISSION, rateFailed: '評分失敗', notFinished: '任務結束後才能評分' },
  }),
};
