/**
 * The member terms: the page carries a built-in copy, shown at once; the
 * operators' `self_term` replaces it when it arrives. The privacy text is
 * kept apart from the terms (the terms text stored by the operators, one line
 * on a fresh database, has none): the page's own stays until the operators
 * store a `self_privacy`.
 */
import '../accounts/account.css';
import { boot } from '../../frame/boot';
import { cachedMember } from '../../frame/storage';
import { $set, setHtml } from '../../frame/dom';
import { request } from '../../frame/request';
import { siteHtml, siteTexts } from './site_text';

function start(): void {
  void request('self', {}, (reply) => {
    const texts = siteTexts(reply);
    const term = texts?.self_term;
    const privacy = texts?.self_privacy;
    if (typeof privacy === 'string' && privacy.trim()) setHtml($set('privacy_text'), siteHtml(privacy));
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
