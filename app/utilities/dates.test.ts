/*
 * Runs the same date checks under three device time zones, expecting identical results in each.
 * Each round sets the process zone, confirms that it took effect, and then tests the helpers
 * against fixed texts. Only the test of today and now replaces the clock; the others pass their
 * dates in, so they do not depend on the day they run.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DateDiff,
  GetDateStr,
  ValidateYYYYMMDD,
  dateCollections,
  date_range,
  date_to_week,
  datetime_to_unix,
  getFullDate,
  getISODateTime,
  now_time,
  taiwanTime,
} from './dates';

// Every text is Taiwan time, on a phone set to Taiwan's zone as on a traveller's or a browser on UTC.
describe.each([
  ['Asia/Taipei', -480],
  ['UTC', 0],
  ['America/Los_Angeles', 480],
])('date helpers on a phone in %s', (zone, januaryOffset) => {
  // Set in a hook because the describe bodies all run before the first test; set there, the last
  // zone would apply to every round.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  // Puts the real clock back, so a faked date does not reach the next test.
  afterEach(() => vi.useRealTimers());

  it('the phone is really in that zone', () => {
    // The offset is UTC minus local time in minutes, hence -480 for UTC+8. A January date keeps
    // Los Angeles on standard time, 480 and not 420.
    expect(new Date(2020, 0, 1).getTimezoneOffset()).toBe(januaryOffset);
  });

  it("today and now are Taiwan's, also when the phone's own date is another", () => {
    // Only Date is faked; timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Eight hours on, this is 04:30:05 on the 25th in Taiwan, while UTC and Los Angeles are still
    // on the 24th.
    vi.setSystemTime(new Date('2026-12-24T20:30:05Z'));
    expect(now_time()).toBe('2026-12-25 04:30:05');
    expect(GetDateStr(0)).toBe('2026-12-25');
    expect(GetDateStr(1)).toBe('2026-12-26');
    expect(dateCollections().StartOfMonth).toBe('2026-12-01');
    // The 25th is a Friday, so its week began on Sunday the 20th.
    expect(dateCollections().this_Sunday).toBe('2026-12-20');
    expect(getFullDate(Date.now())).toBe('2026-12-25');
    expect(taiwanTime('2026-12-25 04:30:05')).toBe(Date.now());
  });

  it('a difference across a daylight-saving change elsewhere is still whole days', () => {
    // In Los Angeles this local day has only 23 hours, and 1 November has 25; reading the texts as
    // Taiwan time gives 24 for both.
    expect(DateDiff('2020-03-08 00:00:00', '2020-03-09 00:00:00', 'h')).toBe('24.00');
    expect(DateDiff('2020-11-01', '2020-11-02', 'd')).toBe('1.00');
  });

  // The result is the second date minus the first, as text with two decimals, so swapped arguments
  // turn negative. 36 hours are 1.50 days, the unit `x` gives milliseconds, and 2004 to 2020 is 16
  // × 365 + 4 leap days = 5844.
  it.each([
    ['2020-01-01', '2020-01-02 12:00:00', 'd', '1.50'],
    ['2020-01-02 12:00:00', '2020-01-01', 'd', '-1.50'],
    ['2020-01-01', '2020-01-02 12:00:00', 'H', '36.00'],
    ['2020-01-01 00:00:00', '2020-01-01 00:01:30', 'i', '1.50'],
    ['2020-01-01 00:00:00', '2020-01-01 00:00:01', 'x', '1000.00'],
    ['2004-01-01', '2020-01-01', 'd', '5844.00'],
  ])('DateDiff(%s, %s, %s) = %s', (a, b, unit, want) => expect(DateDiff(a, b, unit)).toBe(want));

  // Steps cross a leap day and a year end; 366 days back from 2021-01-01 is exactly the leap year
  // 2020.
  it.each([
    [1, '2020-02-28', '2020-02-29'],
    [-1, '2020-03-01', '2020-02-29'],
    [1, '2019-12-31', '2020-01-01'],
    [-366, '2021-01-01', '2020-01-01'],
  ])('GetDateStr(%i, %s) = %s', (n, d, want) => expect(GetDateStr(n, d)).toBe(want));

  it('formats dates and date-times by pattern', () => {
    // A single pattern letter drops the leading zero and a double one keeps it: 07 becomes 7 under
    // `M`, while 05 stays under `mm`.
    expect(getISODateTime('2020-07-28 14:05:09', 'yyyy-M-d HH:mm')).toBe('2020-7-28 14:05');
    expect(getISODateTime('2020-03-02 09:05:00', 'yyyy-M-d H:m:s')).toBe('2020-3-2 9:5:0');
    expect(getISODateTime('2020-07-08')).toBe('2020-07-08');
    // A bare date is read as midnight UTC, so on Taiwan time it is 08:00.
    expect(getISODateTime('2020-07-08', 'HH:mm')).toBe('08:00');
    expect(now_time(new Date('2020-01-05T07:08:09+08:00'))).toBe('2020-01-05 07:08:09');
  });

  it('date_range includes both ends and is empty for the same or a later start', () => {
    expect(date_range('2018-09-24', '2018-09-27')).toEqual([
      '2018-09-24',
      '2018-09-25',
      '2018-09-26',
      '2018-09-27',
    ]);
    // Crosses the leap day, which must appear as a day of its own.
    expect(date_range('2020-02-28', '2020-03-01')).toEqual(['2020-02-28', '2020-02-29', '2020-03-01']);
    expect(date_range('2018-09-24', '2018-09-24')).toEqual([]);
    expect(date_range('2018-09-25', '2018-09-24')).toEqual([]);
  });

  it('dateCollections gives the week and the months around a date', () => {
    expect(dateCollections('2020-05-13')).toEqual({
      this_Sunday: '2020-05-10',
      this_Saturday: '2020-05-16',
      StartOfMonth: '2020-05-01',
      EndOfMonth: '2020-05-31',
      pre_StartOfMonth: '2020-04-01',
    });
    // January's previous month lies in the year before.
    expect(dateCollections('2020-01-15').pre_StartOfMonth).toBe('2019-12-01');
    // A Sunday starts its own week and does not fall back to the one before.
    expect(dateCollections('2020-05-10').this_Sunday).toBe('2020-05-10');
    expect(dateCollections('2020-02-10').EndOfMonth).toBe('2020-02-29');
  });

  it('the further helpers', () => {
    expect(date_to_week('2020-05-13')).toBe('三');
    expect(date_to_week('2020-05-10')).toBe('日');
    // 08:00 in Taiwan is midnight UTC, so this text is the epoch itself; the result is in seconds,
    // as the next check shows with one second past 1577836800.
    expect(datetime_to_unix('1970-01-01 08:00:00')).toBe(0);
    expect(datetime_to_unix('2020-01-01 08:00:01')).toBe(1577836801);
    // Month 13 and the one-digit month are refused, and so is the year 2100, while 1999 passes.
    expect(
      ['2020-02-31', '1999-12-01', '2100-01-01', '2020-13-01', '2020-1-01'].map(ValidateYYYYMMDD),
    ).toEqual([true, true, false, false, false]);
  });
});
