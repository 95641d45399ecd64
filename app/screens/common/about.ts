/** About: the service's introduction, the operators' `self_introl`. */
import '../accounts/account.css';
import { boot } from '../../frame/boot';
import { $set, html, setHtml } from '../../frame/dom';
import { loadScreen } from '../../frame/screen_state';
import { siteHtml, siteTexts } from './site_text';

function start(): void {
  void loadScreen('self', {}, { holder: $set('about_list'), shape: 'detail', rows: 1 }, (reply) => {
    // A refused reply makes `siteTexts` return null, which leaves an empty paragraph here. The
    // operators' markup goes through the filter in `siteHtml` before it reaches the page.
    setHtml($set('about_list'), html`<p>${siteHtml(siteTexts(reply)?.self_introl ?? '')}</p>`);
  });
}

boot({ title: '關於我們', lv: '4', bar: 'member' }, start);
