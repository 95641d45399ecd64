/*
 * Checks the addresses, targets and options built for outside windows and maps, then the geometry
 * helpers. Where the page runs is passed to windowPlan and papagoAddress as flags, so one test
 * environment covers Android, iOS and a plain browser. The one case that goes through open_window
 * replaces window.open with a spy, which is restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  calcDistance,
  distance_ibeacon,
  getBearing,
  open_window,
  papagoAddress,
  windowPlan,
  withExternalKey,
} from './maps';

describe('outside windows and maps', () => {
  afterEach(() => vi.restoreAllMocks());

  it('outside the app, an address gains the key that opens the phone browser', () => {
    expect(withExternalKey('https://a.tw/p?x=1')).toBe('https://a.tw/p?x=1&openExternalBrowser=1');
    expect(withExternalKey('https://a.tw/p')).toBe('https://a.tw/p?openExternalBrowser=1');
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // The key is appended before encoding, so 店 is escaped while ?, = and & keep their meaning.
    open_window('https://a.tw/店?x=1', '_blank');
    expect(open.mock.calls[0][0]).toBe('https://a.tw/%E5%BA%97?x=1&openExternalBrowser=1');
  });

  it('inside the app: the phone browser on Android, the in-app browser with its address bar on iOS', () => {
    const app = { app: true, plugins: true };
    const android = windowPlan('https://shop.tw', undefined, undefined, 'no', { ...app, android: true });
    expect([android.via, android.target]).toEqual(['plugin', '_system']);
    const ios = windowPlan('https://shop.tw', undefined, undefined, 'no', { ...app, android: false });
    expect([ios.target, ios.options]).toEqual([
      '_blank',
      'location=yes,enableViewportScale=yes,hardwareback=no,clearcache=yes',
    ]);
    // An address without "http" counts as a page of the app: on Android it gets the asset path,
    // and it takes the options without an address bar.
    const page = windowPlan('term.html', undefined, undefined, 'yes', { ...app, android: true });
    expect([page.address, page.target]).toEqual(['file:///android_asset/www/term.html', '_blank']);
    expect(page.options).toContain('location=no,toolbar=yes');
    expect(page.options).toContain('hardwareback=yes');
    // A given none_bar drops the address bar even for a web address, and an explicit method wins
    // over Android's usual _system.
    const bare = windowPlan('https://pay.tw', '_blank', 1, 'no', { ...app, android: true });
    expect([bare.target, bare.options.startsWith('location=no')]).toEqual(['_blank', true]);
    // Without the plug-ins the address goes outside, with the LINE key.
    const plain = windowPlan('https://shop.tw?a=1', undefined, undefined, 'no', {
      app: true,
      plugins: false,
      android: true,
    });
    expect([plain.via, plain.address]).toEqual(['outside', 'https://shop.tw?a=1&openExternalBrowser=1']);
  });

  it('papago builds map searches and directions', () => {
    expect(papagoAddress(['台北市信義路五段7號'], false, false)).toBe(
      'https://www.google.com/maps?q=台北市信義路五段7號&openExternalBrowser=1',
    );
    expect(papagoAddress(['台北市信義路五段7號'], true, true)).toBe('geo:0,0?q=台北市信義路五段7號');
    expect(papagoAddress(['25.03', '121.56', '101'], false, false)).toBe(
      'https://www.google.com/maps?q=25.03,121.56(101)&openExternalBrowser=1',
    );
    // The empty title holds its place so that w is read as the fourth argument, the mode.
    expect(papagoAddress(['25.03', '121.56', '', 'w'], true, true)).toBe(
      'google.navigation:q=25.03,121.56&mode=w',
    );
    // Two values that are both non-numeric are read as an address and a mode, after trimming.
    expect(papagoAddress([' 台中車站 ', 'r'], false, false)).toBe(
      'https://www.google.com/maps?daddr=台中車站&dirflg=r&openExternalBrowser=1',
    );
  });

  it('geometry', () => {
    // One degree on the equator is 6378137 × π / 180, about 111319 metres.
    expect(calcDistance([0, 0], [0, 1])).toBe('111.32');
    expect(calcDistance([25, 121], [25, 121])).toBe('0.00');
    expect(getBearing(0, 0, 0, 1)).toBeCloseTo(90, 6);
    expect(getBearing(0, 0, 1, 0)).toBeCloseTo(0, 6);
    // Crossing the 180° meridian, the raw difference of -358° is turned into 2° eastward, hence 90
    // and not 270.
    expect(getBearing(0, 179, 0, -179)).toBeCloseTo(90, 6);
    // The formula depends on rssi / txPower: here 0.5, below 1, takes the plain tenth power; the
    // next case has ratio 2 and takes the fitted curve.
    expect(distance_ibeacon(-59, -59 / 2)).toBeCloseTo(0.5 ** 10, 9);
    expect(distance_ibeacon(-59, -118)).toBeCloseTo(0.89976 * 2 ** 7.7095 + 0.111, 9);
  });
});
