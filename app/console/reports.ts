/**
 * The report queue, oldest first, with the open reports counted by reason. Each report opens
 * its mission and its reporter (and the writer of a reported message); an open one is closed
 * as handled, with the action taken, or dismissed, and its reporter is told.
 */
import { REPORT_REASONS, type ReportReason } from '../../contract/report_reasons';
import type { RouteReply } from '../../contract/console/index';
import { change, read } from './api';
import { consolePage } from './frame';
import { byId, el, say } from './dom';
import { link, table } from './tables';
import { Pager } from './pager';

/**
 * Shows the report queue page by page and closes open reports from forms inside its rows. `load`
 * takes the filter into `state` and starts `pager` at the first page; the pager's callback reads
 * with that `state`, redraws the counts and the queue, and hands the reply back for paging. Each
 * open row carries its own `closeForm`, which after a successful close asks the same pager to read
 * the current page again.
 */
type Report = RouteReply<'reports'>['rows'][number];

/**
 * Indexed by a report's `state`: 0 is 待處理, 1 is 已處理 and 2 is 不成立. A number outside these leaves
 * the cell empty.
 */
const STATES = ['待處理', '已處理', '不成立'];
/**
 * The reasons are keyed by string, hence the conversion; a number without an entry is shown as
 * itself.
 */
const reasonName = (r: number) => REPORT_REASONS[String(r) as ReportReason] ?? String(r);

function closeForm(r: Report): HTMLElement {
  const outcome = el(
    'select',
    { class: 'form-select form-select-sm', 'aria-label': `處理方式：檢舉 ${r.id}` },
    el('option', { value: '', text: '處理方式' }),
    el('option', { value: 'handled', text: '已處理' }),
    el('option', { value: 'dismissed', text: '不成立' }),
  );
  const result = el('input', {
    class: 'form-control form-control-sm',
    maxlength: '500',
    'aria-label': `處理結果：檢舉 ${r.id}`,
    placeholder: '處理結果（採取的行動或不成立的原因）',
  });
  const send = el('button', { type: 'submit', class: 'btn btn-sm btn-primary', text: '送出' });
  const form = el('form', { class: 'd-flex flex-column gap-2', novalidate: '' }, outcome, result, send);
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const done = await change('report_close', {
      id: r.id,
      outcome: outcome.value as 'handled' | 'dismissed' | '',
      result: result.value,
    });
    // The queue is not redrawn on a refusal, so the outcome and the text typed stay in the row for
    // another try.
    if (done.state !== '1') return say(byId('message'), done.message);
    say(byId('message'), '檢舉已結案，已通知檢舉人。', 'success');
    await pager.again();
  });
  return form;
}

function reported(r: Report): HTMLElement {
  const what = el('div', {}, link(`missions?id=${r.mission}`, r.mission_title || `任務 ${r.mission}`));
  if (r.message) {
    what.append(
      el('div', { class: 'console-muted', text: `第 ${r.message} 則留言：` }),
      el('div', { class: 'console-quote', text: r.message_text }),
    );
    if (r.message_writer) what.append(link(`members?id=${r.message_writer}`, `留言者 ${r.message_writer}`));
  }
  return what;
}

/**
 * `load` overwrites this before the first read. Changing the drop-down without submitting the
 * filter leaves it alone, so paging stays within one filter.
 */
let state: '0' | '1' | '2' | '' = '0';

const pager: Pager = new Pager(async (after) => {
  const answer = await read('reports', { state, after });
  if (answer.state !== '1') {
    say(byId('message'), answer.message);
    return null;
  }
  const { counts, rows } = answer.message;
  // Open counts of 3 and 2 for two reasons give 5. The starting 0 covers an empty list, which then
  // gets the text for no open reports.
  const open = counts.reduce((n, c) => n + c.open, 0);
  byId('counts').textContent = open
    ? `待處理 ${open} 件：${counts.map((c) => `${reasonName(c.reason)} ${c.open}`).join('、')}`
    : '目前沒有待處理的檢舉。';
  // The pager's box is put back with each redraw. It is the same element every time, so its
  // buttons keep their listeners.
  byId('queue').replaceChildren(
    el(
      'div',
      { class: 'console-card' },
      table(
        ['檢舉時間', '原因', '檢舉對象', '說明', '檢舉人', '狀態', '處理'],
        rows.map((r) => [
          r.update,
          reasonName(r.reason),
          reported(r),
          el('div', { class: 'console-quote', text: r.text }),
          link(`members?id=${r.member}`, r.member_nick || `會員 ${r.member}`),
          STATES[r.state] ?? '',
          r.state === 0 ? closeForm(r) : `${r.result}（${r.operator}，${r.done}）`,
        ]),
        '沒有符合條件的檢舉。',
      ),
    ),
    pager.box,
  );
  return answer.message;
});

function load(): Promise<void> {
  state = byId<HTMLSelectElement>('f-state').value as typeof state;
  return pager.first();
}

void consolePage(async () => {
  byId('filter').addEventListener('submit', (e) => {
    e.preventDefault();
    void load();
  });
  await load();
});
