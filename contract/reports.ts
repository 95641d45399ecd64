/**
 * Members' reports of a mission, or of one message on its board, for the operators to handle.
 */
import * as z from 'zod';
import { defineOperation } from './define';
import { BAD_FORMAT, line, params_security, trimmed } from './fields';
import { REPORT_REASONS, type ReportReason } from './report_reasons';

export const REPORT_SENT = '檢舉通報成功';

const REFUSALS = {
  noMission: '查無任務',
  noReason: '請選擇檢舉原因',
  noMessage: '查無此留言',
  reported: '您已檢舉過此任務，平台處理中',
} as const;

/** The reason's code, or null for anything else (absent, "6", a list), refused by the operation. */
const reason = z
  .unknown()
  .transform((v: unknown): ReportReason | null => {
    const code = typeof v === 'string' ? params_security(v) : '';
    return Object.prototype.hasOwnProperty.call(REPORT_REASONS, code) ? (code as ReportReason) : null;
  })
  .prefault('');

/** A message's number on the board (1 for its first); 0 when the report is of the mission itself. */
const messageNo = z
  .string({ error: BAD_FORMAT })
  .transform((v, ctx) => {
    const text = params_security(v);
    if (text === '') return 0;
    if (!/^\d{1,9}$/.test(text)) {
      ctx.issues.push({ code: 'custom', message: REFUSALS.noMessage, input: v });
      return z.NEVER;
    }
    return Number(text);
  })
  .default(0);

export const reportOperations = {
  report_mission: defineOperation({
    request: z.object({ miss_id: line(), reason, text: trimmed('text'), reply_no: messageNo }),
    reply: z.literal(REPORT_SENT),
    refusals: REFUSALS,
  }),
};
