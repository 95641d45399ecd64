/**
 * The mission list (`home`) and publishing (`publish`).
 */
import { placeShown } from '../support/places';
import type { InputOf, ReplyOf } from '../../contract';
import { missionOperations as contract } from '../../contract/missions';
import { pushNearby } from './nearby';
import type { Ctx, Handler } from '../gate';
import { asText, ok, refuse, type Envelope } from '../support/reply';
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

const no = contract.publish.refusals;

type ListRow = ReplyOf<'home'>['array'][number];

/** The list's filter from the request: searched in folded form, so 臺 and 台 find the same missions. */
function listFilter(where: InputOf<'home'>['where_str'], now: string): ListFilter {
  const city = foldPlace(where.add_city);
  // Areas narrow a city; without one they are ignored.
  const areas = city
    ? where.add_area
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
const home: Handler<'home'> = async (ctx, { where_str: where }) => {
  const filter = listFilter(where, ctx.clock.text());
  const offset = pageOffset(where.page, HOME_PAGE_SIZE);
  const { size, rows } = await listedMissions(ctx.db, filter, offset, HOME_PAGE_SIZE);
  if (!rows.length) return ok(pagedReply<ListRow>(size, HOME_PAGE_SIZE, []));

  const member = await ctx.session.member();
  const ids = rows.map((r) => Number(r.miss_id));
  const applied = member ? await openApplicationsAmong(ctx.db, ids, Number(member.member_id)) : new Set();
  const nowMs = ctx.clock.nowMs();
  const viewerId = member ? Number(member.member_id) : null;
  const listRow = (row: ListedMission): ListRow => ({
    ...asText(placeShown(row, viewerId)),
    miss_id: ctx.encodeHandle(Number(row.miss_id)),
    facetime: String(row.miss_facetime).slice(0, 16),
    news: nowMs - parseTaipei(String(row.miss_update)) <= NEWS_MS ? 1 : 0,
    offer: applied.has(Number(row.miss_id)) ? 1 : 0,
  });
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

function storeId(text: string): number | null {
  return /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

/** The balance and the limit of live missions, checked before any picture is stored. */
async function checkRoom(ctx: Ctx, memberId: number, fee: number, now: string): Promise<void> {
  const balance = await pointBalance(ctx.db, memberId);
  if (balance === null || balance < fee) refuse('2', no.noPoints);
  if ((await liveMissionCount(ctx.db, memberId, now)) >= LIVE_LIMIT) refuse('2', no.limit);
}

/** Stores the pictures, then the mission; the pictures of a mission not written are discarded. */
async function publishWithPictures(
  ctx: Ctx,
  mission: Omit<NewMission, 'pictures'>,
  given: string[],
): Promise<Envelope<string>> {
  const uploads = ctx.services.uploads;
  const pictures = given.length ? await uploads.store('mission', given) : [];
  let done: Awaited<ReturnType<typeof publishCharged>>;
  try {
    done = await publishCharged(ctx.db, { ...mission, pictures }, LIVE_LIMIT);
  } catch (err) {
    await uploads.discard('mission', pictures);
    log.error('[publish] insert failed:', err instanceof Error ? err.message : err);
    return refuse('2', no.failed);
  }
  if ('declined' in done) {
    await uploads.discard('mission', pictures);
    return refuse('2', no[done.declined]);
  }
  return ok(ctx.encodeHandle(done.id));
}

/**
 * Publishing: the fee is worked out here from the stored fee rate (what the phone sends is
 * only what it showed). The balance and the limit are checked up front for the reply's
 * order, then again inside the write under the member's row lock, where they hold.
 */
const publish: Handler<'publish'> = async (ctx, { input_array: form }) => {
  const member = await ctx.requireMember('3');
  if (!form) return refuse('3', no.noData);
  const { miss_price: price, miss_runprice: runprice } = form;
  const store = storeId(form.FR_store);

  if (runprice === null || runprice < 1 || runprice > FEE_MAX) return refuse('2', no.runFee);
  if (price === null || price > FEE_MAX) return refuse('2', no.goodsFee);
  // A shop order names a shop that takes orders now; otherwise the owners' order list would
  // show orders that nobody may take, and any made-up id would be stored.
  if (form.FR_store && !(store !== null && (await shopTakesOrders(ctx.db, store)))) refuse('2', no.noStore);
  const rate = await feeRate(ctx.db);
  const fee = listingFee(price, runprice, rate);
  const memberId = Number(member.member_id);
  const now = ctx.clock.text();
  await checkRoom(ctx, memberId, fee, now);
  const faceMs = parseMeetingTime(form.miss_facetime);
  if (Number.isNaN(faceMs) || ctx.clock.nowMs() > faceMs) refuse('2', no.pastTime);

  const reply = await publishWithPictures(
    ctx,
    {
      title: form.miss_title,
      price,
      runprice,
      content: form.miss_content,
      address: form.face_city + form.face_country + form.face_address,
      facetime: formatTaipei(faceMs),
      store,
      storeList: form.FR_store_list,
      rate,
      fee,
      publisher: memberId,
      pointsBefore: Number(member.member_point) || 0,
      now,
    },
    [form.miss_img0, form.miss_img1].filter(Boolean),
  );
  pushNearby(ctx, {
    title: form.miss_title,
    city: form.face_city,
    area: form.face_country,
    publisher: memberId,
  });
  return reply;
};

export const missionOperations = { home, publish };
