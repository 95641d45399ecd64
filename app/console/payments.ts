/**
 * Top-ups: the search by order text or mobile, each top-up's state at the gateway, and for
 * admins the credit by hand of one paid at the gateway but never credited.
 */
import type { RouteReply } from '../../contract/console/index';
import { change, read } from './api';
import { consolePage, type Operator } from './frame';
import { byId, el, say } from './dom';

type Payment = RouteReply<'payments'>['rows'][number];
const message = byId('message');
const input = (id: string) => byId<HTMLInputElement>(id);
let crediting: Payment | null = null;

function stateText(p: Payment): string {
  if (p.state === 'pending') return '待付款';
  return p.by_hand ? '已入帳（手動）' : '已入帳';
}

function openCredit(p: Payment): void {
  crediting = p;
  byId('credit-title').textContent = `手動入帳：#${p.id}（${p.nick || p.mobile}）`;
  input('credit-trade').value = '';
  input('credit-amount').value = p.amount === null ? '' : String(p.amount);
  input('credit-reason').value = '';
  byId('credit').hidden = false;
  input('credit-trade').focus();
}

async function search(me: Operator): Promise<void> {
  const answer = await read('payments', {
    q: input('q').value,
    state: byId<HTMLSelectElement>('state').value,
  });
  if (answer.state !== '1') return say(message, answer.message);
  const { rows, more } = answer.message;
  byId('summary').textContent = rows.length
    ? `共 ${rows.length} 筆${more ? '（只顯示最新的筆數，請縮小查詢條件）' : ''}`
    : '沒有符合條件的儲值。';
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
}

void consolePage(async (me) => {
  byId('search').addEventListener('submit', (e) => {
    e.preventDefault();
    void search(me);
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
    if (done.state !== '1') return say(message, done.message);
    say(message, `#${done.message.id} 已入帳 ${done.message.amount ?? ''} 點`, 'success');
    byId('credit').hidden = true;
    crediting = null;
    await search(me);
  });
  await search(me);
});
