/**
 * The console's start page: today's figures in Taiwan time, the last thirty days as a chart
 * of the figure chosen (and as a table), and the sections the role may open.
 */
import { ROLE_NAMES } from '../../contract/console/define';
import type { RouteReply } from '../../contract/console/index';
import { read } from './api';
import { consolePage } from './frame';
import { sectionsFor } from './nav';
import { byId, el, say } from './dom';
import { barChart } from './chart';
import { table } from './tables';

type Overview = RouteReply<'overview'>;
/**
 * Each key must index both `today` and the entries of `days`, since the boxes and the chart use
 * the same keys; `day` is left out because it is the date, not a figure.
 */
type Figure = Exclude<keyof Overview['today'], 'day'>;

/** The figures in the order shown, with their names; each also a choice of the chart. */
const FIGURES: Array<[Figure, string]> = [
  ['signups', '註冊人數'],
  ['published', '刊登任務'],
  ['matched', '媒合任務'],
  ['finished', '結案任務'],
  ['bought', '購買點數'],
  ['spent', '刊登費用點數'],
  ['refunded', '退回刊登費點數'],
];

/**
 * Groups the thousands: 12345 becomes "12,345".
 */
const number = (n: number) => n.toLocaleString('zh-TW');

/**
 * The id sits on the dd, whether the value inside is plain text or, with `href`, a link.
 */
function figureBox(label: string, value: string, id: string, href?: string): HTMLElement {
  return el(
    'div',
    { class: 'console-figure' },
    el('dt', { text: label }),
    el('dd', { id }, href ? el('a', { href, text: value }) : value),
  );
}

/**
 * Box ids come from the figure's key, such as today-signups. Open reports are not among FIGURES,
 * so they get their own box and no choice in the chart.
 */
function drawToday(o: Overview): void {
  byId('today-day').textContent = `${o.today.day}（台灣時間）`;
  byId('today').replaceChildren(
    ...FIGURES.map(([f, label]) => figureBox(label, number(o.today[f]), `today-${f}`)),
    figureBox('待處理檢舉', number(o.open_reports), 'open-reports', 'reports'),
  );
}

/**
 * Works from the overview already loaded, so changing the figure sends no request; the old chart
 * is replaced whole.
 */
function drawChart(o: Overview, figure: Figure): void {
  const label = FIGURES.find(([f]) => f === figure)?.[1] ?? '';
  byId('chart').replaceChildren(
    barChart(
      o.days.map((d) => ({ day: d.day, value: d[figure] })),
      `近30天每日${label}`,
    ),
  );
}

// The greeting and the section links are drawn before the overview is read, so they stay usable
// when that read fails.
void consolePage(async (me) => {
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
  const answer = await read('overview');
  if (answer.state !== '1') return say(byId('message'), answer.message);
  const o = answer.message;
  drawToday(o);
  const select = byId<HTMLSelectElement>('figure');
  select.replaceChildren(...FIGURES.map(([f, label]) => el('option', { value: f, text: label })));
  // The cast holds because the options were just built from the keys of FIGURES.
  select.addEventListener('change', () => drawChart(o, select.value as Figure));
  // 'signups' is the first entry of FIGURES, which makes it the option selected at the start;
  // reordering the list means changing this too.
  drawChart(o, 'signups');
  // The table runs in the opposite order to the chart. reverse() works in place, so it is given a
  // copy: reversing `o.days` itself would turn the chart round at the next change of figure.
  byId('days').replaceChildren(
    table(
      ['日期', ...FIGURES.map(([, label]) => label)],
      [...o.days].reverse().map((d) => [d.day, ...FIGURES.map(([f]) => number(d[f]))]),
    ),
  );
});
