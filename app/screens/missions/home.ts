/**
 * The mission list (`home`, and `unsign/home` for guests): open missions that
 * can still be taken, newest change first, narrowed by a city and its areas,
 * seven to a page. Every card opens the mission page.
 */
import Collapse from 'bootstrap/js/dist/collapse';
import { boot, previouspage } from '../../frame/boot';
import { $set, el, html, setHtml, type SafeHtml } from '../../frame/dom';
import { inGuestFolder } from '../../frame/nav';
import { loadScreen, requestEarly, showLoading } from '../../frame/screen_state';
import { cachedMember, local } from '../../frame/storage';
import { districtNames, fillCities, foldPlace, listCity, whenCityList } from '../../utilities/city';
import { applyPaging } from '../../utilities/paging';
import { getAllParams, getUrlParam } from '../../utilities/text';
import { placeOf } from './mission_view';
import { acceptedCity, advanceText, startFilter, type ListFilter } from './mission_logic';
import type { ReplyOf } from '../../../contract';

type MissionRow = ReplyOf<'home'>['array'][number];

/** The list's filter, from the first moment (see `firstFilter`). */
const filter: ListFilter = firstFilter();

function citySelect(): HTMLSelectElement {
  return $set<HTMLSelectElement>('city')!;
}

function areaToggle(): HTMLButtonElement {
  return $set<HTMLButtonElement>('area_toggle')!;
}

function areaPanel(): Collapse {
  return Collapse.getOrCreateInstance($set('area_panel')!, { toggle: false });
}

function areaBoxes(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('[set_id=area_boxes] input[name=area]'));
}

function allBox(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('[set_id=area_boxes] input[name=area_all]');
}

function syncAll(): void {
  const boxes = areaBoxes();
  const all = allBox();
  if (all) all.checked = boxes.length > 0 && boxes.every((b) => b.checked);
}

function fillCitySelect(): void {
  const select = citySelect();
  fillCities(select, { value: '', label: '顯示全部' });
  // A city kept or linked as 臺… is the list's 台… (and the other way round).
  const known = listCity(String(filter.add_city ?? ''));
  if (known) filter.add_city = known;
  select.value = known;
}

function buildAreaPanel(): void {
  const city = String(filter.add_city ?? '');
  if (!city) return; // "顯示全部" keeps whatever the panel held
  const areas = districtNames(city);
  if (!areas.length) return;
  const chosen = String(filter.add_area ?? '');
  const holder = $set('area_boxes')!;
  holder.replaceChildren(
    ...areas.map((a) =>
      el(
        'label',
        {},
        el('input', {
          type: 'checkbox',
          class: 'form-check-input',
          name: 'area',
          value: a,
          checked: foldPlace(chosen).includes(foldPlace(a)),
        }),
        a,
      ),
    ),
    el(
      'label',
      { class: 'area-all' },
      el('input', { type: 'checkbox', class: 'form-check-input', name: 'area_all' }),
      '全選',
    ),
  );
  syncAll();
}

function card(row: MissionRow, me: string): SafeHtml {
  const own = me !== '' && String(row.miss_Pmember ?? '') === me;
  const href = 'page?miss_id=' + encodeURIComponent(String(row.miss_id ?? ''));
  return html`<a class="mission-card${own ? ' own-mission' : ''}" href="${href}">
    ${Number(row.offer) === 1 ? html`<span class="offer-tag">已投稿</span>` : ''}
    <div class="mc-title">
      ${Number(row.news) === 1 ? html`<span class="mc-new">New</span>` : ''}${row.miss_title ?? ''}
    </div>
    <div class="app-meta">
      <span><i class="bi bi-clock"></i>${row.facetime ?? ''}</span>
      <span><i class="bi bi-geo-alt-fill"></i>${placeOf(row.miss_faceaddress)}</span>
    </div>
    <div class="mc-foot">
      <span class="mc-advance">${advanceText(row.miss_price)}</span>
      <span class="mc-fee">跑腿費：<strong>${String(row.miss_runprice ?? '')}</strong>元</span>
    </div>
  </a>`;
}

