/*
 * Calls the helpers of ./text with fixed inputs and compares exact results; random draws are
 * checked by length, pattern and the set of values seen instead. The query readers take their
 * input from location.search, so those tests first put a query into the page address with visit,
 * and an afterEach hook empties it again. The other tests pass everything in as arguments and need
 * no set-up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  FloatAdd,
  FloatDiv,
  FloatMul,
  FloatSubtraction,
  RandomInt,
  br2nl,
  browser_version,
  count_level,
  getAllParams,
  getRandom,
  getUrlParam,
  htmlDecodeByRegExp,
  isJson,
  round,
  stripscript,
  substr_cut,
  ValidatePasswd,
} from './text';

/**
 * Changes the address without loading a page, which is enough because the readers look at
 * location.search at each call.
 */
function visit(search: string): void {
  history.replaceState(null, '', `/page${search}`);
}

describe('query keys', () => {
  afterEach(() => visit(''));

  it('reads keys of the page, with "" for a missing one', () => {
    visit('?sid=12&page=2');
    expect(getUrlParam('page')).toBe('2');
    expect(getUrlParam('missing')).toBe('');
    expect(getAllParams()).toEqual({ sid: '12', page: '2' });
    expect(getAllParams('sid')).toBe('12');
    expect(getAllParams('missing')).toBeUndefined();
  });

  // decodeURI leaves %26 alone because "&" is a reserved character, while decodeURIComponent turns
  // it into "&". The ";" ends q and starts x.
  it('decodes Chinese in both readers; an escaped ampersand only in getAllParams', () => {
    visit('?add_city=%E5%8F%B0%E4%B8%AD&q=a%26b;x=1');
    expect(getUrlParam('add_city')).toBe('台中');
    expect(getAllParams('add_city')).toBe('台中');
    expect(getUrlParam('q')).toBe('a%26b');
    expect(getAllParams('q')).toBe('a&b');
    expect(getUrlParam('x')).toBe('1');
  });

  // Unescaped, "[page]" in a pattern would mean one letter out of p, a, g and e, and the key would
  // not be found.
  it('matches brackets literally and reads a given address undecoded', () => {
    expect(getUrlParam('where[page]', 'home?where[page]=3&a=%E5%8F%B0')).toBe('3');
    expect(getUrlParam('a', 'home?where[page]=3&a=%E5%8F%B0')).toBe('%E5%8F%B0');
    expect(getUrlParam('wherexpage]', 'home?where[page]=3')).toBe('');
  });
});

describe('text helpers', () => {
  it.each([
    ['{}', true],
    ['[1]', true],
    [{ a: 1 }, true],
    ['0', false],
    [0, false],
    ['null', false],
    ['true', false],
    ['word', false],
    ['', false],
    [undefined, false],
  ])('isJson(%j) is %s', (v, want) => expect(isJson(v)).toBe(want));

  // 400 draws of 3 make the 1200 characters, and a length of 0 falls back to 3. RandomInt(0.2,
  // 3.9) narrows to the integers 1 to 3, and 300 draws make it practically certain that each turns
  // up.
  it('getRandom draws from its alphabet only', () => {
    const all = Array.from({ length: 400 }, () => getRandom(3, 'all')).join('');
    expect(all).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]+$/);
    expect(all.length).toBe(1200);
    expect(getRandom(0)).toHaveLength(3);
    expect(getRandom(5, 'int')).toMatch(/^[2-9]{5}$/);
    expect(getRandom(4, 'en')).toMatch(/^[A-HJKMNP-Z]{4}$/);
    const ints = new Set(Array.from({ length: 300 }, () => RandomInt(0.2, 3.9)));
    expect([...ints].sort()).toEqual([1, 2, 3]);
  });

  // Subtraction gives a string with fixed decimals, the others a number. 1.005 * 100 is slightly
  // below 100.5 in floating point, so a plain multiply-and-round would give 1 here.
  it('decimal arithmetic without float noise', () => {
    expect(FloatAdd(0.1, 0.2)).toBe(0.3);
    expect(FloatSubtraction(0.3, 0.1)).toBe('0.2');
    expect(FloatSubtraction(1.25, 0.1)).toBe('1.15');
    expect(FloatMul(0.1, 3)).toBe(0.3);
    expect(FloatDiv(0.3, 0.1)).toBe(3);
    expect(round(1.005, 2)).toBe(1.01);
  });

  it('masks, strips and decodes', () => {
    expect(substr_cut('123456789')).toBe('123***789');
    expect(substr_cut('王小')).toBe('王*');
    expect(substr_cut('0912345678', 2)).toBe('09******78');
    expect(stripscript('台北市(信義區)！101。')).toBe('台北市信義區101');
    expect(htmlDecodeByRegExp('&amp;lt; &quot;x&quot;')).toBe('< "x"'); // &amp; first, in the fixed order
    expect(br2nl('a<br>b <br/>c<br />d')).toBe('a\nb\nc\nd');
    expect(ValidatePasswd('abcdefg1')).toBe(true);
    expect(ValidatePasswd('ABCDEFG1')).toBe(false);
    expect(ValidatePasswd('abc1')).toBe(false);
  });

  // webApp is true here because this user agent lacks "Safari"; iosv is a fixed cut of three
  // characters, so the underscore comes along.
  it('browser_version reads the user agent', () => {
    const iphone =
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Line/13.6.1';
    const b = browser_version(iphone);
    expect([b.ios, b.iPhone, b.mobile, b.line, b.android, b.webApp, b.iosv]).toEqual([
      true,
      true,
      true,
      true,
      false,
      true,
      '16_',
    ]);
    const android = browser_version(
      'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
    );
    expect([android.android, android.ios, android.mobile, android.line]).toEqual([true, false, true, false]);
  });
});

describe('runner level', () => {
  // The pairs sit on both sides of each limit: 5 and 6, 10 and 11, 100 and 101, 199 and 200.
  it.each([
    [undefined, '新手騎士'],
    ['', '新手騎士'],
    ['5', '新手騎士'],
    ['6', '1級騎士'],
    [10, '1級騎士'],
    [11, '2級騎士'],
    ['100', '2級騎士'],
    ['101', '3級騎士'],
    [199, '3級騎士'],
    [200, '4級騎士'],
    [299, '4級騎士'],
  ])('%s runs read %s', (runs, level) => {
    expect(count_level(runs)).toBe(level);
  });
});
