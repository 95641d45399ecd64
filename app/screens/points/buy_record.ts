/**
 * The points record: the member's point movements, newest first, ten a page.
 */
import '../shops/shops.css';
import { boot } from '../../frame/boot';
import { $set, el, setText } from '../../frame/dom';
import { loadScreen } from '../../frame/screen_state';
import { cachedMember } from '../../frame/storage';
import { applyPaging, type PageRecord } from '../../utilities/paging';
import { getAllParams } from '../../utilities/text';
import type { ReplyOf } from '../../../contract';

/** Texts of `point_method`. */
export const POINT_KINDS: Record<string, string> = { '0': '儲值', '1': '扣點', '2': '退回', '3': '給點' };

/**
 * The one search object of the screen. It is changed in place and never replaced, since
 * applyPaging is handed this same object.
 */
const pararm: PageRecord = {};

/**
 * Method "1" is the only one drawn as a loss: 50 points become "- 50" in red, and with any other
 * method plain "50".
 */
function row(r: Record<string, unknown>): HTMLElement {
  const kind = String(r.point_method ?? '');
  const title = String(r.point_title ?? '');
  const missTitle = String(r.miss_title ?? '');
  const minus = kind === '1';
  // An unknown method gives "" here, not the word undefined; the title follows in brackets when
  // there is one.
  const what = el('td', {}, (POINT_KINDS[kind] ?? '') + (title ? ` [ ${title} ] ` : ''));
  // Movements that carry a mission title get a second line linking to that mission.
  if (missTitle) {
    const link = el('a', { href: `page?miss_id=${encodeURIComponent(String(r.miss_id ?? ''))}` }, missTitle);
    what.append(el('br'), el('b', {}, link));
  }
  return el(
    'tr',
    {},
    el('td', { class: 'record-time' }, String(r.point_update ?? '')),
    what,
    el('td', { class: `record-point${minus ? ' text-danger' : ''}` }, `${minus ? '- ' : ''}${r.point ?? ''}`),
  );
}

export function record_txt(): void {
  // A copy is sent, so turning the page meanwhile cannot alter a request under way.
  void loadScreen('buy_record', { pararm: { ...pararm } }, {}, (reply) => {
    // Anything but state "1" counts as an empty record, which draws no rows and passes 0 pages on.
    const message: Partial<ReplyOf<'buy_record'>> = reply.state === '1' ? reply.message : {};
    const rows = Array.isArray(message.array) ? message.array : [];
    $set('buy_record')?.replaceChildren(...rows.map(row));
    const bar = $set('page_list');
    if (Number(message.page_count) === 0) bar?.replaceChildren();
    applyPaging(bar, message.page_count ?? 0, pararm, change_page, record_txt);
  });
}

/**
 * The page has to be set first, because record_txt reads it from the shared search.
 */
export function change_page(target: number): void {
  pararm.page = target;
  record_txt();
}

function start(): void {
  setText($set('member_point'), cachedMember()?.member_point ?? 0);
  Object.assign(pararm, getAllParams());
  // Page and page size are set after the address is copied in, so the address can choose the page
  // but not the size. "3" gives 3; a missing page, 0 or a word gives 1.
  pararm.page = Number(getAllParams('page')) || 1;
  pararm.page_row = 10;
  record_txt();
}

boot({ bar: 'member', barActive: 'member', title: '點數紀錄', back: 'arrow' }, start);
