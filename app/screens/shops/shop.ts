/**
 * The shop list, for members (`shop`) and guests (`unsign/shop`): ten shops a page,
 * filtered by city, area, type and keyword, with the platform notice once a day.
 */
import './shops.css';
import Modal from 'bootstrap/js/dist/modal';
import Offcanvas from 'bootstrap/js/dist/offcanvas';
import { boot } from '../../frame/boot';
import { slotPicture } from '../../frame/pictures';
import { $set, el, icon, setText } from '../../frame/dom';
import { inGuestFolder } from '../../frame/nav';
import { loadScreen } from '../../frame/screen_state';
import { cachedMember, getCookie, local, session, setCookie } from '../../frame/storage';
import { fillCities, fillDistricts, listCity, whenCityList } from '../../utilities/city';
import { open_window } from '../../utilities/maps';
import { applyPaging } from '../../utilities/paging';
import { getAllParams, isJson } from '../../utilities/text';
import nophotoUrl from './img/nophoto.svg';
import type { FieldValue } from '../../frame/request';

/**
 * The open key lets other parameters of the address travel along with the named filters.
 */
export interface StoreFilter {
  store_city?: string;
  store_country?: string;
  store_type?: string;
  keyword?: string;
  page?: number;
  [key: string]: FieldValue;
}

const DAY_MS = 86_400_000;
/**
 * Replaced as a whole by begin and clearSearch, so code here must read the variable afresh and not
 * keep the object.
 */
let pararm: StoreFilter = {};
/**
 * Set in begin before the first cards are drawn; shopCard reads it to choose between the member's
 * and the guest's card.
 */
let isMember = false;

/**
 * For elements the screen cannot work without. Those that may be absent, like the notice, are
 * looked up and tested instead.
 */
const control = <T extends HTMLElement>(name: string) => $set<T>(name)!;

/** Today's entry of a shop's rest days (Sunday first), or "". */
export function restToday(store_rest: unknown, today: Date = new Date()): string {
  // Tested before parsing, so a rest-day field that is plain text or missing shows no rest line
  // and does not stop the list.
  if (typeof store_rest !== 'string' || !isJson(store_rest)) return '';
  const list = JSON.parse(store_rest);
  if (!Array.isArray(list)) return '';
  // The weekday in Taiwan, whatever the phone's zone.
  const entry = list[new Date(today.getTime() + 8 * 3_600_000).getUTCDay()];
  // A list shorter than the weekday gives undefined, which the loose comparison turns into ""
  // together with null.
  return typeof entry === 'string' ? entry : entry == null ? '' : String(entry);
}

/**
 * Only http and https addresses count, in any letter case. One without a scheme or with another
 * scheme gets no website button.
 */
function webAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim());
}

/** A shop's city as the city list writes it (a shop entered as 臺北市 shows 台北市). */
function shownCity(city: unknown): string {
  const text = String(city ?? '');
  // A city the list does not know keeps its stored spelling.
  return listCity(text) || text;
}

/**
 * Builds one card. For a member the text block is a link to the shop; a guest gets a plain div
 * without href and no order button.
 */
