/**
 * Missions: the list, publishing and the mission page.
 */
import * as z from 'zod';
import { defineOperation } from './define';
import { line, listRecord, page, params_security, picture, refusalOf, trimmed } from './fields';

/** Replies send every column as text. */
const text = z.string();

/**
 * An amount as sent: a plain whole number in ASCII digits (up to nine of them), or null for
 * anything else ("1e3", "0x10", "-5", twenty digits, a list), so that the operation answers
 * its own range refusal. Absent or empty it is `empty`.
 */
function amount<E extends number | null>(empty: E) {
  return z
    .custom<string>(() => true)
    .optional()
    .transform((v: unknown): number | null | E => {
      if (v === undefined) return empty;
      if (typeof v !== 'string') return null;
      const t = params_security(v);
      if (t === '') return empty;
      return /^\d{1,9}$/.test(t) ? Number(t) : null;
    });
}

/** A field the screen sends for its own use and the endpoint does not read. */
const unread = () => z.custom<string>(() => true).optional();

/** A mission's columns as list replies show them: every column but the board, as text. */
const listColumns = {
  miss_id: text,
  miss_uuid: text,
  miss_title: text,
  miss_content: text,
  miss_price: text,
  miss_runprice: text,
  miss_runrate: text,
  miss_pubprice: text,
  miss_facetime: text,
  miss_faceaddress: text,
  miss_img: text,
  miss_Pmember: text,
  miss_Rmember: text,
  miss_tool: text,
  miss_state: text,
  miss_finish: text,
  miss_finishdate: text,
  miss_del: text,
  miss_voteP: text,
  miss_votePtime: text,
  miss_voteR: text,
  miss_voteRtime: text,
  miss_update: text,
  FR_store: text,
  FR_store_list: text,
};

/** A row of the mission list: the mission (`miss_id` its handle) and what the list adds. */
const listedMission = z.object({
  ...listColumns,
  /** The meeting time to the minute. */
  facetime: text,
  /** 1 for a mission published in the last ten minutes. */
  news: z.number(),
  /** 1 where the reader has an open application for it. */
  offer: z.number(),
});

/** The publish form's fields. */
const publishForm = z.object({
  miss_title: line('miss_title'),
  /** The goods fee; empty is none. */
  miss_price: amount(0),
  miss_runprice: amount(null),
  miss_content: trimmed('miss_content'),
  face_city: line('face_city'),
  face_country: line('face_country'),
  face_address: line('face_address'),
  /** "yyyy-MM-dd HH:mm" */
  miss_facetime: line(),
  miss_img0: picture(),
  miss_img1: picture(),
  /** The fee rate and fee the screen showed: the endpoint works out its own. */
  miss_runrate: unread(),
  miss_pubprice: unread(),
  /** A shop order: the shop's id and what is ordered. */
  FR_store: line(),
  FR_store_list: trimmed('FR_store_list'),
});

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/**
 * `input_array`, read by the publish form's schema; null when it is absent, empty or not a
 * record, which the operation answers with its own refusal.
 */
const publishInput = z
  .custom<z.input<typeof publishForm>>(() => true)
  .optional()
  .transform((v: unknown, ctx): z.output<typeof publishForm> | null => {
    if (!isRecord(v) || Object.keys(v).length === 0) return null;
    const parsed = publishForm.safeParse(Array.isArray(v) ? Object.assign(Object.create(null), v) : v);
    if (parsed.success) return parsed.data;
    ctx.issues.push({ code: 'custom', message: refusalOf(parsed.error), input: v });
    return z.NEVER;
  });

/** The viewer's application with the mission's columns. */
const ownApplication = z.looseObject({
  history_uuid: text,
  history_mission: text,
  history_Pmember: text,
  history_Rmember: text,
  history_tool: text,
  history_state: text,
  history_Rstate: text,
  history_Pstate: text,
  history_alert: text,
  history_lastdate: text,
  history_update: text,
  ...listColumns,
  miss_commit: text,
});

/** An applicant as the mission page shows them. */
const applicant = z.object({
  name: text,
  img: text,
  avg: z.number(),
  Pcount: text,
  Rcount: text,
  tool: text,
  uuid: text,
  mobile: text,
  nick: text,
});

/** The mission page: the mission, its publisher, the board's newest messages and the applicants. */
const missionPage = z.object({
  ...listColumns,
  /** The newest messages as JSON text; "" before the first. */
  miss_commit: text,
  member_id: text,
  member_uuid: text,
  member_img: text,
  /** The publisher's number and name, for the two sides of the mission only ("" otherwise). */
  member_mobile: text,
  member_name: text,
  member_nick: text,
  member_Pcount: text,
  member_Rcount: text,
  /** The board's writers as JSON text; null before the first message. */
  who: text.nullable(),
  Pmember_avg: z.number(),
  /** The viewer's own application, or an empty list. */
  history_subman: z.union([ownApplication, z.tuple([])]),
  /** The applicants by their uuid. */
  run_man: z.record(z.string(), applicant),
});

export const missionOperations = {
  home: defineOperation({
    request: z.object({
      // The screen sends its whole list filter (page_row and the address's keys too).
      where_str: listRecord({ page: page(), add_city: line('add_city'), add_area: line('add_area') }),
    }),
    reply: z.object({ size: z.number(), page_count: z.number(), array: z.array(listedMission) }),
    refusals: {},
  }),
  publish: defineOperation({
    request: z.object({ input_array: publishInput }),
    /** The new mission's handle. */
    reply: text,
    refusals: {
      noData: '查無資料',
      runFee: '跑腿費必須介於1~2000之間',
      goodsFee: '金額上限為2000',
      noStore: '查無店家',
      noPoints: '上架費用不足，請先儲值點數',
      limit: '目前最多僅可發佈3則',
      pastTime: '面交時間 請勿小於現在',
      failed: '發佈失敗',
    },
  }),
  page_mission: defineOperation({
    request: z.object({
      miss_id: line(),
      /** The page's open tab ("#tab1" … "#tab4"), or "". */
      tab: line(),
      view: unread(),
    }),
    reply: missionPage,
    refusals: { noMission: '查無任務', noAccount: '查無帳號', suspended: '已被停權' },
  }),
};
