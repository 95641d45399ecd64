/**
 * The mission between the match and the end: the runner's steps (`run_progress`), the
 * timeline both sides read (`run_steps`), and the handover code the publisher reads
 * (`hand_code`) and the runner types at the meeting (`hand_over`).
 */
import * as z from 'zod';
import { defineOperation } from './define';
import { line, params_security, picture } from './fields';

const NO_MISSION = '查無任務';

/** The most a runner may say he advanced for the goods: the most a mission's goods may cost. */
export const ADVANCE_MAX = 2000;

/**
 * The amount advanced as sent: a plain whole number in ASCII digits, 0 when absent or empty,
 * null for anything else ("1e3", "-5", a list), so the operation answers its own refusal.
 */
const advance = z
  .custom<string>(() => true)
  .optional()
  .transform((v: unknown): number | null => {
    if (v === undefined) return 0;
    if (typeof v !== 'string') return null;
    const t = params_security(v);
    if (t === '') return 0;
    return /^\d{1,9}$/.test(t) ? Number(t) : null;
  });

/** One marked step as the timeline shows it; photos as their stored names, "" for none. */
const stepRow = z.object({
  step: z.enum(['1', '2']),
  time: z.string(),
  photo: z.string(),
  receipt: z.string(),
  amount: z.string(),
});
export type StepRow = z.infer<typeof stepRow>;

export const progressOperations = {
  run_progress: defineOperation({
    request: z.object({
      miss_id: line(),
      /** "1" picked up, "2" delivered. */
      step: line(),
      photo: picture(),
      receipt: picture(),
      amount: advance,
    }),
    reply: z.literal('進度已更新'),
    refusals: {
      noMission: NO_MISSION,
      badStep: '進度格式不正確',
      notOpen: '任務已結束，無法更新進度',
      marked: '此進度已回報過了',
      order: '請先回報已取貨',
      badAmount: `代墊金額需為0到${ADVANCE_MAX}的整數`,
      receiptOnPickup: '收據僅能於取貨時附上',
    },
  }),
  /** The timeline, for the publisher and the chosen runner only. */
  run_steps: defineOperation({
    request: z.object({ miss_id: line() }),
    /** `finished` "1" once the mission has ended, so a page that shows it knows to redraw. */
    reply: z.object({ steps: z.array(stepRow), finished: z.enum(['0', '1']) }),
    refusals: { noMission: NO_MISSION },
  }),
  hand_code: defineOperation({
    request: z.object({ miss_id: line() }),
    reply: z.object({ code: z.string().regex(/^\d{4}$/) }),
    refusals: { noMission: NO_MISSION },
  }),
  hand_over: defineOperation({
    request: z.object({ miss_id: line(), code: line() }),
    reply: z.literal('結案成功'),
    refusals: {
      noMission: NO_MISSION,
      wrong: '交接碼錯誤',
      tooMany: '錯誤次數過多，請由發案者結束任務',
    },
  }),
};