function shopCard(s: Record<string, unknown>): HTMLElement {
  const img = String(s.store_img ?? '');
  const detail = `shop_detail?sid=${encodeURIComponent(String(s.store_uuid ?? ''))}`;
  const rest = restToday(s.store_rest);
  const info = el(
    isMember ? 'a' : 'div',
    { class: 'shop-info', href: isMember ? detail : undefined },
    el('div', { class: 'shop-name' }, String(s.store_name ?? '')),
    el(
      'div',
      { class: 'shop-line' },
      icon('geo-alt'),
      `${shownCity(s.store_city)}${s.store_country ?? ''}${s.store_address ?? ''}`,
    ),
    s.start_time ? el('div', { class: 'shop-line' }, icon('clock'), `營業時間：${s.start_time}`) : null,
    rest ? el('div', { class: 'shop-rest' }, rest) : null,
  );
  const buttons = el('div', { class: 'shop-buttons' });
  const url = String(s.store_url ?? '');
  if (url && webAddress(url)) {
    const site = el(
      'button',
      { type: 'button', class: 'btn btn-outline-primary' },
      icon('globe', 'me-1'),
      '前往官網',
    );
    site.addEventListener('click', () => open_window(url, '_blank'));
    buttons.append(site);
  }
  // Ordering needs both a member and a shop that is taking orders; the text and the number 1 count
  // alike.
  if (isMember && String(s.open_item) === '1') {
    buttons.append(el('a', { class: 'btn btn-primary', href: detail }, icon('bag-plus', 'me-1'), '訂購'));
  }
  const body = el('div', { class: 'flex-grow-1 min-w-0' }, info);
  // The button strip is added only when something is in it, so no empty strip takes up room.
  if (buttons.childElementCount) body.append(buttons);
  return el(
    'div',
    { class: 'app-card shop-card' },
    el('img', {
      class: 'shop-pic',
      alt: '',
      loading: 'lazy',
      ...(img ? slotPicture('store', img, '92px') : { src: nophotoUrl }),
    }),
    body,
  );
}

/**
 * Empty filters drop out before joining: city 台北市, district 大安區 and keyword 咖啡 without a type give
 * "台北市 大安區 · 「咖啡」". With nothing set it reads 全部店家.
 */
function summary(): void {
  const parts = [
    [pararm.store_city, pararm.store_country].filter(Boolean).join(' '),
    pararm.store_type,
    pararm.keyword ? `「${pararm.keyword}」` : '',
  ].filter(Boolean);
  setText($set('filter_summary'), parts.length ? parts.join(' · ') : '全部店家');
}

/** Stores the search, asks for the page and draws it. */
export function shop_txt(): void {
  // Written before the request goes out, so begin finds the search on the next visit even if this
  // load fails.
  local.setJson('store_pararm', pararm);
  summary();
  const holder = control('content');
  void loadScreen('store', { pararm: { ...pararm } }, { holder }, (reply) => {
    const message = reply?.message ?? {};
    const shops = Array.isArray(message.array) ? message.array : [];
    const content = control('content');
    const bar = control('page_list');
    // Both areas are emptied first, so neither the old cards nor an earlier 查無店家 remains. A reply
    // without a list counts as no shops.
    content.replaceChildren();
    bar.replaceChildren();
    if (shops.length === 0) bar.append(el('h5', { class: 'app-empty' }, '查無店家'));
    else content.append(...shops.map(shopCard));
    applyPaging(bar, message.page_count ?? 0, pararm, change_page, shop_txt);
  });
}

/** The filter controls copied into the search. */
function fromControls(page: number): void {
  pararm.store_city = control<HTMLSelectElement>('city').value;
  pararm.store_country = control<HTMLSelectElement>('country').value;
  pararm.store_type = control<HTMLSelectElement>('store_type').value;
  pararm.keyword = control<HTMLInputElement>('keyword').value;
  pararm.page = page;
}

/**
 * Turning the page reads the controls again, so a keyword typed but not yet searched takes effect
 * here too.
 */
export function change_page(target: number): void {
  fromControls(target);
  shop_txt();
}

function onCityChange(): void {
  const city = control<HTMLSelectElement>('city').value;
  fillDistricts(control<HTMLSelectElement>('country'), city, { value: '', label: '全部' });
  fromControls(1);
  // Set after fromControls, which has just copied the district control: a new city always starts
  // with all its districts.
  pararm.store_country = '';
  shop_txt();
}

function closePanel(): void {
  // Gives the panel's existing Bootstrap object or makes one, so closing works even if the panel
  // was never opened.
  const panel = document.getElementById('shop_filter');
  if (panel) Offcanvas.getOrCreateInstance(panel).hide();
}

