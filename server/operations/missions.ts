/**
 * The mission list (`home`) and publishing (`publish`).
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { fromIndexed, joinInOrder, lockRows } from '../db/dialect';
import type { Ctx, Operation } from '../gate';
import type { Fields } from '../support/form';
import { amountField, field, mapField, pageField } from '../support/clean';
import { asText, ok, refuse, Refusal, type Reply } from '../support/reply';
import { pagedReply, pageOffset } from '../support/paging';
import { formatTaipei, parseMeetingTime, parseTaipei } from '../support/clock';
import { gen_uuid } from '../support/ids';
import { foldPlace, foldPlaceSql } from '../support/city';
import { log } from '../support/log';

export const HOME_PAGE_SIZE = 7;

/** The place names the places table knows, read once per database. */
const placeNameCache = new WeakMap<Kysely<DB>, Promise<Set<string>>>();
function placeNames(db: Kysely<DB>): Promise<Set<string>> {
  let names = placeNameCache.get(db);
  if (!names) {
    names = db
      .selectFrom('place_name')
      .select('place_name')
      .execute()
      .then((rows) => new Set(rows.map((r) => r.place_name)));
    placeNameCache.set(db, names);
    names.catch(() => placeNameCache.delete(db));
  }
  return names;
}
/** A mission published this recently is marked new in the list. */
const NEWS_MS = 10 * 60 * 1000;
/** More area names than any city has: a longer list is cut here. */
const MAX_AREAS = 64;
export const LIVE_LIMIT = 3;
export const FEE_MAX = 2000;

/**
 * Every column of a mission as replies show it, in the table's order; named one by one so a
 * column added for the server's own use never reaches a reply.
 */
export const MISSION_COLUMNS = [
  'miss_id',
  'miss_uuid',
  'miss_title',
  'miss_content',
  'miss_price',
  'miss_runprice',
  'miss_runrate',
  'miss_pubprice',
  'miss_facetime',
  'miss_faceaddress',
  'miss_img',
  'miss_Pmember',
  'miss_Rmember',
  'miss_tool',
  'miss_state',
  'miss_finish',
  'miss_finishdate',
  'miss_del',
  'miss_voteP',
  'miss_votePtime',
  'miss_voteR',
  'miss_voteRtime',
  'miss_commit',
  'miss_update',
  'FR_store',
  'FR_store_list',
] as const;

/**
 * A mission's columns in list replies (the mission list, the histories, the notices, the
 * points record): every column but the board. A board holds up to hundreds of messages, and
 * no list shows them; carried along, they would make a page of a list megabytes.
 */
export const MISSION_LIST_COLUMNS = MISSION_COLUMNS.filter(
  (c): c is Exclude<(typeof MISSION_COLUMNS)[number], 'miss_commit'> => c !== 'miss_commit',
);

/** The list columns named through a table ("mission.miss_id"), for joined reads. */
export const missionListColumns = MISSION_LIST_COLUMNS.map((c) => `mission.${c}` as const);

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

/**
 * Missions open for applications with their meeting time ahead, newest first, narrowed by a
 * city and by areas named anywhere in the meeting address. Only the live range of the index
 * is read, so the cost follows the number of live missions, not of all missions.
 */
