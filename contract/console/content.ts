/**
 * The site content the admins edit: the questions and answers, the site texts (customer
 * service address, the notice shown once per session, about, terms, privacy), the listing
 * fee rate and the city list. Each change shows on the members' side without a restart.
 */
import * as z from 'zod';
import { defineRoute } from './define';

const text = (max: number, error = '資料格式不正確') =>
  z.string({ error: '資料格式不正確' }).max(max, { error }).optional().default('');

export const SITE_TEXT_MAX = 20000;
export const FAQ_TITLE_MAX = 255;
export const FAQ_CONTENT_MAX = 5000;
export const CITY_NAME_MAX = 10;

const faqRow = z.object({
  id: z.number(),
  title: z.string(),
  content: z.string(),
  shown: z.boolean(),
  order: z.number(),
  updated: z.string(),
});

const siteTexts = z.object({
  contact: z.string(),
  notice: z.string(),
  about: z.string(),
  terms: z.string(),
  privacy: z.string(),
});

export const contentRoutes = {
  content: defineRoute({
    http: 'GET',
    access: ['admin'],
    request: z.object({}),
    reply: z.object({
      texts: siteTexts,
      /** The fee rate as stored ("0.1"). */
      rate: z.string(),
      questions: z.array(faqRow),
      /** The city list as the app reads it (JSON: city → district → postal code). */
      cities: z.string(),
      /** True while the list is the app's own file, not one an operator stored. */
      cities_default: z.boolean(),
    }),
    refusals: {},
  }),
  content_texts: defineRoute({
    http: 'POST',
    access: ['admin'],
    request: z.object({
      contact: text(255, '客服網址過長，請勿超過255字'),
      notice: text(SITE_TEXT_MAX, `平台公告過長，請勿超過${SITE_TEXT_MAX}字`),
      about: text(SITE_TEXT_MAX, `關於我們過長，請勿超過${SITE_TEXT_MAX}字`),
      terms: text(SITE_TEXT_MAX, `會員條款過長，請勿超過${SITE_TEXT_MAX}字`),
      privacy: text(SITE_TEXT_MAX, `隱私權政策過長，請勿超過${SITE_TEXT_MAX}字`),
    }),
    reply: siteTexts,
    refusals: { noTerms: '會員條款不可為空白', badContact: '客服網址需以 https:// 或 http:// 開頭' },
  }),
  /** A new question (no id) or a change of one. */
  faq_save: defineRoute({
    http: 'POST',
    access: ['admin'],
    request: z.object({
      id: text(9),
      title: text(FAQ_TITLE_MAX, `問題過長，請勿超過${FAQ_TITLE_MAX}字`),
      content: text(FAQ_CONTENT_MAX, `回答過長，請勿超過${FAQ_CONTENT_MAX}字`),
      shown: text(1),
      order: text(6),
    }),
    reply: faqRow,
    refusals: {
      noTitle: '請輸入問題',
      noContent: '請輸入回答',
      badOrder: '排序需為0到999999的整數',
      unknown: '查無此問題',
    },
  }),
  faq_remove: defineRoute({
    http: 'POST',
    access: ['admin'],
    request: z.object({ id: text(9) }),
    reply: z.literal(''),
    refusals: { unknown: '查無此問題' },
  }),
  fee_rate: defineRoute({
    http: 'POST',
    access: ['admin'],
    request: z.object({ rate: text(16) }),
    reply: z.object({ rate: z.string() }),
    refusals: { badRate: '費率需為0以上、小於10的數字（最多四位小數）' },
  }),
  city_list: defineRoute({
    http: 'POST',
    access: ['admin'],
    request: z.object({ cities: text(200_000, '縣市清單過長') }),
    reply: z.object({ cities: z.number(), areas: z.number() }),
    refusals: {
      badList: '縣市清單格式不正確：需為 JSON，每個縣市對應其區域與郵遞區號',
      emptyCity: '每個縣市至少要有一個區域',
      longName: `縣市與區域名稱不可超過${CITY_NAME_MAX}字`,
      dropped: '縣市清單不可刪除現有的縣市或區域（會員的地址與任務仍在使用）',
    },
  }),
};