function drawCards(rows: MissionRow[]): void {
  const me = String(cachedMember()?.member_id ?? '');
  setHtml(
    $set('list'),
    rows.map((r) => card(r, me)),
  );
}

function drawRows(rows: MissionRow[]): void {
  const paging = $set('page_list')!;
  if (!rows.length) {
    $set('list')!.replaceChildren();
    setHtml(paging, html`<h5 class="app-empty">目前尚無任務</h5>`);
    return;
  }
  drawCards(rows);
  paging.replaceChildren();
}

function changePage(target: number): void {
  filter.page = target;
  loadList();
}

/** A line under the selector naming the areas in force, so the narrowed list explains itself. */
function showAreaSummary(): void {
  const line = $set('area_summary')!;
  const areas = String(filter.add_area ?? '');
  line.hidden = !filter.add_city || !areas;
  line.textContent = areas ? `區域：${areas.split(',').join('、')}` : '';
}

function loadList(): void {
  buildAreaPanel();
  showAreaSummary();
  local.setJson('url_pararm', filter);
  areaToggle().disabled = citySelect().value === '';
  const cards = { holder: $set('list'), shape: 'detail' } as const;
  void loadScreen('home', { where_str: filter }, cards, (reply) => {
    // A refusal (a page that is no page number) shows as an empty list.
    const message: Partial<ReplyOf<'home'>> = reply.state === '1' ? reply.message : {};
    const rows: MissionRow[] = Array.isArray(message.array) ? message.array : [];
    drawRows(rows);
    const count = Number(message.page_count) || 0;
    if (count > 0) applyPaging($set('page_list'), count, filter, changePage, loadList);
  });
}

function bindControls(): void {
  const select = citySelect();
  select.addEventListener('change', () => {
    filter.add_city = select.value;
    filter.add_area = '';
    if (select.value === '') {
      areaPanel().hide();
      areaToggle().disabled = true;
    } else areaToggle().disabled = false;
    loadList();
  });
  areaToggle().addEventListener('click', () => {
    if (!areaToggle().disabled) areaPanel().toggle();
  });
  $set('area_boxes')!.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    if (t.name === 'area_all') areaBoxes().forEach((b) => (b.checked = t.checked));
    else syncAll();
  });
  $set('add_area')!.addEventListener('click', () => {
    filter.add_area = areaBoxes()
      .filter((b) => b.checked)
      .map((b) => b.value)
      .join(',');
    areaPanel().hide();
    loadList();
  });
}

/** The filter the list opens with: the stored one, the address's, or the member's own city. */
function firstFilter(): ListFilter {
  const first = startFilter(local.getJson('url_pararm'), getAllParams(), getUrlParam('page'));
  const before = previouspage();
  const fromMissionPage = before.split('?')[0] === 'page';
  if (String(first.add_city ?? '') !== '' || fromMissionPage) {
    first.add_city = String(first.add_city ?? '');
    first.add_area = String(first.add_area ?? '');
  } else {
    first.add_city = acceptedCity(cachedMember());
    first.add_area = '';
  }
  return first;
}

function start(): void {
  bindControls();
  // The selector, the area panel and the cards' place labels need the city list, which a
  // phone's first visit may still be reading: the list (placeholders meanwhile) waits for it,
  // so the selector never says "顯示全部" above one city's missions.
  showLoading($set('list')!, 'detail');
  void whenCityList().then(() => {
    fillCitySelect();
    loadList();
  });
}

// The first page is asked for as the script starts, beside the city list and before the frame
// has built the page, not after either.
requestEarly('home', { where_str: { ...filter } });

const guest = inGuestFolder();
boot(
  guest
    ? {
        lv: '2',
        title: '任務總覽',
        start: 'page',
        bar: 'guest',
        barActive: 'home',
        menu: 'guest',
        back: 'none',
      }
    : {
        lv: '2',
        title: '任務總覽',
        start: 'page',
        bar: 'member',
        barActive: 'home',
        menu: 'member',
        back: 'none',
      },
  start,
);
