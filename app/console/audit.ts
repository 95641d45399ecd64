/**
 * The audit log: every change operators made, newest first, filtered by operator, action,
 * target and days, fifty lines a page.
 */
import { read } from './api';
import { consolePage } from './frame';
import { ACTION_LABELS } from './nav';
import { byId, el, say } from './dom';

let page = 1;
let pageCount = 0;

const field = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id).value.trim();

/** A JSON value of the log as indented text, so a long change reads line by line. */
function pretty(json: string): string {
  if (!json) return '';
  try {
    return JSON.stringify(JSON.parse(json), null, 1);
  } catch {
    return json;
  }
}

async function load(): Promise<void> {
  const answer = await read('audit', {
    operator: field('f-operator'),
    action: field('f-action'),
    target: field('f-target'),
    from: field('f-from'),
    to: field('f-to'),
    page: String(page),
  });
  const message = byId('message');
  if (answer.state !== '1') {
    say(message, answer.message);
    return;
  }
  say(message, '');
  const log = answer.message;
  pageCount = log.page_count;
  const select = byId<HTMLSelectElement>('f-action');
  const chosen = select.value;
  select.replaceChildren(
    el('option', { value: '', text: '全部' }),
    ...log.actions.map((a) => el('option', { value: a, text: ACTION_LABELS[a] ?? a })),
  );
  select.value = chosen;
  byId('summary').textContent = log.total ? `共 ${log.total} 筆` : '沒有符合條件的紀錄，請放寬查詢條件。';
  byId('rows').replaceChildren(
    ...log.rows.map((r) =>
      el(
        'tr',
        {},
        el('td', { text: r.time }),
        el('td', { text: r.operator }),
        el('td', { text: ACTION_LABELS[r.action] ?? r.action, title: r.action }),
        el('td', { text: r.target }),
        el('td', { text: r.reason }),
        el('td', {}, el('pre', { class: 'console-json', text: pretty(r.before) })),
        el('td', {}, el('pre', { class: 'console-json', text: pretty(r.after) })),
      ),
    ),
  );
  byId('page-label').textContent = pageCount ? `第 ${page} / ${pageCount} 頁` : '';
  byId<HTMLButtonElement>('prev').disabled = page <= 1;
  byId<HTMLButtonElement>('next').disabled = page >= pageCount;
}

void consolePage(async () => {
  byId('filter').addEventListener('submit', (e) => {
    e.preventDefault();
    page = 1;
    void load();
  });
  byId('prev').addEventListener('click', () => {
    page = Math.max(1, page - 1);
    void load();
  });
  byId('next').addEventListener('click', () => {
    page = Math.min(pageCount, page + 1);
    void load();
  });
  await load();
});
