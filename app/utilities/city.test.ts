/*
 * Checks the real city list file first, then the lookups that depend on it. The file is parsed
 * once and handed to each function as its list argument, so stored data plays no part. Key order
 * is tested as well as content, because placeLabel lets the last match win and the selection lists
 * follow the file's order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { placeLabel, fillDistricts, listCity, listDistrict, type CityList } from './city';

const list = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'data', 'city.txt'), 'utf8')) as CityList;

describe('the city list file', () => {
  it('holds 22 cities and 371 districts in order, each with a three-digit code', () => {
    expect(Object.keys(list)).toEqual([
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
    // One count per city in the order above, so 台北市 has 12; together they make 371.
    expect(Object.values(list).map((d) => Object.keys(d).length)).toEqual([
      7, 12, 29, 13, 3, 13, 18, 29, 26, 13, 20, 2, 18, 37, 40, 33, 13, 13, 16, 6, 6, 4,
    ]);
    // Flattened without removing duplicates, since districts may share a code.
    const codes = Object.values(list).flatMap((d) => Object.values(d));
    expect(codes).toHaveLength(371);
    for (const c of codes) expect(c).toMatch(/^\d{3}$/);
  });

  it('keeps the districts in their given order and the shared codes', () => {
    expect(Object.keys(list['台北市'])).toEqual(
      '中正區、大同區、中山區、松山區、大安區、萬華區、信義區、士林區、北投區、內湖區、南港區、文山區'.split(
        '、',
      ),
    );
    expect(Object.keys(list['高雄市']).slice(12, 17)).toEqual([
      '大社區',
      '東沙群島',
      '岡山區',
      '路竹區',
      '南沙群島',
    ]);
    // A shared code means a code alone cannot identify a district.
    expect(list['新竹市']).toEqual({ 香山區: '300', 東區: '300', 北區: '300' });
    expect(list['嘉義市']).toEqual({ 東區: '600', 西區: '600' });
    expect([list['高雄市']['東沙群島'], list['高雄市']['南沙群島'], list['宜蘭縣']['釣魚台']]).toEqual([
      '817',
      '819',
      '290',
    ]);
    expect([list['台北市']['中正區'], list['基隆市']['仁愛區'], list['連江縣']['東引鄉']]).toEqual([
      '100',
      '200',
      '212',
    ]);
  });
});

describe('meeting place label', () => {
  // Both a city and one of its districts must occur in the address. Where two districts do, the
  // later in the list wins, whatever their order in the address: 南屯區 over 西屯區.
  it.each([
    ['台北市中正區重慶南路', '台北市 中正區'],
    ['基隆市中正區中正路', '基隆市 中正區'],
    ['台北市重慶南路', ''],
    ['中正區重慶南路', ''],
    ['台中市西屯區與南屯區交界', '台中市 南屯區'],
    ['', ''],
    // 臺 and 台 are one; the label is written as the list writes it.
    ['臺北市大安區忠孝東路', '台北市 大安區'],
    ['臺東縣臺東市中華路', '台東縣 台東市'],
    ['屏東縣霧臺鄉', '屏東縣 霧台鄉'],
  ])('%j → %j', (address, want) => expect(placeLabel(address, list)).toBe(want));

  it('finds the list’s spelling of a city or district typed with either 臺 or 台', () => {
    const cases: Array<[string, string, string, string]> = [
      ['臺北市', '大安區', '台北市', '大安區'],
      ['台北市', '大安區', '台北市', '大安區'],
      ['臺東縣', '臺東市', '台東縣', '台東市'],
      ['台北', '', '', ''],
      ['', '', '', ''],
    ];
    for (const [city, district, wantCity, wantDistrict] of cases) {
      // The second argument of expect names the failing case, as the loop runs them all in one
      // test.
      expect(listCity(city, list), city).toBe(wantCity);
      expect(listDistrict(wantCity, district, list), district).toBe(wantDistrict);
    }
  });

  it('fills a district list after the screen’s first entry', () => {
    const select = document.createElement('select');
    fillDistricts(select, '嘉義市', '全部', list);
    // A first entry given as plain text gets an empty value, which sets it apart from the real
    // districts.
    expect(Array.from(select.options).map((o) => [o.value, o.textContent])).toEqual([
      ['', '全部'],
      ['東區', '東區'],
      ['西區', '西區'],
    ]);
  });
});
