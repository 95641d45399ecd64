/*
 * Runs placeOutside over a table of addresses and expected cuts, then checks that placeShown and
 * isParty let only the two member ids on a row see the address whole.
 */
import { describe, expect, it } from 'vitest';
import { isParty, placeOutside, placeShown } from './places';

describe('the meeting place outside the mission', () => {
  it.each([
    ['台北市中正區重慶南路一段122號5樓', '台北市中正區重慶南路一段'],
    ['新北市板橋區文化路2段100巷5弄3號', '新北市板橋區文化路2段'],
    ['台中市西屯區台灣大道三段99號', '台中市西屯區台灣大道三段'],
    ['台北市大安區忠孝東路四段216巷27弄', '台北市大安區忠孝東路四段'],
    ['基隆市中正區義一路1號', '基隆市中正區義一路'],
    ['高雄市苓雅區四維三路２號', '高雄市苓雅區四維三路'],
    // A district whose name holds a road's mark.
    ['高雄市路竹區中山路100號', '高雄市路竹區中山路'],
    ['台南市中西區民族路二段', '台南市中西區民族路二段'],
    ['台北市信義區永吉路30巷', '台北市信義區永吉路'],
    // No road: up to the village, without its neighbourhood and number.
    ['花蓮縣吉安鄉光華村5鄰12號', '花蓮縣吉安鄉光華村'],
    ['新竹市東區', '新竹市東區'],
    ['', ''],
  ])('%s → %s', (address, shown) => {
    expect(placeOutside(address)).toBe(shown);
  });

  it('is whole for the publisher and the chosen runner only', () => {
    const row = { miss_faceaddress: '台北市中正區重慶南路一段122號', miss_Pmember: 1, miss_Rmember: 2 };
    // Viewer 3 is neither side and null is a visitor without an id, so both get the address cut
    // after the road's section.
    expect([1, 2, 3, null].map((v) => placeShown(row, v).miss_faceaddress)).toEqual([
      '台北市中正區重慶南路一段122號',
      '台北市中正區重慶南路一段122號',
      '台北市中正區重慶南路一段',
      '台北市中正區重慶南路一段',
    ]);
    expect(isParty({ miss_Pmember: 1, miss_Rmember: null }, 2)).toBe(false);
    // Ids held as text still match, because isParty compares them through Number().
    expect(isParty({ miss_Pmember: '1', miss_Rmember: '2' }, 2)).toBe(true);
  });
});
