/**
 * The admins' site content: questions and answers, the site texts, the fee rate and the city
 * list. The texts, questions and rate are read from the database on every request, so a
 * change shows at once everywhere. The city list is held by each process (it is read on
 * every sign-up, profile change and publish); the stored list carries a version, the process
 * that writes it takes it at once and the others on their next refresh.
 */
import fs from 'node:fs';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { contentRoutes, CITY_NAME_MAX } from '../../contract/console/content';
import {
  cityList,
  foldPlace,
  heldCityListVersion,
  holdStoredCityList,
  parseCityList,
  storedCityListText,
  type CityList,
} from '../support/city';
import { CITY_FILE } from '../support/data_files';
import {
  addPlaceNames,
  addQuestion,
  allQuestions,
  editQuestion,
  feeRate,
  lockedFeeRate,
  lockedSiteTexts,
  questionById,
  removeQuestion,
  siteTexts,
  storedSetting,
  storedSettingVersion,
  writeFeeRate,
  writeSetting,
  writeSiteTexts,
} from '../queries/content';
import { refuseWith, type ConsoleHandler } from './api';

const TEXTS = contentRoutes.content_texts.refusals;
const FAQ = contentRoutes.faq_save.refusals;
const RATE = contentRoutes.fee_rate.refusals;
const CITIES = contentRoutes.city_list.refusals;

export const CITY_LIST_KEY = 'city_list';

/** Takes the stored city list into this process, whatever it holds (at start). */
export async function loadCityList(db: Kysely<DB>): Promise<void> {
  const row = await storedSetting(db, CITY_LIST_KEY);
  holdStoredCityList(row ? { text: row.setting_value, version: Number(row.setting_version) } : null);
}

/**
 * Takes the stored city list into this process when its version moved (or drops it when gone).
 * Each refresh reads the version alone; the list's text only when it moved.
 */
export async function refreshCityList(db: Kysely<DB>): Promise<void> {
  const version = await storedSettingVersion(db, CITY_LIST_KEY);
  if (version === undefined) return holdStoredCityList(null);
  if (version === heldCityListVersion()) return;
  await loadCityList(db);
}

/** Reads the stored city list again every `seconds`; the stop function ends it. */
export function startCityListRefresh(db: Kysely<DB>, seconds: number, onError: (e: unknown) => void) {
  const timer = setInterval(() => refreshCityList(db).catch(onError), seconds * 1000);
  timer.unref();
  return () => clearInterval(timer);
}

/** The city list's text as the app reads it: the stored one, or the app's own file. */
export function cityListText(): string {
  return storedCityListText() ?? fs.readFileSync(CITY_FILE, 'utf8');
}

type Question = Awaited<ReturnType<typeof allQuestions>>[number];
const questionRow = (q: Question) => ({
  id: Number(q.faq_id),
  title: String(q.faq_title),
  content: String(q.faq_content),
  shown: Number(q.faq_show) === 1,
  order: Number(q.faq_orders),
  updated: String(q.faq_update),
});

/** A stored decimal as people write it: 0.1, not 0.1000. */
const rateText = (rate: unknown) => String(Number(rate));

export const content: ConsoleHandler<'content'> = async (ctx) => {
  const [texts, rate, questions] = await Promise.all([
    siteTexts(ctx.db),
    feeRate(ctx.db),
    allQuestions(ctx.db),
  ]);
  return {
    texts: {
      contact: String(texts?.self_url ?? ''),
      notice: String(texts?.self_content ?? ''),
      about: String(texts?.self_introl ?? ''),
      terms: String(texts?.self_term ?? ''),
      privacy: String(texts?.self_privacy ?? ''),
    },
    rate: rateText(rate?.rate ?? 0),
    questions: questions.map(questionRow),
    cities: cityListText(),
    cities_default: storedCityListText() === null,
  };
};

export const content_texts: ConsoleHandler<'content_texts'> = async (ctx, input) => {
  const texts = {
    self_url: input.contact.trim(),
    self_content: input.notice,
    self_introl: input.about,
    self_term: input.terms,
    self_privacy: input.privacy,
  };
  // The terms page would show no terms at all.
  if (!texts.self_term.trim()) refuseWith(TEXTS.noTerms);
  // The address is opened as a link from the app: never a script address.
  if (texts.self_url && !/^https?:\/\/\S+$/i.test(texts.self_url)) refuseWith(TEXTS.badContact);
  await ctx.change({ action: 'content.texts', target: 'self:1' }, async (trx) => {
    const before = await lockedSiteTexts(trx);
    await writeSiteTexts(trx, texts);
    const { self_id: _, ...was } = before ?? { self_id: 1 };
    return { before: was, after: texts, result: null };
  });
  return { ...input, contact: texts.self_url };
};

