/*
 * Drives the badge functions through a real document and `localStorage`. Both are emptied before
 * each case, since a record under `check_member` or a badge left in the body would carry over into
 * the next count. Results are read back through two helpers, one for what the badges show and one
 * for the stored record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { badgeNoticeLinks, badgeText, countOf, noticeBadge, showNoticeCount } from './badges';

/**
 * A hidden badge reads as an empty string. A visible one gives only its first text node, which
 * leaves out the words for screen readers.
 */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('[set_id="notice_badge"]')].map((b) =>
    b.hidden ? '' : b.firstChild?.textContent,
  );
const cached = () =>
  JSON.parse(localStorage.getItem('check_member') ?? 'null') as Record<string, string> | null;

describe('the unread-notices badge', () => {
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = '';
  });

  // '-2' and '1.5' are numbers but not whole counts above 0, so they read as 0 and get no text;
  // 100 is past 99 and shows '99+'.
  it.each([
    ['0', 0, null],
    ['3', 3, '3'],
    ['99', 99, '99'],
    ['100', 100, '99+'],
    ['', 0, null],
    ['-2', 0, null],
    ['1.5', 0, null],
    [undefined, 0, null],
  ])('count %j reads as %i and shows %j', (value, count, text) => {
    expect(countOf(value)).toBe(count);
    expect(badgeText(countOf(value))?.text ?? null).toBe(text);
  });

  it('starts from the cached record, badges each link to the notices once, and follows every count it is given', () => {
    localStorage.setItem('check_member', JSON.stringify({ member_mobile: '0912345678', alert_count: '2' }));
    document.body.innerHTML =
      '<a href="notice" id="toolbar" aria-label="最新通知"><i></i></a><a href="notice-mission">x</a><a href="notice">最新通知</a>';
    document.body.append(noticeBadge());
    badgeNoticeLinks();
    // The second call must add nothing, because a link that already holds a badge is skipped.
    badgeNoticeLinks();
    expect(shown()).toEqual(['2', '2', '2']);
    expect(document.querySelector('a[href="notice-mission"] [set_id="notice_badge"]')).toBeNull();
    // A link named by its label says the count there, and only while there is one.
    expect(document.getElementById('toolbar')!.getAttribute('aria-label')).toBe('最新通知 2 則未讀通知');
    expect(document.querySelector('a[href="notice"]:not([id])')!.textContent).toBe('最新通知2 則未讀通知');

    showNoticeCount(0);
    expect(shown()).toEqual(['', '', '']);
    expect(document.getElementById('toolbar')!.getAttribute('aria-label')).toBe('最新通知');
    expect(cached()).toMatchObject({ member_mobile: '0912345678', alert_count: '0', alert_news: '0' });
    showNoticeCount(120);
    expect(shown()).toEqual(['99+', '99+', '99+']);
    // The cap is for display only: the record keeps 120.
    expect(cached()).toMatchObject({ alert_count: '120', alert_news: '1' });
  });

  it('a guest has no record to keep a count in', () => {
    document.body.append(noticeBadge());
    showNoticeCount(4);
    expect(shown()).toEqual(['4']);
    expect(cached()).toBeNull();
  });
});
