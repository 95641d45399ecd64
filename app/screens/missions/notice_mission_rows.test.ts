/*
 * Checks the label, tag and finished mark that tabEntry gives a row, the tab addressTab reads from
 * an address, and the paging bar tabPaging builds. The label cases flatten an entry into one
 * string, so a table row can state the whole expected result. The paging cases build real links in
 * a detached element and read their labels or click them. Time is passed in as a fixed value, so
 * results do not depend on the day of the run.
 */
import { describe, expect, it, vi } from 'vitest';
import { addressTab, tabEntry, tabPaging } from './notice_mission_rows';

const NOW = new Date('2026-12-22T10:00:00+08:00').getTime();
/**
 * These times carry no offset. A full day on either side of NOW keeps one ahead and the other past
 * in whatever zone they are read.
 */
const AHEAD = '2026-12-23 10:00:00';
const PAST = '2026-12-21 10:00:00';
/**
 * Defaults describe an open, unfinished mission still ahead; each case overrides only the fields
 * it is about.
 */
const row = (r: Record<string, unknown>) => ({
  miss_facetime: AHEAD,
  miss_state: '0',
  miss_finish: '0',
  ...r,
});
/**
 * Joins text, look, tag and finished mark with bars, so '|||' means an entry with none of them.
 * The member is '7' unless a case says otherwise.
 */
const seen = (r: Record<string, unknown>, tab: '#tab1' | '#tab2', me = '7') => {
  const e = tabEntry(row(r), tab, me, NOW);
  return [e.label.text, e.label.look, e.tag ? 'tag' : '', e.finished ? '結案' : ''].join('|');
};

describe('missions in progress: labels', () => {
  it.each([
    [{ miss_state: '0' }, '|||'],
    [{ miss_state: '0', miss_facetime: PAST }, '已下架|closed||'],
    [{ miss_state: '1' }, '已媒合|matched||'],
    [{ miss_state: '1', miss_finish: '1' }, '已媒合|matched||結案'],
    [{ miss_state: '2' }, '已下架|closed||'],
    [{ miss_state: '3' }, '失敗|failed||'],
  ])('first tab %j', (r, want) => expect(seen(r, '#tab1')).toBe(want));

  // Member '7' as runner gets 失敗 for an open mission whose time has passed, although the
  // application itself says 1. With runner '8' the application's own state decides again.
  it.each([
    [{ history_Rstate: '0' }, '應徵中||tag|'],
    [{ history_Rstate: '1', miss_state: '1' }, '已媒合|matched||'],
    [{ history_Rstate: '2', miss_state: '1' }, '失敗|failed||'],
    // The runner's label follows the mission, not the application.
    [{ miss_Rmember: '7', history_Rstate: '1', miss_state: '1', miss_finish: '1' }, '已媒合|matched||結案'],
    [{ miss_Rmember: '7', history_Rstate: '1', miss_state: '2' }, '失敗|failed||'],
    [{ miss_Rmember: '7', history_Rstate: '1', miss_state: '0', miss_facetime: PAST }, '失敗|failed||'],
    [{ miss_Rmember: '8', history_Rstate: '0', miss_state: '1' }, '應徵中||tag|'],
  ])('second tab %j', (r, want) => expect(seen(r, '#tab2')).toBe(want));
});

describe('missions in progress: the address and the bar', () => {
  // "tab=2" counts only at the very end of the query, so '?tab=2&x=1' falls back to the first tab.
  it.each([
    ['#tab2', '', '#tab2'],
    ['#tab1', '?tab=2', '#tab1'],
    ['', '?tab=2', '#tab2'],
    ['', '?tab=1', '#tab1'],
    ['', '?tab=2&x=1', '#tab1'],
    ['#tab4', '', '#tab1'],
    ['', '', '#tab1'],
  ])('hash %j and query %j open %s', (hash, search, want) => expect(addressTab(hash, search)).toBe(want));

  // Sets the page under the tested tab's key and leaves the other at 1, so reading the wrong key
  // would show. Labels come in document order, which puts a next arrow last.
  const arrows = (page: number, count: number, tab: '#tab1' | '#tab2' = '#tab1') => {
    const box = document.createElement('div');
    const change = vi.fn();
    const record = { page: 1, page2: 1, [tab === '#tab1' ? 'page' : 'page2']: page };
    tabPaging(box, count, record, tab, change, vi.fn());
    const links = Array.from(box.querySelectorAll('a'));
    return { labels: links.map((a) => a.getAttribute('aria-label')), links, change };
  };

  // Of 12 pages, page 9 leaves three after it and gets the arrow, while page 10 leaves two and
  // does not.
  it('shows the next arrow only with at least three pages after the current one', () => {
    expect(arrows(1, 5).labels.at(-1)).toBe('下一頁');
    expect(arrows(3, 5).labels).toEqual(['上一頁', '第1頁', '第2頁', '第3頁', '第4頁', '第5頁']);
    expect(arrows(2, 5).labels.at(-1)).toBe('下一頁');
    expect(arrows(10, 12).labels.includes('下一頁')).toBe(false);
    expect(arrows(9, 12).labels.at(-1)).toBe('下一頁');
  });

  // From page 1 of 4 the last link is the next arrow, so clicking it asks for page 2. Page 6 of 3
  // is past the end: page2 returns to 1 and one reload follows, with page untouched.
  it('pages the second tab by page2 and goes back to page 1 past the end', () => {
    const { links, change } = arrows(1, 4, '#tab2');
    expect(links.find((a) => a.closest('.active'))?.textContent).toBe('1');
    links.at(-1)!.click();
    expect(change).toHaveBeenCalledWith(2);
    const record = { page: 1, page2: 6 };
    const reload = vi.fn();
    expect(tabPaging(document.createElement('div'), '3', record, '#tab2', vi.fn(), reload)).toBe('reload');
    expect(record).toEqual({ page: 1, page2: 1 });
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
