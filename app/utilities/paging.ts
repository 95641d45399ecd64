/**
 * The paging bar under list screens: a previous arrow, a window of page
 * numbers and a next arrow, and the protocol a list screen follows after a reply.
 */
import { el, icon } from '../frame/dom';
import { encodeForm, type FieldRecord, type FieldValue } from '../frame/request';

export interface PageEntry {
  target: number;
  kind: 'prev' | 'num' | 'next';
  active: boolean;
}

export interface PageWindow {
  entries: PageEntry[];
  /** The current page lay past the total: the screen's page goes back to 1. */
  reset: boolean;
}

export interface WindowOptions {
  /** The next arrow also needs more than half a window of pages after the current one (`notice-mission`). */
  nextNeedsHalfWindow?: boolean;
}

/** The window rule. */
export function pageWindow(
  nowPage: number,
  totalPage: number,
  cutNum = 5,
  opts: WindowOptions = {},
): PageWindow {
  const size = cutNum <= 0 ? 1 : Math.ceil(cutNum);
  const now = Number(nowPage) || 0;
  const total = Number(totalPage) || 0;
  if (now > total) return { entries: [{ target: 1, kind: 'prev', active: false }], reset: true };
  const entries: PageEntry[] = [];
  if (now > 1) entries.push({ target: now - 1, kind: 'prev', active: false });
  const first = Math.floor(now / size) * size || 1;
  const last = Math.min(first + size - 1, total);
  if (total > 0)
    for (let n = first; n <= last; n++) entries.push({ target: n, kind: 'num', active: n === now });
  const left = total - now;
  if (left > 0 && (!opts.nextNeedsHalfWindow || left > size / 2))
    entries.push({ target: now + 1, kind: 'next', active: false });
  return { entries, reset: false };
}

function entryLabel(e: PageEntry): Node {
  if (e.kind === 'prev') return icon('chevron-left');
  if (e.kind === 'next') return icon('chevron-right');
  return document.createTextNode(String(e.target));
}

function ariaLabel(e: PageEntry): string {
  return e.kind === 'prev' ? '上一頁' : e.kind === 'next' ? '下一頁' : `第${e.target}頁`;
}

/** Draws a bar; each entry calls `choose` with its target, or links to `href(target)`. */
export function renderBar(
  entries: PageEntry[],
  choose?: (target: number) => void,
  href?: (target: number) => string,
): HTMLElement {
  return el(
    'ul',
    { class: 'pagination justify-content-center app-pagination' },
    ...entries.map((e) => {
      const a = el(
        'a',
        { class: 'page-link', href: href ? href(e.target) : '#', 'aria-label': ariaLabel(e) },
        entryLabel(e),
      );
      if (choose) {
        a.addEventListener('click', (ev) => {
          ev.preventDefault();
          choose(e.target);
        });
      }
      return el(
        'li',
        { class: `page-item${e.active ? ' active' : ''}`, 'aria-current': e.active ? 'page' : undefined },
        a,
      );
    }),
  );
}

export interface PageRecord {
  page?: number | string;
  page2?: number | string;
  [key: string]: FieldValue;
}

/**
 * The bar of the list screens: the current page is `record[key]`; an entry
 * calls `change_page(target)`. A current page past the total sets it back to 1.
 */
export function cut_Page2(
  total_page: number,
  cut_num: number,
  record: PageRecord,
  change_page: (target: number) => void,
  opts: WindowOptions & { key?: 'page' | 'page2' } = {},
): HTMLElement {
  const key = opts.key ?? 'page';
  const win = pageWindow(Number(record[key]) || 0, total_page, cut_num, opts);
  if (win.reset) record[key] = 1;
  return renderBar(win.entries, change_page);
}

/** The message board's bar: an entry calls `commit_reload(target)`. */
export function cut_Page_reload(
  now_page: number,
  total_page: number,
  cut_num: number,
  _url_pararm: PageRecord,
  commit_reload: (target: number) => void,
): HTMLElement {
  return renderBar(pageWindow(now_page, total_page, cut_num).entries, commit_reload);
}

/** The library's form: each entry links to this page with the record's query, its `page` set to the target. */
export function cut_Page(
  now_page: number,
  total_page: number,
  cut_num: number,
  url_pararm: PageRecord,
): HTMLElement {
  const href = (target: number): string => '?' + encodeForm({ ...(url_pararm as FieldRecord), page: target });
  return renderBar(pageWindow(now_page, total_page, cut_num).entries, undefined, href);
}

/**
 * The protocol after a list reply. Returns "none" (no pages), "reload" (the
 * page lay past the end: the record's page is now 1 and `reload` was called)
 * or "bar" (the bar was put into `container`, shown only with more than one page).
 */
export function applyPaging(
  container: HTMLElement | null,
  page_count: number | string,
  record: PageRecord,
  change_page: (target: number) => void,
  reload: () => void,
  opts: WindowOptions & { key?: 'page' | 'page2'; cut_num?: number } = {},
): 'none' | 'reload' | 'bar' {
  const key = opts.key ?? 'page';
  const count = Number(page_count) || 0;
  if (count === 0) return 'none';
  if ((Number(record[key]) || 0) > count) {
    record[key] = 1;
    reload();
    return 'reload';
  }
  const bar = cut_Page2(count, opts.cut_num ?? 5, record, change_page, opts);
  if (container) {
    if (count > 1) container.replaceChildren(bar);
    else container.replaceChildren();
  }
  return 'bar';
}
