/**
 * The member terms: the page carries a built-in copy, shown at once; the
 * operators' `self_term` replaces it when it arrives.
 */
import './account.css';
import { boot } from '../frame/boot';
import { apiUrl } from '../frame/config';
import { cachedMember } from '../frame/storage';
import { $set, setHtml } from '../frame/dom';
import { ajax_pub, type Envelope } from '../frame/request';
import { siteHtml, type SiteTexts } from './site_text';

function start(): void {
  void ajax_pub<Envelope<SiteTexts | null>>(apiUrl(), { method: 'self' }, (reply) => {
    const term = reply?.message?.self_term;
    // An empty text would leave the member no terms at all: the built-in copy stays then.
    if (typeof term === 'string' && term.trim()) {
      setHtml($set('term'), siteHtml(term));
      // The part the address names (#privacy) is looked for again in the operators' text.
      const part = location.hash.slice(1);
      if (part) document.getElementById(part)?.scrollIntoView();
    }
  });
}

// A guest reads the terms in a window of their own, opened from sign-up or sign-in: no
// member bar, whose pages a guest may not open, and no back control with nowhere to go.
const member = cachedMember() !== null;
boot(
  {
    title: '會員條款',
    lv: '3',
    back: member ? 'arrow' : 'none',
    bar: member ? 'member' : 'none',
    start: 'page',
  },
  start,
);
