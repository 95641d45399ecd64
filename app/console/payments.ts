/**
 * Top-ups: the search by order text or mobile, each top-up's state at the gateway, and for
 * admins the credit by hand of one paid at the gateway but never credited.
 */
import type { RouteReply } from '../../contract/console/index';
import { change, read } from './api';
import { consolePage, type Operator } from './frame';
import { byId, el, say } from './dom';
import { Pager, type Shown } from './pager';

/**
 * Draws pages of top-ups and lets an admin credit a pending one by hand. The `consolePage`
 * callback builds a `Pager` whose pages come from `show`, which reads with the module's `search`
 * and hands the reply back for its `total` and `next`. A row's button passes that row to
 * `openCredit`, which keeps it in `crediting` for the credit form's submit. A successful credit
 * then has the pager read the same page again.
 */
type Payment = RouteReply<'payments'>['rows'][number];
const message = byId('message');
const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * The row the credit form was opened for; null before the first opening and after a successful
 * credit, when a submit sends nothing.
 */
let crediting: Payment | null = null;

function stateText(p: Payment): string {
  if (p.state === 'pending') return '待付款';
  return p.by_hand ? '已入帳（手動）' : '已入帳';
}

/**
 * Trade and reason are emptied so that text typed for an earlier row is not sent with this one.
 * The amount starts from the row's own, or blank when that is null.
 */
function openCredit(p: Payment): void {
  crediting = p;
  byId('credit-title').textContent = `手動入帳：#${p.id}（${p.nick || p.mobile}）`;
  input('credit-trade').value = '';
  input('credit-amount').value = p.amount === null ? '' : String(p.amount);
  input('credit-reason').value = '';
  byId('credit').hidden = false;
  input('credit-trade').focus();
}

/** The search as last sent: paging on keeps it, a new search replaces it. */
let search = { q: '', state: '' };

async function show(me: Operator, after: string): Promise<Shown> {
  const answer = await read('payments', { ...search, after });
  if (answer.state !== '1') {
    say(message, answer.message);
    // Null makes the pager stay at the page it was on, and the rows already on screen are left in
    // place.
    return null;
  }
  const { rows, total } = answer.message;
  byId('summary').textContent = total ? `共 ${total} 筆` : '沒有符合條件的儲值。';
  byId('rows').replaceChildren(
    ...rows.map((p) => {
      let action: HTMLElement | null = null;
      if (p.state === 'pending' && me.role === 'admin') {
        action = el('button', {
          type: 'button',
          class: 'btn btn-outline-danger btn-sm',
          text: '手動入帳',
          'aria-label': `手動入帳：#${p.id}`,
        });
        action.addEventListener('click', () => openCredit(p));
      }
      return el(
        'tr',
        {},
        el('td', { text: String(p.id) }),
        el('td', { text: `${p.nick} ${p.mobile}` }),
        el('td', { text: p.amount === null ? '未指定' : String(p.amount) }),
        el('td', { text: stateText(p) }),
        el('td', { text: p.trade }),
        el('td', { text: p.created }),
        el('td', { text: p.paid }),
        el('td', { text: p.note }),
        el('td', {}, action),
      );
    }),
  );
  return answer.message;
}

void consolePage(async (me) => {
  const pager = new Pager((after) => show(me, after));
  byId('pages').replaceChildren(pager.box);
  const first = () => {
    search = { q: input('q').value, state: byId<HTMLSelectElement>('state').value };
    return pager.first();
  };
  byId('search').addEventListener('submit', (e) => {
    e.preventDefault();
    void first();
  });
  byId('credit').addEventListener('submit', async (e) => {
    e.preventDefault();
    if (!crediting) return;
    const done = await change('payment_credit', {
      id: crediting.id,
      trade: input('credit-trade').value,
      amount: input('credit-amount').value,
      reason: input('credit-reason').value,
    });
    // A refusal leaves `crediting` and the form's entries as they are, so the operator can correct
    // them and send again.
    if (done.state !== '1') return say(message, done.message);
    say(message, `#${done.message.id} 已入帳 ${done.message.amount ?? ''} 點`, 'success');
    byId('credit').hidden = true;
    crediting = null;
    await pager.again();
  });
  await first();
});
