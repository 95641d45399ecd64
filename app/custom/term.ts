/**
 * The member terms: the page carries a built-in copy, shown at once; the
 * operators' `self_term` replaces it when it arrives.
 */
import './account.css';
import { boot } from '../frame/boot';
import { apiUrl } from '../frame/config';
import { $set, setHtml } from '../frame/dom';
import { ajax_pub } from '../frame/request';
import { siteHtml } from './site_text';

function start(): void {
  void ajax_pub(apiUrl(), { method: 'self' }, (reply) => {
    const term = reply?.message?.self_term;
    // An empty text would leave the member no terms at all: the built-in copy stays then.
    if (typeof term === 'string' && term.trim()) setHtml($set('term'), siteHtml(term));
  });
}

boot({ title: '會員條款', lv: '3', back: 'arrow', bar: 'member', start: 'page' }, start);
