/*
 * Checks the account screens' local rules without a server: the 18-year rule, the password pair,
 * the meeting place, stored accept areas, the birthday lists, site markup and the code countdown.
 * The pure rules run from tables whose last column is the expected result. The birthday cases
 * first build three selects and let the frame's own binding fill them, because choosing a birthday
 * depends on the day list being rebuilt. The countdown runs on fake timers, so thirty seconds pass
 * at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { bindBirthLists } from '../../frame/behaviours';
import {
  birthdayValue,
  chooseBirthday,
  DateDiff2,
  meetingPlaceMessages,
  parseAcceptArea,
  passwordPairMessages,
  start_time,
} from './account_checks';
import { siteHtml } from '../common/site_text';

describe('the 18-year rule of the profile', () => {
  // Moments on Taiwan's clock: the calendar day that counts is Taiwan's, whatever the phone's zone.
  const at = (y: number, m: number, d: number, h = 9) => new Date(Date.UTC(y, m - 1, d, h - 8, 0, 0));
  // An hour below 8 rolls back to the previous UTC day: at(2026, 12, 23, 0) is 22 December 16:00
  // UTC, yet must count as the 23rd. For 2008-12-24 the 18th birthday is 2026-12-24, later than
  // that day, so it is refused. For 2008-02-29 the date built is 29 February 2026, which rolls to
  // 1 March.
  it.each([
    // [birthday, now, refused]
    ['2008-12-23', at(2026, 12, 23, 0), false], // the 18th birthday itself, at midnight
    ['2008-12-24', at(2026, 12, 23, 23), true], // a day short
    ['2008-12-31', at(2026, 12, 23), true], // later in the year than today
    ['2008-01-01', at(2026, 12, 23), false],
    ['2008-02-29', at(2026, 2, 28), true], // born on a leap day: 18 on 1 March of a common year
    ['2008-02-29', at(2026, 3, 1), false],
    ['1990-05-05', at(2026, 12, 23), false],
    ['不是日期', at(2026, 12, 23), false], // left to the endpoint
  ])('%s at %s: refused %s', (birth, now, refused) => {
    expect(DateDiff2(birth as string, now as Date)).toBe(refused);
  });
});

describe('the password pair', () => {
  // Two empty fields are equal, so they give two messages and no mismatch, while one empty field
  // gives both its own message and the mismatch. Seven emoji are 14 UTF-16 units but must still be
  // refused, so the length has to be counted in characters, not in string length.
  it.each([
    ['abc12345', 'abc12345', []],
    ['abc12345', '', ['確認新密碼請勿為空', '兩次輸入的密碼不同']],
    ['', '', ['新密碼請勿為空', '確認新密碼請勿為空']],
    ['   ', 'x', ['新密碼請勿為空', '兩次輸入的密碼不同']],
    [' abc12345 ', 'abc12345', []], // compared trimmed
    ['abc', 'abd', ['兩次輸入的密碼不同']],
    // The length rule, once the pair agrees: 8 to 128 characters of the trimmed text.
    ['abc1234', 'abc1234', ['密碼長度需為8到128個字元']],
    ['  abc1234  ', 'abc1234', ['密碼長度需為8到128個字元']],
    ['x'.repeat(128), 'x'.repeat(128), []],
    ['x'.repeat(129), 'x'.repeat(129), ['密碼長度需為8到128個字元']],
    ['😀'.repeat(7), '😀'.repeat(7), ['密碼長度需為8到128個字元']],
    ['密碼密碼密碼密碼', '密碼密碼密碼密碼', []],
  ])('%j and %j', (a, b, messages) => {
    expect(passwordPairMessages(a as string, b as string)).toEqual(messages);
  });
});

describe('the default meeting place', () => {
  // The place is all or nothing: an address needs both lists chosen, and a chosen list needs an
  // address. Leaving all three empty is accepted.
  it.each([
    ['', '', '', []],
    ['', '', '中正路1號', ['請填寫我的縣市、區域']],
    ['臺北市', '中正區', '', ['請填寫我的地址']],
    ['臺北市', '中正區', '中正路1號', []],
  ])('%j %j %j', (city, area, address, messages) => {
    expect(meetingPlaceMessages(city as string, area as string, address as string)).toEqual(messages);
  });
});

describe('the stored accept areas', () => {
  // Just one city is accepted. Two keys, an array, empty text and broken JSON must all give null
  // and not throw.
  it.each([
    ['{"臺中市":["西屯區","北屯區"]}', { city: '臺中市', areas: ['西屯區', '北屯區'] }],
    ['{"臺中市":["西屯區"],"臺北市":["中正區"]}', null],
    ['[]', null],
    ['', null],
    ['{not json', null],
  ])('%s', (text, parsed) => {
    expect(parseAcceptArea(text)).toEqual(parsed);
  });
});

describe('the birthday lists', () => {
  // Each call replaces the whole body, so no choice or listener carries over from an earlier case.
  // The fixed date keeps the range of years the same whenever the tests run; month 11 is December.
  function lists() {
    document.body.innerHTML = `
      <select id="bdY"><option value="">年份</option></select>
      <select id="bdM"><option value="">月份</option></select>
      <select id="bdD"><option value="">日期</option></select>`;
    bindBirthLists(new Date(2026, 11, 23));
    const get = (id: string) => document.getElementById(id) as HTMLSelectElement;
    return [get('bdY'), get('bdM'), get('bdD')] as const;
  }

  it.each([
    ['2004-02-29', '2004-02-29', 29],
    ['2003-02-15', '2003-02-15', 28],
    ['1990-11-30', '1990-11-30', 30],
    ['2008-01-31', '2008-01-31', 31], // the latest year of the list
  ])('a stored %s is chosen with its month of days', (birth, value, days) => {
    const [y, m, d] = lists();
    chooseBirthday(y, m, d, birth);
    expect(birthdayValue(y, m, d)).toBe(value);
    // The count equals the days of the month, and the first option is day 01, so the rebuilt list
    // no longer holds the 日期 placeholder.
    expect(d.options).toHaveLength(days);
    expect(d.options[0].textContent).toBe('01日');
  });

  it('a year outside the list stays unchosen, and the birthday reads empty', () => {
    const [y, m, d] = lists();
    // The month is still set, since the year alone is missing from the list; one unchosen list is
    // enough to make the whole value empty.
    chooseBirthday(y, m, d, '1930-05-05');
    expect(y.value).toBe('');
    expect(m.value).toBe('05');
    expect(birthdayValue(y, m, d)).toBe('');
  });

  it('an empty birthday chooses nothing', () => {
    const [y, m, d] = lists();
    chooseBirthday(y, m, d, '');
    expect([y.value, m.value, birthdayValue(y, m, d)]).toEqual(['', '', '']);
  });
});

describe('site texts as markup', () => {
  it('keeps formatting and drops what could run or load', () => {
    const out = document.createElement('div');
    out.innerHTML = siteHtml(
      '<p onclick="x()">第一段<br><b>粗體</b></p><script>alert(1)</script>' +
        '<img src=x onerror=alert(1)><a href="javascript:alert(1)">壞</a><a href="https://example.com/a">好</a>' +
        '<font color="red">紅字</font><style>body{}</style>',
    ).html;
    expect(out.querySelector('script, style, img, font, [onclick], [onerror]')).toBeNull();
    expect(out.querySelector('p br')).not.toBeNull();
    expect(out.querySelector('p b')?.textContent).toBe('粗體');
    const links = Array.from(out.querySelectorAll('a'));
    // The script link keeps its element and its text but loses its address, hence the null.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([null, 'https://example.com/a']);
    // Text inside the dropped font tag survives, while the contents of script and style go with
    // their tags.
    expect(out.textContent).toBe('第一段粗體壞好紅字');
  });
});

describe('the code countdown', () => {
  it('reads 等候30秒 a second after the reply and frees the button at 31 seconds', () => {
    vi.useFakeTimers();
    try {
      const button = document.createElement('button');
      button.textContent = '取得驗證碼';
      start_time(button, 30);
      expect(button.textContent).toBe('取得驗證碼');
      vi.advanceTimersByTime(1000);
      expect([button.textContent, button.disabled]).toEqual(['等候30秒', true]);
      // Tick 1 shows 30, so tick 30 shows 1 and tick 31 restores the button.
      vi.advanceTimersByTime(29_000);
      expect([button.textContent, button.disabled]).toEqual(['等候1秒', true]);
      vi.advanceTimersByTime(1000);
      expect([button.textContent, button.disabled]).toEqual(['取得驗證碼', false]);
      vi.advanceTimersByTime(5000);
      expect(button.textContent).toBe('取得驗證碼');
      // No timer may be left once the button is free, or the interval would go on ticking for as
      // long as the page is open.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Done in finally so that a failed expectation doesn't leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
