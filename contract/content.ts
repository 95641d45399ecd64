/**
 * Site content: questions and answers, the site texts, the fee rate, the member's points
 * record and the file check.
 */
import * as z from 'zod';
import { defineOperation } from './define';
import { BAD_FORMAT, listRecord, page, params_security } from './fields';

/** Replies send every column as text. */
const text = z.string();

const faqRow = z.looseObject({
  faq_id: text,
  faq_title: text,
  faq_content: text,
  faq_show: text,
  faq_orders: text,
  faq_update: text,
});

/** The site texts; an empty record when the operators have written none. */
const siteTexts = z.looseObject({
  self_id: text.optional(),
  self_url: text.optional(),
  self_content: text.optional(),
  self_introl: text.optional(),
  self_term: text.optional(),
  self_privacy: text.optional(),
});

/** The fee rate; an empty record when none is set. */
const feeRate = z.looseObject({ rate_id: text.optional(), rate: text.optional() });

/**
 * One point movement with the mission it belongs to. A movement without a mission shows ""
 * for every mission column; `miss_id` and `point_mission` are the mission's handle.
 */
const pointMovement = z.looseObject({
  point_uuid: text,
  point_title: text,
  point: text,
  point_ori: text,
  point_member: text,
  point_method: text,
  point_mission: text,
  point_update: text,
  miss_id: text,
});

/**
 * A path to check. Cleaning drops control characters, so a path with a NUL in it would name
 * another file once cleaned: it names none.
 */
const filePath = z
  .string({ error: BAD_FORMAT })
  .transform((v) => (v.includes('\0') ? '' : params_security(v, 'plus')))
  .default('');

export const pointRecordPage = z.object({
  size: z.number(),
  page_count: z.number(),
  array: z.array(pointMovement),
});

export const contentOperations = {
  qna: defineOperation({ request: z.object({}), reply: z.array(faqRow), refusals: {} }),
  self: defineOperation({ request: z.object({}), reply: siteTexts, refusals: {} }),
  run_rate: defineOperation({ request: z.object({}), reply: feeRate, refusals: {} }),
  buy_record: defineOperation({
    request: z.object({ pararm: listRecord({ page: page() }) }),
    reply: pointRecordPage,
    refusals: {},
  }),
  /** "1" when the path names a stored upload, "" for anything else: a plain text body. */
  file_exists: defineOperation({
    request: z.object({ file: filePath }),
    reply: z.enum(['1', '']),
    refusals: {},
    bare: true,
  }),
};