function clearSearch(): void {
  // A fresh object also drops parameters that came from the address and have no control on the
  // screen.
  pararm = { page: 1 };
  const country = control<HTMLSelectElement>('country');
  fillDistricts(country, '', { value: '', label: '全部' });
  // Values set by code fire no change event, so the loop starts no searches of its own and the
  // list is loaded once, at the end.
  control<HTMLFormElement>('filter_form')
    .querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')
    .forEach((f) => (f.value = ''));
  closePanel();
  shop_txt();
}

/** The platform notice, filled and opened again only after a day. */
function platformNotice(): void {
  if (getCookie('test')) return;
  const dialog = document.getElementById('show_once');
  const body = $set('new_content');
  // Without the dialog nothing is shown and the cookie is not set, so the notice is still due.
  if (!dialog || !body) return;
  // Copies the session's text into the dialog and tells whether there was one, which is what ends
  // the waiting below.
  const fill = (): boolean => {
    const text = session.get('new_content');
    setText(body, text);
    return text !== '';
  };
  // On the first page of a session the start-up check may still be fetching the notice.
  if (!fill()) {
    // Looks again every 200 ms. The counter rises only when the text is still missing, so the 25th
    // miss, after about 5 seconds, ends it.
    let tries = 0;
    const wait = setInterval(() => {
      if (fill() || ++tries >= 25) clearInterval(wait);
    }, 200);
  }
  // The dialog opens without waiting for the text, which fill puts in when it arrives.
  Modal.getOrCreateInstance(dialog).show();
  setCookie('test', '1', new Date(Date.now() + DAY_MS));
}

/**
 * The city control and the cards' city names come from the city list, which a first visit
 * may still be reading: the screen starts once it is there (or could not be read).
 */
function start(): void {
  void whenCityList().then(begin);
}

function begin(): void {
  // Must come before any load, since the cards are drawn by this flag.
  isMember = cachedMember() !== null;
  const stored = local.getJson<StoreFilter>('store_pararm');
  // A stored search wins over the address, whose parameters count only when nothing usable is
  // stored.
  pararm = stored && !Array.isArray(stored) ? stored : { ...getAllParams() };
  // The page comes from the address alone: a search stored on page 4 opens on page 1 unless the
  // address names another.
  pararm.page = Number(getAllParams('page')) || 1;

  const city = control<HTMLSelectElement>('city');
  fillCities(city, { value: '', label: '縣市篩選' });
  city.addEventListener('change', onCityChange);
  control('country').addEventListener('change', () => {
    // Every new filter starts at page 1, as the page shown before may not exist in the new result.
    fromControls(1);
    shop_txt();
  });
  control('store_type').addEventListener('change', () => {
    fromControls(1);
    shop_txt();
  });
  control('search_btn').addEventListener('click', () => {
    fromControls(1);
    closePanel();
    shop_txt();
  });
  control('clear_btn').addEventListener('click', clearSearch);
  control('keyword').addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    // Keeps Enter from submitting the form, which would load the page anew and lose the search in
    // progress.
    e.preventDefault();
    fromControls(1);
    closePanel();
    shop_txt();
  });

  platformNotice();
  // The stored city is put into the list's spelling, because a select takes only a value that one
  // of its options has; fillCities has to run before this.
  const wanted = listCity(String(pararm.store_city ?? ''));
  if (wanted) {
    city.value = wanted;
    // Setting the value fires no change event, so the handler is called by hand. It fills the
    // districts and loads the list itself, hence shop_txt only in the other branch.
    onCityChange();
  } else {
    shop_txt();
  }
}

/**
 * The folder, not the cached member, decides the menu, the bar and the moment of starting; the
 * cards go by the cached member.
 */
const guest = inGuestFolder();
boot(
  {
    title: '合作店家',
    back: 'none',
    menu: guest ? 'guest' : 'member',
    bar: guest ? 'guest' : 'member',
    barActive: 'shop',
    start: guest ? 'tick' : 'finish',
  },
  start,
);
