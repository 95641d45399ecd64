import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { acceptAreaValue, cityList, parseCityList } from './city';
import { acceptAreaFrom } from '../operations/account_profile';

const fixture = path.join(import.meta.dirname, '../test/fixtures/city-small.txt');

describe('city list', () => {
  it('keeps the file order of cities and districts, and shared names per city', () => {
    const list = cityList(fixture);
    expect(list.cities).toEqual(['基隆市', '台北市', '新北市', '新竹市']);
    expect(list.areas('台北市')).toEqual(['中正區', '大同區', '大安區', '信義區']);
    expect(list.areas('新竹市')).toEqual(['香山區', '東區', '北區']);
    expect(list.areas('台中市')).toBeNull();
    expect(list.has('基隆市')).toBe(true);
    expect(cityList(fixture)).toBe(list);
  });

  it('refuses a malformed file instead of reading it as empty', () => {
    for (const bad of ['', '[]', '{"台北市": ["中正區"]}', '{"台北市": {"中正區": 100}}', '{"台北市":']) {
      expect(() => parseCityList(bad), bad).toThrow(/city list/);
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'city-'));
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
    ];
    for (const [city, areas, stored] of cases) expect(acceptAreaValue(list, city, areas), city).toBe(stored);
  });

  it('reads accept_area as the form sends it', () => {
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
