/**
 * What every console page shares: the signed-in operator, the top bar with the operator's
 * name and the sign-out, and the navigation of the sections the role may see. A page starts
 * only for a signed-in operator; anybody else goes to the sign-in.
 */
import './console.css';
import { ROLE_NAMES, type Role } from '../../contract/console/define';
import { change, read } from './api';
import { sectionsFor } from './nav';
import { el } from './dom';

export interface Operator {
  name: string;
  role: Role;
}

function currentPage(): string {
  const last = location.pathname.split('/').pop() ?? '';
  return last === '' ? 'index' : last;
}

function drawFrame(operator: Operator): void {
  const page = currentPage();
  const out = el('button', {
    type: 'button',
    class: 'btn btn-outline-light btn-sm',
    id: 'sign-out',
    text: '登出',
  });
  out.addEventListener('click', async () => {
    out.setAttribute('disabled', '');
    await change('sign_out', {});
    location.replace('signin');
  });
  const header = el(
    'header',
    { class: 'console-top' },
    el('a', { class: 'console-brand', href: 'index', text: 'Brindo 管理後台' }),
    el(
      'div',
      { class: 'console-who' },
      el('span', { id: 'operator-name', text: operator.name }),
      el('span', { class: 'badge text-bg-light', text: ROLE_NAMES[operator.role] }),
      out,
    ),
  );
  const links = sectionsFor(operator.role).map((s) =>
    el(
      'li',
      {},
      el(
        'a',
        {
          href: s.page,
          class: `console-link${s.page === page ? ' active' : ''}`,
          ...(s.page === page ? { 'aria-current': 'page' } : {}),
        },
        el('i', { class: `bi ${s.icon}`, 'aria-hidden': 'true' }),
        el('span', { text: s.label }),
      ),
    ),
  );
  const nav = el('nav', { class: 'console-nav', 'aria-label': '管理後台選單' }, el('ul', {}, ...links));
  document.body.prepend(header, nav);
}

/** Starts a console page for the signed-in operator. */
export async function consolePage(start: (operator: Operator) => void | Promise<void>): Promise<void> {
  document.body.classList.add('console');
  const answer = await read('session');
  // Signed out: the request has sent the browser to the sign-in already.
  if (answer.state === '0') return;
  if (answer.state !== '1') {
    const retry = el('button', { type: 'button', class: 'btn btn-primary', text: '重試' });
    retry.addEventListener('click', () => location.reload());
    document.getElementById('main')?.replaceChildren(el('p', { role: 'alert', text: answer.message }), retry);
    return;
  }
  const me = answer.message;
  if (me.stage !== 'ready') {
    location.replace(`signin?next=${encodeURIComponent(currentPage())}`);
    return;
  }
  drawFrame(me);
  await start(me);
}
