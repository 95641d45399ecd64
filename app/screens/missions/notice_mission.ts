/**
 * Missions in progress: the member's own live missions on the first tab, the
 * member's applications still under way on the second, each a page at a time.
 */
import { boot } from '../../frame/boot';
import { $set, setHtml } from '../../frame/dom';
import Tab from 'bootstrap/js/dist/tab';
import { type FieldValue, type ListPage } from '../../frame/request';
import { loadScreen } from '../../frame/screen_state';
import { cachedMember } from '../../frame/storage';
import { cityList, whenCityList } from '../../utilities/city';
import { getAllParams } from '../../utilities/text';
import { emptyHeading, missionEntry, str, type Row } from './mission_entry';
import { addressTab, pageKey, tabEntry, tabPaging, type MissionTab } from './notice_mission_rows';

/**
 * Serves as both the paging state and the request body, since load sends a copy of it. Each tab
 * has its own page number, so being on page 3 of one tab survives a visit to the other. The index
 * signature lets the address's query parameters travel along.
 */
interface MissionsRecord {
  page: number;
  page2: number;
  page_row: number;
  tab: MissionTab;
  [key: string]: FieldValue;
}

/**
 * Shared by both tabs and set by start, which must run before load reads it.
 */
let record: MissionsRecord;

function paneOf(tab: MissionTab): { list: HTMLElement | null; paging: HTMLElement | null } {
  const n = tab === '#tab1' ? '1' : '2';
  return { list: $set(`list${n}`), paging: $set(`page_list${n}`) };
}

function load(tab: MissionTab): void {
  record.tab = tab;
  record.tab = tab;
  // The request gets its own copy, so a later page or tab change in record cannot alter fields
  // already handed over.
  const pararm = { ...record };
  const holder = paneOf(tab).list;
  void loadScreen('mission_history', { pararm }, { holder }, (reply) =>
    show(tab, reply.state === '1' ? reply.message : null),
  );
}

/**
 * A null message, which load passes for a reply state other than '1', and a message without an
 * array both count as no rows and draw the empty heading.
 */
function show(tab: MissionTab, message: ListPage<Row> | null | undefined): void {
  const rows: Row[] = Array.isArray(message?.array) ? message.array : [];
  const memberId = str(cachedMember()?.member_id);
  const cities = cityList();
  const { list, paging } = paneOf(tab);
  if (!rows.length) {
    list?.replaceChildren();
    setHtml(paging, emptyHeading('目前尚無歷程'));
  } else {
    setHtml(
      list,
      rows.map((row) => missionEntry(row, tabEntry(row, tab, memberId), cities)),
    );
    paging?.replaceChildren();
  }
  const key = pageKey(tab);
  tabPaging(
    paging,
    message?.page_count,
    record,
    tab,
    (target) => {
      // Stored before load runs, because load takes the page number from record.
      record[key] = target;
      window.scrollTo({ top: 0 });
      load(tab);
    },
    () => load(tab),
  );
}

function tabLink(tab: MissionTab): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-bs-toggle="tab"][href="${tab}"]`);
}

function start(): void {
  // The fixed values follow the spread so that they win: a query of ?page=9 still starts on page
  // 1.
  record = { ...getAllParams(), page: 1, page2: 1, page_row: 10, tab: '#tab1' };
  const first = addressTab(location.hash, location.search);
  // A hash picks its tab here; a query's tab was picked by the page behaviour already.
  if (location.hash === first) {
    const link = tabLink(first);
    if (link) Tab.getOrCreateInstance(link).show();
  }
  (['#tab1', '#tab2'] as MissionTab[]).forEach((tab) => {
    tabLink(tab)?.addEventListener('click', () => {
      // Keeps the state object and the query and adds no history entry. On a reload the new hash
      // outranks a "tab=" in the query.
      history.replaceState(history.state, '', location.pathname + location.search + tab);
      load(tab);
    });
  });
  // Meeting places need the city list, which a first visit may still be reading.
  void whenCityList().then(() => load(first));
}

boot({ lv: '6', bar: 'member', barActive: 'notice-mission', menu: 'member', title: '進行中任務' }, start);
