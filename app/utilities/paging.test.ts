/*
 * Checks which entries a paging bar holds, then the bars drawn from them and what a list screen
 * does after a reply. The window rule is tested on plain data through pageWindow, while the later
 * cases build real elements and click or count them. Records are changed in place when their page
 * lies past the end, so those tests look at the record after the call.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyPaging, cut_Page, cut_Page2, pageWindow } from './paging';

/**
 * Writes a window of size 5 as short texts: <3 is the previous arrow to page 3, [4] the active
 * page and 5> the next arrow to page 5.
 */
const show = (now: number, total: number, opts = {}) =>
  pageWindow(now, total, 5, opts).entries.map((e) =>
    e.kind === 'prev'
      ? `<${e.target}`
      : e.kind === 'next'
        ? `${e.target}>`
        : e.active
          ? `[${e.target}]`
          : String(e.target),
  );

describe('paging window', () => {
  // Windows start at multiples of the size, except that the first starts at 1. Page 5 therefore
  // opens 5 to 9, although page 4 still shows 1 to 5. A page past the total leaves only an arrow
  // back to 1.
  it.each([
    [4, 12, ['<3', '1', '2', '3', '[4]', '5', '5>']],
    [5, 12, ['<4', '[5]', '6', '7', '8', '9', '6>']],
    [12, 12, ['<11', '10', '11', '[12]']],
    [1, 1, ['[1]']],
    [7, 3, ['<1']],
    [0, 3, ['1', '2', '3', '1>']],
    [1, 0, ['<1']],
  ])('page %i of %i', (now, total, want) => expect(show(now, total)).toEqual(want));

  it('the missions-in-progress bar needs three pages after the current one for its next arrow', () => {
    // Two pages remain after page 10, not more than 5 / 2 = 2.5; after page 9 three remain, so the
    // arrow appears.
    expect(show(10, 12, { nextNeedsHalfWindow: true })).toEqual(['<9', '[10]', '11', '12']);
    expect(show(9, 12, { nextNeedsHalfWindow: true }).at(-1)).toBe('10>');
  });

  it('window sizes at or below 0 become 1, others round up', () => {
    expect(
      pageWindow(3, 5, 0)
        .entries.filter((e) => e.kind === 'num')
        .map((e) => e.target),
    ).toEqual([3]);
    expect(
      pageWindow(1, 9, 2.5)
        .entries.filter((e) => e.kind === 'num')
        .map((e) => e.target),
    ).toEqual([1, 2, 3]);
  });
});

describe('paging bar and protocol', () => {
  it('cut_Page2 calls change_page with the target and resets a page past the end', () => {
    const record = { page: 2 };
    const change = vi.fn();
    const bar = cut_Page2(4, 5, record, change);
    const links = bar.querySelectorAll('a');
    // The last link is the next arrow, so from page 2 it leads to 3.
    (links[links.length - 1] as HTMLElement).click();
    expect(change).toHaveBeenCalledWith(3);
    expect(bar.querySelector('.active')!.textContent).toBe('2');
    const past = { page: 9 };
    cut_Page2(4, 5, past, change);
    expect(past.page).toBe(1);
  });

  it('the protocol: no bar for no pages, a reload for a page past the end, a bar only above one page', () => {
    const container = document.createElement('div');
    const reload = vi.fn();
    expect(applyPaging(container, 0, { page: 1 }, vi.fn(), reload)).toBe('none');
    const record = { page: 7 };
    expect(applyPaging(container, '3', record, vi.fn(), reload)).toBe('reload');
    expect(record.page).toBe(1);
    expect(reload).toHaveBeenCalledTimes(1);
    // A single page still returns "bar", but the container is emptied.
    expect(applyPaging(container, 1, { page: 1 }, vi.fn(), reload)).toBe('bar');
    expect(container.children.length).toBe(0);
    applyPaging(container, 3, { page: 1 }, vi.fn(), reload);
    // Three page numbers and the next arrow; page 1 has no previous arrow.
    expect(container.querySelectorAll('li').length).toBe(4);
  });

  it('cut_Page links to the same page with the record as query', () => {
    const bar = cut_Page(1, 2, 5, { add_city: '台中市', page: 1 });
    expect(bar.querySelector('a')!.getAttribute('href')).toBe('?add_city=%E5%8F%B0%E4%B8%AD%E5%B8%82&page=1');
  });
});
