/**
 * The member terms: the page carries a built-in copy, shown at once; the
 * operators' `self_term` replaces it when it arrives. The privacy text is
 * the page's own and stays: the terms text stored by the operators (one line
 * on a fresh database) has none.
 */
import '../accounts/account.css';
import { boot } from '../../frame/boot';
import { cachedMember } from '../../frame/storage';
import { $set, setHtml } from '../../frame/dom';
import { request } from '../../frame/request';
import { siteHtml, siteTexts } from './site_text';

function start(): void {
  void request('self', {}, (reply) => {
    const term = siteTexts(reply)?.self_term;
    // An empty text would leave the member no terms at all: the built-in copy stays then.
    if (typeof term === 'string' && term.trim()) {
      setHtml($set('term'), siteHtml(term));
      // The new text moves what follows it: the part the address names (#privacy) is brought
      // back into view.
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
