/**
 * The mission list (`home`) and publishing (`publish`).
 */
import type { Ctx, Operation } from '../gate';
import type { Fields } from '../support/form';
import { amountField, field, mapField, pageField } from '../support/clean';
import { asText, ok, refuse, type Reply } from '../support/reply';
import { pagedReply, pageOffset } from '../support/paging';
import { formatTaipei, parseMeetingTime, parseTaipei } from '../support/clock';
import { foldPlace } from '../support/city';
import { log } from '../support/log';
import { listedMissions, type ListFilter, type ListedMission } from '../queries/mission_list';
import {
  feeRate,
  liveMissionCount,
  openApplicationsAmong,
  pointBalance,
  publishCharged,
  shopTakesOrders,
  type NewMission,
} from '../queries/missions';

const HOME_PAGE_SIZE = 7;
/** A mission published this recently is marked new in the list. */
const NEWS_MS = 10 * 60 * 1000;
/** More area names than any city has: a longer list is cut here. */
const MAX_AREAS = 64;
const LIVE_LIMIT = 3;
const FEE_MAX = 2000;

export const TEXT = {
  noPoints: '上架費用不足，請先儲值點數',
  limit: '目前最多僅可發佈3則',
  pastTime: '面交時間 請勿小於現在',
  failed: '發佈失敗',
  noData: '查無資料',
  runFee: '跑腿費必須介於1~2000之間',
  goodsFee: '金額上限為2000',
  noStore: '查無店家',
} as const;

/** The list's filter from the request: searched in folded form, so 臺 and 台 find the same missions. */
function listFilter(where: Fields, now: string): ListFilter {
  const city = foldPlace(field(where, 'add_city'));
  // Areas narrow a city; without one they are ignored.
  const areas = city
    ? field(where, 'add_area')
        .split(',')
        .map((a) => foldPlace(a.trim()))
        .filter(Boolean)
    : [];
  return { now, city, areas: [...new Set(areas)].slice(0, MAX_AREAS) };
}

/**
 * Missions open for applications with their meeting time ahead, newest first, narrowed by a
 * city and by areas named anywhere in the meeting address; each row says whether it is new
 * and whether the reader has applied.
 */
const home: Operation = async (ctx, f) => {
  const where = mapField(f, 'where_str');
  const filter = listFilter(where, ctx.clock.text());
  const offset = pageOffset(pageField(where, 'page'), HOME_PAGE_SIZE);
  const { size, rows } = await listedMissions(ctx.db, filter, offset, HOME_PAGE_SIZE);
  if (!rows.length) return ok(pagedReply(size, HOME_PAGE_SIZE, []));

  const member = await ctx.session.member();
  const ids = rows.map((r) => Number(r.miss_id));
  const applied = member ? await openApplicationsAmong(ctx.db, ids, Number(member.member_id)) : new Set();
  const nowMs = ctx.clock.nowMs();
  const listRow = (row: ListedMission) => {
    const out: Record<string, string | number> = asText(row);
    out.miss_id = ctx.encodeHandle(Number(row.miss_id));
    out.facetime = String(row.miss_facetime).slice(0, 16);
    out.news = nowMs - parseTaipei(String(row.miss_update)) <= NEWS_MS ? 1 : 0;
    out.offer = applied.has(Number(row.miss_id)) ? 1 : 0;
    return out;
  };
  return ok(pagedReply(size, HOME_PAGE_SIZE, rows.map(listRow)));
};

/**
 * The listing fee: the ceiling of (goods fee + running fee) × fee rate. The rate has four
 * decimals, so the product is worked out in whole ten-thousandths and no binary fraction
 * rounds a whole amount up by one point.
 */
export function listingFee(price: number, runprice: number, rate: number): number {
  const units = Math.round(Number(rate) * 10000);
  if (!Number.isFinite(units) || units <= 0) return 0;
  return Math.ceil(((price + runprice) * units) / 10000);
}

