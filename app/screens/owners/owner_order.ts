/**
 * The buy-on-behalf missions ordered from one of the owner's shops, newest first,
 * optionally for one month.
 */
import '../shops/shops.css';
import { boot } from '../../frame/boot';
import { $set, el, setText } from '../../frame/dom';
import { loadScreen } from '../../frame/screen_state';
import { leave, shopIdOrLeave } from './owner_common';

type Row = Record<string, unknown>;

function orderRow(o: Row): HTMLElement {
  return el(
    'tr',
    {},
    el('td', { class: 'small text-nowrap' }, String(o.miss_update ?? '')),
    el('td', { class: 'small' }, String(o.FR_store_list ?? '')),
    el('td', { class: 'text-end app-price' }, String(o.miss_price ?? '')),
  );
}

function load(sid: string, month?: string): void {
  void loadScreen('owner_ord', month === undefined ? { sid } : { sid, month }, {}, (reply) => {
    const message = reply?.message;
    // A text instead of the shop's record: no such shop of this owner (another owner's, or
    // none), which is not an empty list.
    if (String(reply?.state) === '0' && typeof message === 'string') {
      leave(message);
      return;
    }
    if (message && typeof message === 'object' && message.info) {
      setText($set('title'), `${message.info.store_name ?? ''} 訂單`);
    }
    const body = $set('owner_order')!;
    if (String(reply?.state) === '0') {
      setText($set('zero'), '尚無資料');
      body.replaceChildren();
      return;
    }
    setText($set('zero'), '');
    const rows: Row[] = Array.isArray(message?.array) ? message.array : [];
    body.replaceChildren(...rows.map(orderRow));
  });
}

function start(): void {
  const sid = shopIdOrLeave();
  if (!sid) return;
  load(sid);
  const month = $set<HTMLInputElement>('month')!;
  month.addEventListener('change', () => load(sid, month.value));
}

boot({ title: '店家訂單', back: 'arrow' }, start);
