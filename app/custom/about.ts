/** About: the service's introduction, the operators' `self_introl`. */
import './account.css';
import { boot } from '../frame/boot';
import { apiUrl } from '../frame/config';
import { $set, html, setHtml } from '../frame/dom';
import { ajax_pub } from '../frame/request';
import { siteHtml } from './site_text';

/**
 * Asks the API for the service's introduction and puts it through `siteHtml` into the page as one
 * paragraph; a reply without `self_introl` counts as empty text.
 */
function start(): void {
  void ajax_pub(apiUrl(), { method: 'self' }, (reply) => {
    setHtml($set('about_list'), html`<p>${siteHtml(reply?.message?.self_introl ?? '')}</p>`);
  });
}

boot({ title: '關於我們', lv: '4', bar: 'member' }, start);