/** The publish form's fields, cleaned; the amounts are null where they are no amount. */
function publishForm(input: Fields) {
  const storeText = field(input, 'FR_store');
  return {
    title: field(input, 'miss_title'),
    // An empty goods fee is none; the running fee has to be given.
    price: amountField(input, 'miss_price', 0),
    runprice: amountField(input, 'miss_runprice'),
    content: field(input, 'miss_content', 'plus'),
    address: field(input, 'face_city') + field(input, 'face_country') + field(input, 'face_address'),
    facetime: field(input, 'miss_facetime'),
    pictures: [field(input, 'miss_img0', 'plus'), field(input, 'miss_img1', 'plus')].filter(Boolean),
    storeText,
    store: /^\d{1,9}$/.test(storeText) && Number(storeText) > 0 ? Number(storeText) : null,
    storeList: field(input, 'FR_store_list', 'plus'),
  };
}

/** The balance and the limit of live missions, checked before any picture is stored. */
async function checkRoom(ctx: Ctx, memberId: number, fee: number, now: string): Promise<void> {
  const balance = await pointBalance(ctx.db, memberId);
  if (balance === null || balance < fee) refuse('2', TEXT.noPoints);
  if ((await liveMissionCount(ctx.db, memberId, now)) >= LIVE_LIMIT) refuse('2', TEXT.limit);
}

/** Stores the pictures, then the mission; the pictures of a mission not written are discarded. */
async function publishWithPictures(
  ctx: Ctx,
  mission: Omit<NewMission, 'pictures'>,
  given: string[],
): Promise<Reply> {
  const uploads = ctx.services.uploads;
  const pictures = given.length ? await uploads.store('mission', given) : [];
  let done: Awaited<ReturnType<typeof publishCharged>>;
  try {
    done = await publishCharged(ctx.db, { ...mission, pictures }, LIVE_LIMIT);
  } catch (err) {
    await uploads.discard('mission', pictures);
    log.error('[publish] insert failed:', err instanceof Error ? err.message : err);
    return refuse('2', TEXT.failed);
  }
  if ('declined' in done) {
    await uploads.discard('mission', pictures);
    return refuse('2', TEXT[done.declined]);
  }
  return ok(ctx.encodeHandle(done.id));
}

/**
 * Publishing: the fee is worked out here from the stored fee rate (what the phone sends is
 * only what it showed). The balance and the limit are checked up front for the reply's
 * order, then again inside the write under the member's row lock, where they hold.
 */
const publish: Operation = async (ctx: Ctx, f: Fields): Promise<Reply> => {
  const member = await ctx.requireMember('3');
  const input = mapField(f, 'input_array');
  if (Object.keys(input).length === 0) refuse('3', TEXT.noData);
  const { title, price, runprice, content, address, store, storeList, ...form } = publishForm(input);

  if (runprice === null || runprice < 1 || runprice > FEE_MAX) return refuse('2', TEXT.runFee);
  if (price === null || price > FEE_MAX) return refuse('2', TEXT.goodsFee);
  // A shop order names a shop that takes orders now; otherwise the owners' order list would
  // show orders that nobody may take, and any made-up id would be stored.
  if (form.storeText && !(store !== null && (await shopTakesOrders(ctx.db, store))))
    refuse('2', TEXT.noStore);
  const rate = await feeRate(ctx.db);
  const fee = listingFee(price, runprice, rate);
  const memberId = Number(member.member_id);
  const now = ctx.clock.text();
  await checkRoom(ctx, memberId, fee, now);
  const faceMs = parseMeetingTime(form.facetime);
  if (Number.isNaN(faceMs) || ctx.clock.nowMs() > faceMs) refuse('2', TEXT.pastTime);

  const mission = { title, price, runprice, content, address, store, storeList, rate, fee, now };
  return publishWithPictures(
    ctx,
    {
      ...mission,
      facetime: formatTaipei(faceMs),
      publisher: memberId,
      pointsBefore: Number(member.member_point) || 0,
    },
    form.pictures,
  );
};

export const missionOperations = { home, publish };
