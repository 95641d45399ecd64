/*
 * Checks parsing, caching and area filtering against a small fixture, then the contents of the
 * app's own city file. cityList turns a path into a list, and acceptAreaValue uses that list to
 * turn a city and its areas into the stored JSON text. acceptAreaFrom takes the raw form value and
 * a path instead. Parsed lists stay in a module-wide cache keyed by path, so tests naming the same
 * path share one object.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { acceptAreaValue, cityList, parseCityList } from './city';
import { acceptAreaFrom } from '../operations/account_profile';

const fixture = path.join(import.meta.dirname, '../../test-support/fixtures/city-small.txt');

describe('city list', () => {
  it('keeps the file order of cities and districts, and shared names per city', () => {
    const list = cityList(fixture);
    expect(list.cities).toEqual(['基隆市', '台北市', '新北市', '新竹市']);
    expect(list.areas('台北市')).toEqual(['中正區', '大同區', '大安區', '信義區']);
    expect(list.areas('新竹市')).toEqual(['香山區', '東區', '北區']);
    expect(list.areas('台中市')).toBeNull();
    expect(list.has('基隆市')).toBe(true);
    // toBe compares identity: the second call must return the cached object, not an equal list
    // parsed again.
    expect(cityList(fixture)).toBe(list);
  });

  it('refuses a malformed file instead of reading it as empty', () => {
    // The empty text and the cut-off object fail in JSON.parse; the other three parse but break
    // the shape, with a list at the top, a list of districts and a number as postal code.
    for (const bad of ['', '[]', '{"台北市": ["中正區"]}', '{"台北市": {"中正區": 100}}', '{"台北市":']) {
      expect(() => parseCityList(bad), bad).toThrow(/city list/);
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'city-'));
    // The read fails before parseCityList runs, so the error is the file system's own and no "city
    // list" text is expected.
    expect(() => cityList(path.join(dir, 'missing.txt'))).toThrow();
    fs.rmSync(dir, { recursive: true });
  });

  it('filters accepted areas to the one city of the list, in the order sent', () => {
    const list = cityList(fixture);
    const cases: Array<[string, string[], string]> = [
      ['台北市', ['大安區', '中正區', '板橋區'], '{"台北市":["大安區","中正區"]}'],
      ['基隆市', ['中正區'], '{"基隆市":["中正區"]}'],
      ['台北市', ['板橋區'], '[]'],
      ['台北市', [], '[]'],
      ['台中市', ['中區'], '[]'],
      // Either form of 台 finds the list's city, stored as the list writes it.
      ['臺北市', ['大安區'], '{"台北市":["大安區"]}'],
    ];
    for (const [city, areas, stored] of cases) expect(acceptAreaValue(list, city, areas), city).toBe(stored);
  });

  it('reads accept_area as the form sends it', () => {
    // An absent or empty field gives empty text, while a sent value with no usable area gives
    // "[]". Of two cities only the first is kept.
    const cases: Array<[unknown, string]> = [
      [undefined, ''],
      ['', ''],
      [{ 台北市: ['中正區', '大安區'], 新北市: ['板橋區'] }, '{"台北市":["中正區","大安區"]}'],
      [{ 台北市: '中正區' }, '[]'],
      [['中正區'], '[]'],
      [{ 台北市: [' 中正區 '] }, '{"台北市":["中正區"]}'],
    ];
    for (const [sent, stored] of cases)
      expect(acceptAreaFrom(sent as never, fixture), JSON.stringify(sent)).toBe(stored);
  });
});

describe('the city list the app ships', () => {
  it('holds the 22 cities in their order with 371 districts', () => {
    // With no stored list held in this process, the default argument reads CITY_FILE.
    const list = cityList();
    expect(list.cities).toEqual([
      '基隆市',
      '台北市',
      '新北市',
      '桃園市',
      '新竹市',
      '新竹縣',
      '苗栗縣',
      '台中市',
      '彰化縣',
      '南投縣',
      '雲林縣',
      '嘉義市',
      '嘉義縣',
      '台南市',
      '高雄市',
      '屏東縣',
      '宜蘭縣',
      '花蓮縣',
      '台東縣',
      '澎湖縣',
      '金門縣',
      '連江縣',
    ]);
    const counts = list.cities.map((c) => list.areas(c)!.length);
    expect(counts).toEqual([
      7, 12, 29, 13, 3, 13, 18, 29, 26, 13, 20, 2, 18, 37, 40, 33, 13, 13, 16, 6, 6, 4,
    ]);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(371);
    expect(list.areas('基隆市')).toEqual([
      '仁愛區',
      '信義區',
      '中正區',
      '中山區',
      '安樂區',
      '暖暖區',
      '七堵區',
    ]);
    expect(list.areas('高雄市')).toEqual(expect.arrayContaining(['東沙群島', '南沙群島']));
    expect(list.areas('宜蘭縣')!.at(-1)).toBe('釣魚台');
    expect(acceptAreaValue(list, '台北市', ['中正區', '大安區', '板橋區'])).toBe(
      '{"台北市":["中正區","大安區"]}',
    );
    // The fold applies to city and district alike, so both come back in the list's spelling.
    expect(acceptAreaValue(list, '臺東縣', ['臺東市', '綠島鄉'])).toBe('{"台東縣":["台東市","綠島鄉"]}');
  });
});