const home: Operation = async (ctx, f) => {
  const where = mapField(f, 'where_str');
  const page = pageField(where, 'page');
  // Searched in their folded form: 臺 and 台 find the same missions.
  const city = foldPlace(field(where, 'add_city'));
  const areas = city
    ? [
        ...new Set(
          field(where, 'add_area')
            .split(',')
            .map((a) => foldPlace(a.trim()))
            .filter(Boolean),
        ),
      ].slice(0, MAX_AREAS)
    : [];
  const now = ctx.clock.text();

  const offset = pageOffset(page, HOME_PAGE_SIZE);
  const columns = (table: string) => sql.join(MISSION_LIST_COLUMNS.map((c) => sql.ref(`${table}.${c}`)));
  let counting: Promise<{ n: unknown } | undefined>;
  let paging: Promise<{ rows: Array<Record<(typeof MISSION_LIST_COLUMNS)[number], unknown>> }>;
  const names = city ? await placeNames(ctx.db) : null;
  if (names && names.has(city) && areas.every((a) => names.has(a))) {
    // Names of the city list: the places table holds exactly the missions whose folded
    // address contains them, with the meeting time, so only that city's missions ahead are read.
    const areaTest = areas.length
      ? sql`and exists (select 1 from mission_place a where a.place_mission = c.place_mission and a.place_name in (${sql.join(areas)}))`
      : sql``;
    const where = sql`c.place_name = ${city} and c.place_facetime >= ${now}
      and m.miss_state = 0 and m.miss_del = 0 and m.miss_facetime >= ${now} ${areaTest}`;
    const from = sql`mission_place c ${joinInOrder(ctx.dialect)} mission m on m.miss_id = c.place_mission`;
    counting = sql<{ n: unknown }>`select count(*) as n from ${from} where ${where}`
      .execute(ctx.db)
      .then((r) => r.rows[0]);
    paging = sql<Record<(typeof MISSION_LIST_COLUMNS)[number], unknown>>`select ${columns('m')} from ${from}
      where ${where} order by m.miss_update desc, m.miss_id desc
      limit ${HOME_PAGE_SIZE} offset ${offset}`.execute(ctx.db);
  } else {
    // Any other text is searched for in the (folded) address itself. The count reads the live
    // range of one index; the page walks another newest first and stops after its rows, so no
    // request sorts every live mission.
    const address = foldPlaceSql(sql.ref('miss_faceaddress'));
    const live = ctx.db
      .selectFrom('mission')
      .where('miss_state', '=', 0)
      .where('miss_del', '=', 0)
      .where('miss_facetime', '>=', now)
      .$if(city !== '', (qb) => qb.where(sql<boolean>`instr(${address}, ${city}) > 0`))
      .$if(areas.length > 0, (qb) =>
        qb.where((eb) => eb.or(areas.map((a) => sql<boolean>`instr(${address}, ${a}) > 0`))),
      );
    const conditions = [
      sql`miss_state = 0`,
      sql`miss_del = 0`,
      sql`miss_facetime >= ${now}`,
      ...(city ? [sql`instr(${address}, ${city}) > 0`] : []),
      ...(areas.length
        ? [
            sql`(${sql.join(
              areas.map((a) => sql`instr(${address}, ${a}) > 0`),
              sql` or `,
            )})`,
          ]
        : []),
    ];
    counting = live.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    paging = sql<Record<(typeof MISSION_LIST_COLUMNS)[number], unknown>>`select ${columns('mission')}
      from ${fromIndexed(ctx.dialect, 'mission', 'mission_recent')}
      where ${sql.join(conditions, sql` and `)}
      order by miss_update desc, miss_id desc
      limit ${HOME_PAGE_SIZE} offset ${offset}`.execute(ctx.db);
  }
  const [counted, page_rows] = await Promise.all([counting, paging]);
  const size = Number(counted?.n ?? 0);
  const rows = page_rows.rows;
  const ids = rows.map((r) => Number(r.miss_id));
  if (!ids.length) return ok(pagedReply(size, HOME_PAGE_SIZE, []));

  const member = await ctx.session.member();
  const open = member
    ? await ctx.db
        .selectFrom('mission_history')
        .select('history_mission')
        .where('history_mission', 'in', ids)
        .where('history_Rmember', '=', Number(member.member_id))
        .where('history_state', '=', 0)
        .execute()
    : [];
  const applied = new Set(open.map((r) => Number(r.history_mission)));

  const nowMs = ctx.clock.nowMs();
  const array = rows.map((row) => {
    const out: Record<string, string | number> = asText(row);
    out.miss_id = ctx.encodeHandle(Number(row.miss_id));
    out.facetime = String(row.miss_facetime).slice(0, 16);
    out.news = nowMs - parseTaipei(String(row.miss_update)) <= NEWS_MS ? 1 : 0;
    out.offer = applied.has(Number(row.miss_id)) ? 1 : 0;
    return out;
  });
  return ok(pagedReply(size, HOME_PAGE_SIZE, array));
};

