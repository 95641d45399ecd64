/*
 * Checks the mission calculations by passing in fixed values and comparing the exact result, with
 * no page or network involved. The time cases pass their own `now`, so they don't depend on the
 * day they run. The process time zone is the one state the tests change: it is set before the
 * first test, and the test that switches it must put it back. The shop order cases share one order
 * object and vary it through spread copies, so it stays the same for each of them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  acceptedCity,
  advanceText,
  feeProblems,
  feeRate,
  listingFee,
  meetingTime,
  orderContent,
  orderStoreList,
  orderSummary,
  startFilter,
} from './mission_logic';

// The phone runs on Taiwan time.
beforeAll(() => {
  process.env.TZ = 'Asia/Taipei';
});

describe('listing fee', () => {
  // The first row runs 235 × 11000 / 10000 = 258.5, raised to 259. Empty fields count as 0 through
  // `Number('')`, while 'x' gives NaN, which ends as 0.
  it.each([
    [135, 100, 1.1, 259],
    [99, 1, 1.25, 125],
    [0, 1, 1, 1],
    [100, 0, 1.1, 110], // a binary fraction must not round a whole amount up
    [2000, 2000, 1.05, 4200],
    [1, 2, 1.0001, 4],
    ['', '', 1.1, 0],
    ['x', 5, 1, 0],
  ])('(%s + %s) × %s → %s', (goods, running, rate, fee) => {
    expect(listingFee(goods, running, rate)).toBe(fee);
  });

  it('takes the cached rate, or 1 when nothing usable is cached', () => {
    expect(feeRate({ rate: '1.1' })).toBe(1.1);
    expect(feeRate(null)).toBe(1);
    expect(feeRate({})).toBe(1);
    expect(feeRate({ rate: 'abc' })).toBe(1);
  });
});

describe('meeting time from the hours chosen', () => {
  // Hours past midnight wrap once: 22 + 5 = 27 becomes 03 on the next date. A choice of 24 takes
  // its own branch, keeping the hour and moving only the date.
  it.each([
    ['02', '2020-03-01T10:07:00', '2020-03-01 12:07'],
    ['24', '2020-03-01T23:40:00', '2020-03-02 23:40'],
    ['05', '2020-03-01T22:15:00', '2020-03-02 03:15'],
    ['01', '2020-12-31T23:59:00', '2021-01-01 00:59'],
    ['24', '2020-02-28T08:00:00', '2020-02-29 08:00'],
    ['23', '2020-03-01T00:00:00', '2020-03-01 23:00'],
  ])('%s hours from %s → %s', (hours, now, expected) => {
    // The offset fixes the instant, so the process time zone has no say in how the input is read.
    expect(meetingTime(Number(hours), new Date(now + '+08:00'))).toBe(expected);
  });

  it.each(['UTC', 'America/Los_Angeles'])('is Taiwan time on a phone set to %s', (zone) => {
    process.env.TZ = zone;
    try {
      // 02:30 in Taiwan is the evening before in either zone.
      expect(meetingTime(3, new Date('2026-12-25T02:30:00+08:00'))).toBe('2026-12-25 05:30');
      expect(meetingTime(24, new Date('2026-12-25T02:30:00+08:00'))).toBe('2026-12-26 02:30');
    } finally {
      // Restored in `finally` because a failed expectation throws, and later tests would then run
      // in the wrong zone.
      process.env.TZ = 'Asia/Taipei';
    }
  });
});

describe('fee limits', () => {
  it('lists the running fee first, then the goods fee', () => {
    expect(feeProblems('2001', '2001')).toEqual(['跑腿費必須介於1~2000之間', '金額上限為2000']);
    expect(feeProblems('2000', '2000')).toEqual([]);
    // A goods fee of 0 passes, since only its upper limit is checked; the running fee must be
    // above 0.
    expect(feeProblems('0', '0')).toEqual(['跑腿費必須介於1~2000之間']);
    // Empty fields are reported by their hint texts, not here.
    expect(feeProblems('', '')).toEqual([]);
  });
});

describe('mission list', () => {
  it('reads the accepted city from the stored map', () => {
    expect(acceptedCity({ accept_area: '{"台中市":["北區","西區"]}' })).toBe('台中市');
    expect(acceptedCity({ accept_area: { 台北市: [] } })).toBe('台北市');
    // An empty text makes `JSON.parse` throw, which is caught and gives no city.
    expect(acceptedCity({ accept_area: '' })).toBe('');
    expect(acceptedCity({ accept_area: '[]' })).toBe('');
    expect(acceptedCity(null)).toBe('');
  });

  it('writes the advance line', () => {
    expect(advanceText('0')).toBe('不需代墊');
    expect(advanceText(150)).toBe('需代墊 150 元');
  });

  it('starts from the stored filter, else the query, with the page from the address', () => {
    // The stored page 4 is dropped: the empty address key becomes 0 and falls back to 1.
    expect(startFilter({ page: 4, add_city: '基隆市', add_area: '' }, { add_city: 'x' }, '')).toEqual({
      page: 1,
      page_row: 10,
      add_city: '基隆市',
      add_area: '',
    });
    expect(startFilter(null, { add_city: '台北市', add_area: '中正區' }, '3')).toEqual({
      page: 3,
      page_row: 10,
      add_city: '台北市',
      add_area: '中正區',
    });
    // An array is not accepted as a stored filter, so the empty query is used and no city keys
    // appear.
    expect(startFilter([1, 2], {}, '2')).toEqual({ page: 2, page_row: 10 });
  });
});

describe('shop order texts', () => {
  const order = {
    '7': { title: '紅茶', num: 1, price: 50, total: 50, tag: '飲料' },
    '12': { title: '雞排', num: 2, price: 80, total: 160, tag: '炸物' },
    store: 3,
    title: '代買任務-阿明雞排',
    total: 210,
    note: '不要辣',
    address: '台北市重慶南路1號',
    phone: '0223456789',
  };

  it('builds the shown description, one heading or value a line, items in key order', () => {
    // Integer-like keys are enumerated in ascending order, so 7 comes before 12; `store` and
    // `total` are skipped because they are not objects.
    expect(orderSummary(order)).toBe(
      [
        '[店家地址]',
        '台北市重慶南路1號',
        '[店家電話]',
        '0223456789',
        '[代訂商品]',
        '   [飲料] 紅茶    *  1 = 50',
        '   [炸物] 雞排    *  2 = 160',
        '[代訂備註]',
        '不要辣',
      ].join('\n'),
    );
  });

  it('sends the description with a break mark after every line but the note', () => {
    expect(orderContent(order)).toBe(
      '[店家地址]<br>台北市重慶南路1號<br>[店家電話]<br>0223456789<br>[代訂商品]<br>' +
        '   [飲料] 紅茶    *  1 = 50<br>   [炸物] 雞排    *  2 = 160<br>[代訂備註]<br>不要辣',
    );
    // Without a note the last item line keeps its mark.
    expect(orderContent({ ...order, note: '' })).toMatch(/\* {2}2 = 160<br>$/);
    expect(orderSummary({ ...order, note: '' })).not.toContain('[代訂備註]');
  });

  it('runs the item list together, ending in " + "', () => {
    expect(orderStoreList(order)).toBe('[飲料] 紅茶   *   1 + [炸物] 雞排   *   2 + ');
  });

  it('writes items of a shop without tags without the tag brackets', () => {
    const flat = { '5': { title: '便當', num: 3, price: 90, total: 270 }, store: 1, note: '' };
    expect(orderStoreList(flat)).toBe('便當   *   3 + ');
    expect(orderSummary(flat)).toContain('\n   便當    *  3 = 270');
  });
});
