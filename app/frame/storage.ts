/**
 * Every key the app keeps between pages, in one table. Values are texts; the
 * JSON ones count only when they parse to a record or a list.
 */
import { isJson } from '../utilities/text';

/** Member record as the endpoint returns it from `login` and `check_member`. */
export interface MemberRecord {
  member_id?: string;
  member_uuid?: string;
  member_mobile?: string;
  member_nick?: string;
  member_name?: string;
  member_img?: string;
  member_point?: string;
  member_store?: string;
  member_lastdate?: string;
  avg?: string;
  alert_news?: string;
  [column: string]: unknown;
}

export const LOCAL_KEYS = {
  /** JSON: the member record, refreshed at every page start. */
  check_member: 'json',
  /** File name and query of the last page shown (previous-screen record). */
  page: 'text',
  /** Customer-service address (`self_url` of `self`). */
  connect_us: 'text',
  /** JSON: the city list, the file's text as read. */
  city_array: 'json',
  /** JSON: the fee-rate record of `run_rate`. */
  run_rate: 'json',
  /** JSON: the mission list filter. */
  url_pararm: 'json',
  /** JSON: the shop list search. */
  store_pararm: 'json',
  /** JSON: the shop order handed from shop detail to publishing. */
  go_item: 'json',
} as const;

export const SESSION_KEYS = {
  /** The platform notice text (`self_content` of `self`), once per session. */
  new_content: 'text',
  /** JSON: applicants of the mission shown (`run_man`). */
  velko: 'json',
  /** JSON: commenter record, writer uuid → nickname, photo, score. */
  who_arr: 'json',
  /** JSON: rows of the evaluation list. */
  vote_arr: 'json',
} as const;

export const COOKIES = {
  /** "view": the shop notice dialog was opened today; expires at local midnight. */
  alert: 'alert',
  /** "1": the shop list filled the notice dialog; expires after 24 hours. */
  test: 'test',
} as const;

export type LocalKey = keyof typeof LOCAL_KEYS;
export type SessionKey = keyof typeof SESSION_KEYS;
export type CookieName = keyof typeof COOKIES;

function area<K extends string>(store: () => Storage) {
  return {
    /** The stored text, or "" when missing. */
    get(key: K): string {
      try {
        return store().getItem(key) ?? '';
      } catch {
        return '';
      }
    },
    set(key: K, value: string): void {
      try {
        store().setItem(key, value);
      } catch {
        // A full or blocked storage loses the value; the next page start asks again.
      }
    },
    /** The stored record or list, or null when missing or not a record or list. */
    getJson<T = unknown>(key: K): T | null {
      const text = this.get(key);
      return isJson(text) ? (JSON.parse(text) as T) : null;
    },
    setJson(key: K, value: unknown): void {
      this.set(key, JSON.stringify(value));
    },
    remove(key: K): void {
      try {
        store().removeItem(key);
      } catch {
        /* nothing to remove */
      }
    },
    clear(): void {
      try {
        store().clear();
      } catch {
        /* nothing to clear */
      }
    },
  };
}

export const local = area<LocalKey>(() => window.localStorage);
export const session = area<SessionKey>(() => window.sessionStorage);

/** The cached member record, or null for a guest. */
export function cachedMember(): MemberRecord | null {
  return local.getJson<MemberRecord>('check_member');
}

export function getCookie(name: CookieName): string | null {
  for (const part of document.cookie.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return decodeURIComponent(v.join('='));
  }
  return null;
}

export function setCookie(name: CookieName, value: string, expires: Date): void {
  document.cookie = `${name}=${encodeURIComponent(value)}; expires=${expires.toUTCString()}; path=/; SameSite=Lax`;
}

/** The next midnight in Taiwan, when the `alert` cookie runs out. */
export function nextMidnight(from = new Date()): Date {
  const day = 86_400_000;
  const taiwan = 8 * 3_600_000;
  return new Date((Math.floor((from.getTime() + taiwan) / day) + 1) * day - taiwan);
}
