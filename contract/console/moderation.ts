/**
 * The console's moderation sections: the reports members send, the members (their record,
 * suspension and points) and the missions (their board and history, taking one down, hiding
 * a message). Support reads members and missions and answers reports; moderators and admins
 * also change members, missions and boards.
 */
import * as z from 'zod';
import { defineRoute, type Role } from './define';
import { after, pageOf } from './paging';

const READERS: readonly Role[] = ['admin', 'moderator', 'support'];
const MODERATORS: readonly Role[] = ['admin', 'moderator'];

/** The most rows a list inside a record shows (a member's missions, ledger, ...). */
export const CONSOLE_LIST_SIZE = 100;
/** What hidden board messages show in place of their text. */
export const HIDDEN_MESSAGE = '此留言已被管理員隱藏';

const BAD = '資料格式不正確';
/** A text as the page sends it, trimmed; '' when absent. */
export const text = (max: number) =>
  z
    .string({ error: BAD })
    .max(max, { error: BAD })
    .transform((v) => v.trim())
    .optional()
    .default('');
/** An id as the page sends it: digits, or '' (which names nothing). */
export const id = z
  .string({ error: BAD })
  .regex(/^\d{0,9}$/, { error: BAD })
  .optional()
  .default('');
const reason = text(500);

const NO_MEMBER = '查無此會員';
const NO_MISSION = '查無此任務';
const NO_REASON = '請填寫原因';

const reportRow = z.object({
  id: z.number(),
  mission: z.number(),
  mission_title: z.string(),
  member: z.number(),
  member_nick: z.string(),
  reason: z.number(),
  text: z.string(),
  /** The reported message's number and what it says now; 0 and '' for a report of the mission. */
  message: z.number(),
  message_text: z.string(),
  message_writer: z.number(),
  state: z.number(),
  result: z.string(),
  operator: z.string(),
  update: z.string(),
  done: z.string(),
});

const memberRow = z.object({
  id: z.number(),
  mobile: z.string(),
  nick: z.string(),
  name: z.string(),
  point: z.number(),
  /** 0 active, anything else suspended. */
  right: z.number(),
});

const missionRow = z.object({
  id: z.number(),
  title: z.string(),
  state: z.number(),
  finish: z.number(),
  facetime: z.string(),
  address: z.string(),
  publisher: z.number(),
  publisher_nick: z.string(),
  runner: z.number(),
  price: z.number(),
  runprice: z.number(),
  pubprice: z.number(),
  update: z.string(),
});

const rows = z.array(z.record(z.string(), z.union([z.string(), z.number(), z.null()])));

export const moderationRoutes = {
  /** The queue: reports in one state (open unless asked), oldest first, and open ones by reason. */
  reports: defineRoute({
    http: 'GET',
    access: READERS,
    request: z.object({ state: z.enum(['0', '1', '2', '']).optional().default('0'), after }),
    reply: pageOf(reportRow).extend({
      counts: z.array(z.object({ reason: z.number(), open: z.number() })),
    }),
    refusals: {},
  }),
  /** Closes an open report as handled (with the action taken) or dismissed; the reporter is told. */
  report_close: defineRoute({
    http: 'POST',
    access: READERS,
    request: z.object({
      id,
      outcome: z.enum(['handled', 'dismissed', '']).optional().default(''),
      result: reason,
    }),
    reply: z.object({ id: z.number(), state: z.number() }),
    refusals: {
      noReport: '查無此檢舉',
      closed: '此檢舉已處理',
      noOutcome: '請選擇處理方式',
      noResult: '請填寫處理結果',
    },
  }),
  /** Members by mobile, nickname, name or id. */
  members: defineRoute({
    http: 'GET',
    access: READERS,
    request: z.object({ q: text(50), after }),
    reply: pageOf(memberRow),
    refusals: { noQuery: '請輸入手機、暱稱、姓名或會員編號' },
  }),
  /** A member's record (identity number masked) with missions, applications, points, ratings, sessions. */
  member: defineRoute({
    http: 'GET',
    access: READERS,
    request: z.object({ id }),
    reply: z.object({
      member: memberRow.extend({
        identity: z.string(),
        birth: z.string(),
        sex: z.string(),
        address: z.string(),
        joined: z.string(),
        last: z.string(),
      }),
      missions: z.array(missionRow),
      applications: rows,
      points: rows,
      ratings: rows,
      sessions: z.array(z.object({ created: z.string(), seen: z.string() })),
    }),
    refusals: { noMember: NO_MEMBER },
  }),
  /** The identity number in full: asked with a reason, which the audit log keeps. */
  member_identity: defineRoute({
    http: 'POST',
    access: READERS,
    request: z.object({ id, reason }),
    reply: z.object({ identity: z.string() }),
    refusals: { noMember: NO_MEMBER, noReason: NO_REASON },
  }),
  /** Suspends ("1") or restores ("0") a member; a suspension ends the member's sessions. */
  member_suspend: defineRoute({
    http: 'POST',
    access: MODERATORS,
    request: z.object({ id, suspend: z.enum(['0', '1', '']).optional().default(''), reason }),
    reply: z.object({ right: z.number() }),
    refusals: {
      noMember: NO_MEMBER,
      noReason: NO_REASON,
      noChoice: '請選擇停權或復權',
      already: '此會員已是這個狀態',
    },
  }),
  /** Adds (or with a minus takes) points, written as an operator's row of the ledger. */
  member_points: defineRoute({
    http: 'POST',
    access: MODERATORS,
    request: z.object({ id, amount: text(12), reason }),
    reply: z.object({ point: z.number() }),
    refusals: {
      noMember: NO_MEMBER,
      noReason: NO_REASON,
      badAmount: '請輸入 -100000 到 100000 之間、不為 0 的整數',
      short: '會員點數不足，無法扣除',
    },
  }),
  /** Missions by state, city, meeting day and publisher, newest first. */
  missions: defineRoute({
    http: 'GET',
    access: READERS,
    request: z.object({
      state: z.enum(['0', '1', '2', '3', '']).optional().default(''),
      city: text(10),
      from: text(10),
      to: text(10),
      publisher: text(10),
      after,
    }),
    reply: pageOf(missionRow),
    refusals: { badDate: '日期格式不正確，請用 yyyy-MM-dd' },
  }),
  /** A mission with its whole board, its applications, point rows, reports and audit lines. */
  mission: defineRoute({
    http: 'GET',
    access: READERS,
    request: z.object({ id }),
    reply: z.object({
      mission: missionRow.extend({ content: z.string(), del: z.number() }),
      board: z.array(
        z.object({
          no: z.number(),
          writer: z.number(),
          text: z.string(),
          time: z.string(),
          hidden: z.boolean(),
        }),
      ),
      applications: rows,
      points: rows,
      reports: z.array(reportRow),
      audit: rows,
    }),
    refusals: { noMission: NO_MISSION },
  }),
  /** Takes a mission down: its listing fee comes back once, as when its publisher does it. */
  mission_down: defineRoute({
    http: 'POST',
    access: MODERATORS,
    request: z.object({ id, reason }),
    reply: z.object({ state: z.number() }),
    refusals: { noMission: NO_MISSION, noReason: NO_REASON, already: '此任務已下架' },
  }),
  /** Hides one message of a mission's board; its text stays in the audit log only. */
  message_hide: defineRoute({
    http: 'POST',
    access: MODERATORS,
    request: z.object({ id, no: id, reason }),
    reply: z.object({ no: z.number() }),
    refusals: {
      noMission: NO_MISSION,
      noMessage: '查無此留言',
      noReason: NO_REASON,
      already: '此留言已隱藏',
    },
  }),
};