function wholeNumber(text: string, max: number): number | null {
  return /^\d{1,6}$/.test(text) && Number(text) <= max ? Number(text) : null;
}

export const faq_save: ConsoleHandler<'faq_save'> = async (ctx, input) => {
  const title = input.title.trim();
  const answer = input.content.trim();
  if (!title) refuseWith(FAQ.noTitle);
  if (!answer) refuseWith(FAQ.noContent);
  const order = input.order === '' ? 0 : wholeNumber(input.order, 999_999);
  if (order === null) refuseWith(FAQ.badOrder);
  const id = input.id === '' ? null : wholeNumber(input.id, 999_999_999);
  if (input.id !== '' && id === null) refuseWith(FAQ.unknown);
  const fields = {
    faq_title: title,
    faq_content: answer,
    faq_show: input.shown === '0' ? 0 : 1,
    faq_orders: order,
    faq_update: ctx.clock.text(),
  };
  const savedId = await ctx.change(
    { action: id === null ? 'faq.add' : 'faq.edit', target: id === null ? 'faq:new' : `faq:${id}` },
    async (trx) => {
      if (id === null) return { after: fields, result: await addQuestion(trx, fields) };
      const before = await questionById(trx, id);
      if (!before) return null;
      await editQuestion(trx, id, fields);
      const { faq_id: _, ...was } = before;
      return { before: was, after: fields, result: id };
    },
  );
  if (savedId === null) refuseWith(FAQ.unknown);
  const saved = await questionById(ctx.db, savedId);
  if (!saved) refuseWith(FAQ.unknown);
  return questionRow(saved);
};

export const faq_remove: ConsoleHandler<'faq_remove'> = async (ctx, input) => {
  const id = wholeNumber(input.id, 999_999_999);
  const done =
    id === null
      ? null
      : await ctx.change({ action: 'faq.remove', target: `faq:${id}` }, async (trx) => {
          const before = await questionById(trx, id);
          if (!before) return null;
          await removeQuestion(trx, id);
          const { faq_id: _, ...was } = before;
          return { before: was, result: true };
        });
  if (!done) refuseWith(contentRoutes.faq_remove.refusals.unknown);
  return '';
};

export const fee_rate: ConsoleHandler<'fee_rate'> = async (ctx, input) => {
  const sent = input.rate.trim();
  // The column keeps four decimals; a typing slip of a digit too many stops at ten times the amount.
  if (!/^\d(\.\d{1,4})?$/.test(sent)) refuseWith(RATE.badRate);
  const rate = Number(sent);
  await ctx.change({ action: 'content.rate', target: 'run_rate:1' }, async (trx) => {
    const before = await lockedFeeRate(trx);
    const was = before ? Number(before.rate) : null;
    if (was === rate) return null;
    await writeFeeRate(trx, rate);
    return { before: { rate: was }, after: { rate }, result: null };
  });
  return { rate: rateText(rate) };
};

function placeNamesOf(list: CityList): string[] {
  return list.cities.flatMap((c) => [c, ...(list.areas(c) ?? [])]);
}

export const city_list: ConsoleHandler<'city_list'> = async (ctx, input) => {
  let list: CityList;
  try {
    list = parseCityList(input.cities);
  } catch {
    refuseWith(CITIES.badList);
  }
  if (!list.cities.length) refuseWith(CITIES.badList);
  if (list.cities.some((c) => !list.areas(c)?.length)) refuseWith(CITIES.emptyCity);
  const names = placeNamesOf(list);
  if (names.some((n) => !n.trim() || [...n].length > CITY_NAME_MAX)) refuseWith(CITIES.longName);
  // Members' meeting places and accepted areas name the list's cities and districts: a name
  // taken away would leave them pointing at nothing.
  const current = cityList();
  if (current.cities.some((c) => !list.has(c) || current.areas(c)!.some((a) => !list.areas(c)!.includes(a))))
    refuseWith(CITIES.dropped);
  const text = JSON.stringify(
    Object.fromEntries(list.cities.map((c) => [c, JSON.parse(input.cities)[c] as Record<string, string>])),
  );
  const before = storedCityListText();
  await ctx.change({ action: 'content.cities', target: 'city_list' }, async (trx) => {
    await writeSetting(trx, CITY_LIST_KEY, text, ctx.clock.text());
    const added = await addPlaceNames(trx, names.map(foldPlace));
    return { before: before === null ? '(預設清單)' : before.length, after: { added }, result: null };
  });
  await refreshCityList(ctx.db);
  return { cities: list.cities.length, areas: names.length - list.cities.length };
};
