/**
 * The audit log: every change operators made, newest first, filtered by operator, action,
 * target and days, in pages.
 */
import { read } from './api';
import { consolePage } from './frame';
import { ACTION_LABELS } from './nav';
import { byId, el, say } from './dom';
import { Pager, type Shown } from './pager';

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

/** The filter as last sent: paging on keeps it, a new query replaces it. */
let filter = { operator: '', action: '', target: '', from: '', to: '' };

async function load(after: string): Promise<Shown> {
  const answer = await read('audit', { ...filter, after });
  const message = byId('message');
  if (answer.state !== '1') {
    say(message, answer.message);
    return null;
  }
  say(message, '');
  const log = answer.message;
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
  return log;
}

void consolePage(async () => {
  const pager = new Pager(load);
  byId('pages').replaceChildren(pager.box);
  const first = () => {
    filter = {
      operator: field('f-operator'),
      action: field('f-action'),
      target: field('f-target'),
      from: field('f-from'),
      to: field('f-to'),
    };
    return pager.first();
  };
  byId('filter').addEventListener('submit', (e) => {
    e.preventDefault();
    void first();
  });
  await first();
});
