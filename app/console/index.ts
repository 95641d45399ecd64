/** The console's start page: whom it is for, and the sections the role may open. */
import { ROLE_NAMES } from '../../contract/console/define';
import { consolePage } from './frame';
import { sectionsFor } from './nav';
import { byId, el } from './dom';

void consolePage((me) => {
  byId('welcome').textContent = `${me.name}（${ROLE_NAMES[me.role]}），您好。請從左側選單選擇要處理的項目。`;
  byId('sections').replaceChildren(
    ...sectionsFor(me.role)
      .filter((s) => s.page !== 'index')
      .map((s) =>
        el(
          'li',
          { class: 'mb-2' },
          el('a', { href: s.page, class: 'btn btn-outline-primary', text: s.label }),
        ),
      ),
  );
});
