/**
 * The owner's menu of one shop: every item with price, tag, photo and listing switch;
 * ticked items are deleted; each item opens the item editor.
 */
import '../shops/shops.css';
import { boot } from '../../frame/boot';
import { uploadUrl } from '../../frame/config';
import { slotPicture } from '../../frame/pictures';
import { $set, el, setText } from '../../frame/dom';
import { bindGallery } from '../../frame/kit';
import { request } from '../../frame/request';
import { loadScreen } from '../../frame/screen_state';
import { item_sel, leave, reloadAfter, shopIdOrLeave, tickedIds } from './owner_common';
import nophotoUrl from '../shops/img/nophoto.svg';

type Row = Record<string, unknown>;

/**
 * Lists or hides one item at once; the reply is not shown. A change that did not reach the
 * endpoint is told, with 重試, since the switch already shows it as made.
 */
export function item_down(itemId: string, item_hide: '0' | '1'): void {
  void request('owner_menu_hide', { item: itemId, item_hide }, () => {});
}

export function del_item(): void {
  void request('del_item', { table: 'item', column: 'item_id', item_list: tickedIds() }, (reply) =>
    reloadAfter(String(reply?.message ?? '')),
  );
}

function hideChoices(row: Row): HTMLElement {
  const id = String(row.item_id);
  const group = el('div', { class: 'btn-group btn-group-sm', role: 'group', 'aria-label': '上架' });
  for (const [value, label] of [
    ['0', '是'],
    ['1', '否'],
  ] as const) {
    const rid = `hide_${id}_${value}`;
    const radio = el('input', {
      type: 'radio',
      class: 'btn-check',
      name: `item_hide_${id}`,
      id: rid,
      value,
      autocomplete: 'off',
      checked: String(row.item_hide) === value,
    }) as HTMLInputElement;
    radio.addEventListener('change', () => {
      if (radio.checked) item_down(id, value);
    });
    group.append(
      radio,
      el(
        'label',
        { class: `btn ${value === '0' ? 'btn-outline-primary' : 'btn-outline-secondary'}`, for: rid },
        label,
      ),
    );
  }
  return group;
}

function itemRow(row: Row, sid: string): HTMLElement {
  const id = String(row.item_id);
  const editor = `menu_add?item_id=${encodeURIComponent(id)}&sid=${encodeURIComponent(sid)}`;
  const img = String(row.item_img0 ?? '');
  const photoUrl = img ? uploadUrl('item', img) : nophotoUrl;
  const box = el('input', {
    class: 'form-check-input',
    type: 'checkbox',
    name: 'item_list',
    value: id,
    'aria-label': String(row.item_title ?? ''),
  });
  box.addEventListener('change', () => item_sel());
  // Name, price and tag share one cell, so that the row fits a phone's width.
  return el(
    'tr',
    {},
    el('td', {}, el('label', { class: 'owner-tick' }, box)),
    el(
      'td',
      { class: 'owner-item' },
      el('a', { class: 'owner-item-name', href: editor }, String(row.item_title ?? '')),
      el(
        'div',
        { class: 'owner-item-meta' },
        el('span', { class: 'app-price' }, `$${row.item_price ?? ''}`),
        row.tag_title ? el('span', { class: 'app-badge' }, String(row.tag_title)) : '',
      ),
    ),
    el(
      'td',
      {},
      el(
        'a',
        {
          class: 'menu-photo',
          href: photoUrl,
          target: '_blank',
          'aria-label': `${String(row.item_title ?? '')} 照片`,
        },
        el('img', {
          class: 'owner-thumb',
          alt: '',
          ...(img ? slotPicture('item', img, '48px') : { src: nophotoUrl }),
        }),
      ),
    ),
    el('td', {}, hideChoices(row)),
    el('td', {}, el('a', { class: 'btn btn-sm btn-outline-primary', href: editor }, '修改')),
  );
}

function start(): void {
  const sid = shopIdOrLeave();
  if (!sid) return;
  void loadScreen('owner_menu', { sid }, {}, (reply) => {
    if (String(reply?.state) === '0' || !('shop_info' in reply)) {
      leave(String(reply?.message ?? ''));
      return;
    }
    setText($set('title'), `${reply.shop_info.store_name ?? ''} 菜單`);
    $set<HTMLAnchorElement>('tags_link')!.href = `owner_tags?sid=${encodeURIComponent(sid)}`;
    $set<HTMLAnchorElement>('add_link')!.href = `menu_add?sid=${encodeURIComponent(sid)}`;
    const rows: Row[] = Array.isArray(reply?.message) ? reply.message : [];
    const body = $set('owner_menu')!;
    body.replaceChildren(...rows.map((r) => itemRow(r, sid)));
    if (!rows.length) body.append(el('tr', {}, el('td', { colspan: '5', class: 'app-empty' }, '尚無商品')));
    bindGallery(body, 'a.menu-photo');
    document.getElementById('list_all')?.addEventListener('change', () => item_sel());
  });
  $set('del_btn')!.addEventListener('click', del_item);
  // Back from the item editor a kept copy of this page would show the menu as it was.
  window.addEventListener('pageshow', (e) => {
    if (e.persisted) location.reload();
  });
}

boot({ title: '菜單管理', back: 'arrow' }, start);
