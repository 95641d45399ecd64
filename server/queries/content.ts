/**
 * Reads of the site content: the questions and answers, the site texts, the fee rate and a
 * member's points record.
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { insertOrUpdate, lockedRead } from '../db/guards';
import { foldPlaceSql } from '../support/city';
import { missionListColumns } from './missions';

/** The questions shown, by their order, later ones first within an order. */
export function shownQuestions(db: Kysely<DB>) {
  return db
    .selectFrom('faq')
    .selectAll()
    .where('faq_show', '=', 1)
    .orderBy('faq_orders', 'asc')
    .orderBy('faq_update', 'desc')
    .orderBy('faq_id', 'desc')
    .execute();
}

/** The site texts: one row, or none before the operators write them. */
export function siteTexts(db: Kysely<DB>) {
  return db.selectFrom('self').selectAll().where('self_id', '=', 1).executeTakeFirst();
}

/** The fee rate: one row, or none. */
export function feeRate(db: Kysely<DB>) {
  return db.selectFrom('run_rate').selectAll().where('rate_id', '=', 1).executeTakeFirst();
}

export async function countPointMovements(db: Kysely<DB>, memberId: number): Promise<number> {
  const counted = await db
    .selectFrom('point_history')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('point_member', '=', memberId)
    .executeTakeFirstOrThrow();
  return Number(counted.n);
}

/**
 * One page of a member's point movements with their missions: a range of the member's index,
 * newest first, movements of one second in the order they were written (so none is shown
 * twice or left out across pages).
 */
export function recordPage(db: Kysely<DB>, memberId: number, offset: number, size: number) {
  return db
    .selectFrom('point_history')
    .leftJoin('mission', 'mission.miss_id', 'point_history.point_mission')
    .selectAll('point_history')
    .select(missionListColumns)
    .where('point_history.point_member', '=', memberId)
    .orderBy('point_history.point_update', 'desc')
    .orderBy('point_history.point_id', 'desc')
    .limit(size)
    .offset(offset);
}

// ---------------------------------------------------------------------------------------
// The operators' changes

/** Every question, shown or not, in the order the members see the shown ones. */
export function allQuestions(db: Kysely<DB>) {
  return db
    .selectFrom('faq')
    .selectAll()
    .orderBy('faq_orders', 'asc')
    .orderBy('faq_update', 'desc')
    .orderBy('faq_id', 'desc')
    .execute();
}

export function questionById(db: Kysely<DB>, id: number) {
  return db.selectFrom('faq').selectAll().where('faq_id', '=', id).executeTakeFirst();
}

export interface QuestionFields {
  faq_title: string;
  faq_content: string;
  faq_show: number;
  faq_orders: number;
  faq_update: string;
}

export async function addQuestion(db: Kysely<DB>, q: QuestionFields): Promise<number> {
  const r = await db.insertInto('faq').values(q).executeTakeFirstOrThrow();
  return Number(r.insertId);
}

export async function editQuestion(db: Kysely<DB>, id: number, q: QuestionFields): Promise<void> {
  await db.updateTable('faq').set(q).where('faq_id', '=', id).execute();
}

export async function removeQuestion(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('faq').where('faq_id', '=', id).execute();
}

export type SiteTextFields = Pick<
  DB['self'],
  'self_url' | 'self_content' | 'self_introl' | 'self_term' | 'self_privacy'
>;

/** The site texts' row, locked for the change that replaces them. */
export function lockedSiteTexts(db: Kysely<DB>) {
  return lockedRead(db, db.selectFrom('self').selectAll().where('self_id', '=', 1)).executeTakeFirst();
}

export async function writeSiteTexts(db: Kysely<DB>, texts: { [K in keyof SiteTextFields]: string }) {
  await insertOrUpdate(
    db,
    db.insertInto('self').values({ self_id: 1, ...texts }),
    ['self_id'],
    texts,
  ).execute();
}

export function lockedFeeRate(db: Kysely<DB>) {
  return lockedRead(db, db.selectFrom('run_rate').selectAll().where('rate_id', '=', 1)).executeTakeFirst();
}

export async function writeFeeRate(db: Kysely<DB>, rate: number): Promise<void> {
  await insertOrUpdate(db, db.insertInto('run_rate').values({ rate_id: 1, rate }), ['rate_id'], {
    rate,
  }).execute();
}

/** A stored setting with its version; undefined while none is stored. */
export function storedSetting(db: Kysely<DB>, key: string) {
  return db
    .selectFrom('site_setting')
    .select(['setting_value', 'setting_version'])
    .where('setting_key', '=', key)
    .executeTakeFirst();
}

/** A setting's version alone, for a look at whether it moved; undefined when it is not stored. */
export async function storedSettingVersion(db: Kysely<DB>, key: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('site_setting')
    .select('setting_version')
    .where('setting_key', '=', key)
    .executeTakeFirst();
  return row ? Number(row.setting_version) : undefined;
}

/** Stores a setting, raising its version so that every process takes the new value. */
export async function writeSetting(db: Kysely<DB>, key: string, value: string, now: string): Promise<void> {
  await insertOrUpdate(
    db,
    db.insertInto('site_setting').values({
      setting_key: key,
      setting_value: value,
      setting_version: 1,
      setting_update: now,
    }),
    ['setting_key'],
    { setting_value: value, setting_update: now, setting_version: sql`setting_version + 1` },
  ).execute();
}

/**
 * Names new to the places table, with the places rows of the missions already written whose
 * (folded) meeting address holds them: the triggers fill the rows of missions written from
 * now on. A name the list no longer has stays: its rows still say only what the address says.
 */
export async function addPlaceNames(db: Kysely<DB>, names: readonly string[]): Promise<string[]> {
  const known = new Set(
    (await db.selectFrom('place_name').select('place_name').execute()).map((r) => r.place_name),
  );
  const fresh = [...new Set(names)].filter((n) => !known.has(n));
  if (!fresh.length) return [];
  await db
    .insertInto('place_name')
    .values(fresh.map((place_name) => ({ place_name })))
    .execute();
  await sql`insert into mission_place (place_name, place_mission, place_facetime)
    select p.place_name, m.miss_id, m.miss_facetime from mission m join place_name p
    on instr(${foldPlaceSql(sql.ref('m.miss_faceaddress'))}, p.place_name) > 0
    where p.place_name in (${sql.join(fresh)})`.execute(db);
  return fresh;
}
