/**
 * The partner shops and their owners in the console: the list and one shop with its owners,
 * opening a shop with its owner's account, its details and opening hours, pausing and
 * resuming it, closing it, and adding or taking off an owner.
 *
 * Who may do what: everybody reads; moderators and admins change a shop's details and hours
 * and pause it (a shop members complain about is taken off at once, as a mission is taken
 * down); only admins open and close shops and give or take an owner's access, since that
 * opens a member account and sends an SMS, or takes a shop's management away.
 */
import * as z from 'zod';
import { defineRoute, type Role } from './define';
import { line, lines, lineWithin } from '../fields';
import { id, text } from './moderation';
import { after, pageOf } from './paging';

const READERS: readonly Role[] = ['admin', 'moderator', 'support'];
const MODERATORS: readonly Role[] = ['admin', 'moderator'];
const ADMINS: readonly Role[] = ['admin'];

/** The kinds of shop the members' shop list filters by. */
export const STORE_TYPES = ['找吃的', '找喝的', '找百貨', '找商店', '商場'] as const;
export const STORE_STATES = ['open', 'paused', 'closed'] as const;
export type StoreState = (typeof STORE_STATES)[number];

const reason = text(500);

const owner = z.object({
  id: z.number(),
  mobile: z.string(),
  nick: z.string(),
  name: z.string(),
  suspended: z.boolean(),
  /** False until the owner has signed in once. */
  signed_in: z.boolean(),
});

const shopRow = z.object({
  id: z.number(),
  uuid: z.string(),
  name: z.string(),
  city: z.string(),
  country: z.string(),
  address: z.string(),
  phone: z.string(),
  type: z.string(),
  url: z.string(),
  state: z.enum(STORE_STATES),
  /** The owner's switch: takes orders (可訂購) or not. */
  open: z.boolean(),
  update: z.string(),
});

const shopRecord = shopRow.extend({
  start_time: z.string(),
  /** Seven texts, Sunday first. */
  rest: z.array(z.string()),
  /** With line breaks as typed. */
  news: z.string(),
  introl: z.string(),
  owners: z.array(owner),
  /** Shop orders not yet finished, expired or taken down. */
  underway: z.number(),
});

/** The fields of a shop an operator types, with the owners' own length rules where they exist. */
const details = {
  // Each fits its column on both databases (store_name varchar(100), address and url
  // varchar(255), phone varchar(30)).
  name: lineWithin({ max: 50, name: '店名' }),
  city: line('store_city'),
  country: line('store_country'),
  address: lineWithin({ max: 100, name: '店家地址' }),
  phone: lineWithin({ max: 20, name: '店家電話' }),
  type: line('store_type'),
  url: lineWithin({ max: 255, name: '店家網址' }),
};

/** The owner's account: an existing member by mobile, or a new one with this name. */
const ownerFields = {
  mobile: text(20),
  owner_name: line('member_name'),
  owner_nick: line('member_nick'),
};

const NO_SHOP = '查無此店家';
const CLOSED = '此店家已關閉，無法變更';
const detailRefusals = {
  noName: '請輸入店名',
  badPlace: '請選擇縣市與區域',
  noAddress: '請輸入店家地址',
  noPhone: '請輸入店家電話',
  badType: '請選擇店家類別',
  badUrl: '店家網址需以 https:// 或 http:// 開頭',
} as const;
const ownerRefusals = {
  badMobile: '手機格式不對。請以09為開頭，共10碼的手機號碼',
  noOwnerName: '此手機尚未註冊，請輸入店長姓名以建立帳號',
  suspended: '此會員已被停權，無法成為店長',
  deleted: '此帳號已刪除，無法成為店長',
} as const;

export const shopRoutes = {
  shops: defineRoute({
    http: 'GET',
    access: READERS,
    request: z.object({ q: text(50), state: text(10), after }),
    reply: pageOf(shopRow).extend({
      /** The city list's cities and their districts, for the shop form's choices. */
      cities: z.record(z.string(), z.array(z.string())),
    }),
    refusals: { badState: '請選擇狀態' },
  }),
  shop: defineRoute({
    http: 'GET',
    access: READERS,
    request: z.object({ id }),
    reply: shopRecord,
    refusals: { unknown: NO_SHOP },
  }),
  /** A new shop and its owner in one: the owner's new account gets a one-time password by SMS. */
  shop_create: defineRoute({
    http: 'POST',
    access: ADMINS,
    request: z.object({ ...details, start_time: line('start_time'), ...ownerFields }),
    reply: z.object({ shop: shopRecord, new_account: z.boolean() }),
    refusals: { ...detailRefusals, ...ownerRefusals },
  }),
  shop_save: defineRoute({
    http: 'POST',
    access: MODERATORS,
    request: z.object({ id, ...details }),
    reply: shopRecord,
    refusals: { unknown: NO_SHOP, closed: CLOSED, ...detailRefusals },
  }),
  /** The opening hours, rest days, notice and introduction: what the owner edits too. */
  shop_hours: defineRoute({
    http: 'POST',
    access: MODERATORS,
    request: z.object({
      id,
      start_time: line('start_time'),
      rest_0: line('store_rest'),
      rest_1: line('store_rest'),
      rest_2: line('store_rest'),
      rest_3: line('store_rest'),
      rest_4: line('store_rest'),
      rest_5: line('store_rest'),
      rest_6: line('store_rest'),
      news: lines('store_news'),
      introl: lines('store_introl'),
    }),
    reply: shopRecord,
    refusals: { unknown: NO_SHOP, closed: CLOSED, noHours: '請輸入營業時間' },
  }),
  shop_pause: defineRoute({
    http: 'POST',
    access: MODERATORS,
    request: z.object({ id, paused: text(1), reason }),
    reply: shopRecord,
    refusals: {
      unknown: NO_SHOP,
      closed: CLOSED,
      noChoice: '請選擇暫停或恢復',
      noReason: '請填寫原因',
      already: '店家已是此狀態',
    },
  }),
  /** For good: the shop is no longer offered, takes no orders, and its owners lose it. */
  shop_close: defineRoute({
    http: 'POST',
    access: ADMINS,
    request: z.object({ id, reason }),
    reply: shopRecord,
    refusals: { unknown: NO_SHOP, closed: '此店家已關閉', noReason: '請填寫原因' },
  }),
  /** Gives a member (or a new account) the management of the shop. */
  shop_owner_add: defineRoute({
    http: 'POST',
    access: ADMINS,
    request: z.object({ id, ...ownerFields }),
    reply: z.object({ shop: shopRecord, new_account: z.boolean() }),
    refusals: { unknown: NO_SHOP, closed: CLOSED, already: '此會員已是本店店長', ...ownerRefusals },
  }),
  shop_owner_remove: defineRoute({
    http: 'POST',
    access: ADMINS,
    request: z.object({ id, member: id, reason }),
    reply: shopRecord,
    refusals: { unknown: NO_SHOP, notOwner: '此會員不是本店店長', noReason: '請填寫原因' },
  }),
};