/** The member's missions that still count against the limit of live missions. */
export async function liveMissionCount(db: Kysely<DB>, memberId: number, now: string): Promise<number> {
  const r = await db
    .selectFrom('mission')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('miss_Pmember', '=', memberId)
    .where('miss_facetime', '>=', now)
    .where('miss_del', '=', 0)
    .where('miss_finish', '=', 0)
    .where('miss_state', '<>', 2)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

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

async function feeRate(db: Kysely<DB>): Promise<number> {
  const r = await db.selectFrom('run_rate').select('rate').where('rate_id', '=', 1).executeTakeFirst();
  return Number(r?.rate ?? 0);
}

function storeId(text: string): number | null {
  return /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

async function takesOrders(db: Kysely<DB>, storeId: number): Promise<boolean> {
  const shop = await db
    .selectFrom('store')
    .select('store_id')
    .where('store_id', '=', storeId)
    .where('open_item', '=', 1)
    .executeTakeFirst();
  return shop !== undefined;
}

/**
 * Publishing: the fee is worked out here from the stored fee rate (what the phone sends is
 * only what it showed). The balance and the limit are checked once up front for the reply's
 * order, then again inside the transaction under the member's row lock, where they hold.
 */
const publish: Operation = async (ctx: Ctx, f: Fields): Promise<Reply> => {
  const member = await ctx.requireMember('3');
  const input = mapField(f, 'input_array');
  if (Object.keys(input).length === 0) refuse('3', TEXT.noData);

  const title = field(input, 'miss_title');
  // An empty goods fee is none; the running fee has to be given.
  const price = amountField(input, 'miss_price', 0);
  const runprice = amountField(input, 'miss_runprice');
  const content = field(input, 'miss_content', 'plus');
  const address = field(input, 'face_city') + field(input, 'face_country') + field(input, 'face_address');
  const facetimeText = field(input, 'miss_facetime');
  const pictures = [field(input, 'miss_img0', 'plus'), field(input, 'miss_img1', 'plus')].filter(Boolean);
  const frStoreText = field(input, 'FR_store');
  const frStore = storeId(frStoreText);
  const frStoreList = field(input, 'FR_store_list', 'plus');

  if (runprice === null || runprice < 1 || runprice > FEE_MAX) refuse('2', TEXT.runFee);
  if (price === null || price > FEE_MAX) refuse('2', TEXT.goodsFee);
  // A shop order names a shop that takes orders now; otherwise the owners' order list would
  // show orders that nobody may take, and any made-up id would be stored.
  if (frStoreText && !(frStore !== null && (await takesOrders(ctx.db, frStore)))) refuse('2', TEXT.noStore);
  const rate = await feeRate(ctx.db);
  const fee = listingFee(price, runprice, rate);

  const memberId = Number(member.member_id);
  const now = ctx.clock.text();
  const stored = await ctx.db
    .selectFrom('member')
    .select('member_point')
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!stored || Number(stored.member_point) < fee) refuse('2', TEXT.noPoints);
  if ((await liveMissionCount(ctx.db, memberId, now)) >= LIVE_LIMIT) refuse('2', TEXT.limit);

  const faceMs = parseMeetingTime(facetimeText);
  if (Number.isNaN(faceMs) || ctx.clock.nowMs() > faceMs) refuse('2', TEXT.pastTime);

  const uploads = ctx.services.uploads;
  const names = pictures.length ? await uploads.store('mission', pictures) : [];

  let missId: number;
  try {
    missId = await ctx.db.transaction().execute(async (trx) => {
      const locked = await lockRows(
        ctx.dialect,
        trx.selectFrom('member').select('member_point').where('member_id', '=', memberId),
      ).executeTakeFirst();
      if (!locked || Number(locked.member_point) < fee) refuse('2', TEXT.noPoints);
      if ((await liveMissionCount(trx, memberId, now)) >= LIVE_LIMIT) refuse('2', TEXT.limit);

      const inserted = await trx
        .insertInto('mission')
        .values({
          miss_uuid: gen_uuid(),
          miss_title: title,
          miss_price: price,
          miss_runprice: runprice,
          miss_content: content,
          miss_runrate: rate,
          miss_pubprice: fee,
          miss_facetime: formatTaipei(faceMs),
          miss_faceaddress: address,
          miss_img: names.join(','),
          miss_Pmember: memberId,
          miss_Rmember: null,
          miss_commit: '',
          miss_update: now,
          FR_store: frStore,
          FR_store_list: frStoreList,
        })
        .executeTakeFirstOrThrow();
      const id = Number(inserted.insertId);
      await trx
        .insertInto('mission_history')
        .values({
          history_uuid: gen_uuid(),
          history_mission: id,
          history_Pmember: memberId,
          history_Rmember: null,
          history_alert: 1,
          history_Pstate: 0,
          history_update: now,
        })
        .execute();
      await trx
        .insertInto('point_history')
        .values({
          point_uuid: gen_uuid(),
          point_title: '任務上架',
          point: fee,
          point_ori: Number(member.member_point) || 0,
          point_member: memberId,
          point_method: 1,
          point_mission: id,
          point_update: now,
        })
        .execute();
      const charged = await trx
        .updateTable('member')
        .set((eb) => ({
          member_point: eb('member_point', '-', fee),
          member_Pcount: eb('member_Pcount', '+', 1),
          member_Ptime: now,
        }))
        .where('member_id', '=', memberId)
        .where('member_point', '>=', fee)
        .executeTakeFirst();
      if (Number(charged.numUpdatedRows) !== 1) refuse('2', TEXT.noPoints);
      return id;
    });
  } catch (err) {
    await uploads.discard('mission', names);
    if (err instanceof Refusal) throw err;
    log.error('[publish] insert failed:', err instanceof Error ? err.message : err);
    return refuse('2', TEXT.failed);
  }
  return ok(ctx.encodeHandle(missId));
};

export const missionOperations: Record<string, Operation> = { home, publish };
