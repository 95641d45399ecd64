/** About: the service's introduction, the operators' `self_introl`. */
import '../accounts/account.css';
import { boot } from '../../frame/boot';
import { $set, html, setHtml } from '../../frame/dom';
import { loadScreen } from '../../frame/screen_state';
import { siteHtml, type SiteTexts } from './site_text';
import type { Envelope } from '../../frame/request';

function start(): void {
  void loadScreen<Envelope<SiteTexts | null>>(
    { method: 'self' },
    { holder: $set('about_list'), shape: 'detail', rows: 1 },
    (reply) => {
      setHtml($set('about_list'), html`<p>${siteHtml(reply?.message?.self_introl ?? '')}</p>`);
    },
  );
}

boot({ title: '關於我們', lv: '4', bar: 'member' }, start);
