import { describe, expect, it } from 'vitest';
import { pageKey, routeOf, type Route } from './worker_routes';

const APP = 'http://127.0.0.1:8080';
const scope = { origin: APP, sitePath: '/velko/' };

describe('what the worker does with a request', () => {
  it.each<[string, string, string, Route]>([
    // The build's hashed files: kept copy first.
    ['GET', '/assets/boot-DYoy2gbl.js', 'no-cors', 'asset'],
    ['GET', '/assets/icons-common-DziwYtL2.svg', 'no-cors', 'asset'],
    // Pages a browser opens, with or without a query, in the root or the guest folder.
    ['GET', '/home', 'navigate', 'page'],
    ['GET', '/page?miss_id=abc&view=1', 'navigate', 'page'],
    ['GET', '/unsign/signin', 'navigate', 'page'],
    ['GET', '/', 'navigate', 'page'],
    ['GET', '/notice-mission', 'navigate', 'page'],
    // The fixed files every page loads.
    ['GET', '/config.js', 'no-cors', 'shell'],
    ['GET', '/js/city.txt', 'cors', 'shell'],
    ['GET', '/manifest.webmanifest', 'cors', 'shell'],
    // Never touched: the endpoint's posts, the live stream, the service side, the worker itself.
    ['POST', '/velko/js/custom/ajax_api', 'cors', null],
    ['POST', '/home', 'navigate', null],
    ['GET', '/velko/events?miss_id=abc', 'cors', null],
    ['GET', '/velko/uploads/member/a.png', 'no-cors', null],
    ['GET', '/velko/pay/pay_index', 'navigate', null],
    ['GET', '/velko', 'navigate', null],
    ['GET', '/velko/console/', 'navigate', null],
    ['GET', '/sw.js', 'same-origin', null],
    // A page's name fetched by a script is no page opened.
    ['GET', '/home', 'cors', null],
    ['GET', '/home.html.br', 'navigate', null],
  ])('%s %s (%s) → %s', (method, path, mode, want) => {
    expect(routeOf({ method, url: APP + path, mode }, scope)).toBe(want);
  });

  it('leaves other origins alone, and the site path only where the service shares ours', () => {
    const asset = { method: 'GET', url: 'https://cdn.example/assets/a.js', mode: 'no-cors' };
    expect(routeOf(asset, scope)).toBeNull();
    const api = { method: 'GET', url: 'https://api.brindo.tw/velko/events', mode: 'cors' };
    expect(routeOf(api, { origin: APP, sitePath: null })).toBeNull();
    // With the service elsewhere, a page of ours by that name is only a page.
    const page = { method: 'GET', url: APP + '/velkoinfo', mode: 'navigate' };
    expect(routeOf(page, scope)).toBe('page');
    expect(routeOf({ method: 'GET', url: 'not a url', mode: 'navigate' }, scope)).toBeNull();
  });

  it('keeps a page once, whatever its query', () => {
    expect(pageKey(APP + '/page?miss_id=1#tab2')).toBe(pageKey(APP + '/page?miss_id=2'));
    expect(pageKey(APP + '/page')).not.toBe(pageKey(APP + '/unsign/page'));
  });
});
