/**
 * The owner's shops: each leads to the customer view, editing, orders and menu, and
 * switches between taking orders and not.
 */
import '../shops/shops.css';
import { boot } from '../../frame/boot';
import { $set, el, icon } from '../../frame/dom';
import { openAlert } from '../../frame/dialog';
import { request } from '../../frame/request';
import { loadScreen } from '../../frame/screen_state';
import { cachedMember } from '../../frame/storage';
import { reloadAfter } from './owner_common';

type Row = Record<string, unknown>;

/**
 * Makes one radio with its label. Both calls for a shop share the group name, so ticking one
 * clears the other: shop 5 with value "1" has id open_5_1 in group open_item_5.
 */
function openChoice(shop: Row, value: '1' | '0', label: string): HTMLElement[] {
  const id = `open_${shop.store_id}_${value}`;
  const radio = el('input', {
    type: 'radio',
    class: 'btn-check',
    name: `open_item_${shop.store_id}`,
    id,
    value,
    autocomplete: 'off',
    checked: String(shop.open_item) === value,
  }) as HTMLInputElement;
  radio.addEventListener('change', () => {
    // Only the radio that has become ticked sends the change, so one switch makes one request.
    if (!radio.checked) return;
    // The switch has already moved when the reply comes. On state "0" the reload draws the list
    // again with the stored choice.
    void request('edit_open', { store_id: String(shop.store_id), open_item: value }, (reply) => {
      const message = String(reply?.message ?? '');
      if (String(reply?.state) === '0') reloadAfter(message);
      else openAlert(message);
    });
  });
  // Bootstrap styles a btn-check through the label that follows it, so the radio has to come
  // directly before its label.
  return [
    radio,
    el(
      'label',
      { class: `btn btn-sm ${value === '1' ? 'btn-outline-primary' : 'btn-outline-secondary'}`, for: id },
      label,
    ),
  ];
}

/**
 * Two ids are in use: the owner's pages take store_id as sid, the customer view takes store_uuid
 * under the same key.
 */
function shopRow(shop: Row): HTMLElement {
  const sid = encodeURIComponent(String(shop.store_id ?? ''));
  // The sid is already encoded above, so it goes into the address as it is.
  const button = (label: string, page: string, glyph: HTMLElement) =>
    el('a', { class: 'btn btn-outline-primary', href: `${page}?sid=${sid}` }, glyph, label);
  return el(
    'tr',
    {},
    el(
      'td',
      {},
      el(
        'a',
        {
          class: 'owner-shop-name',
          href: `shop_detail?sid=${encodeURIComponent(String(shop.store_uuid ?? ''))}`,
        },
        String(shop.store_name ?? ''),
        icon('box-arrow-up-right', 'ms-1 small'),
      ),
      el(
        'div',
        { class: 'owner-buttons' },
        button('編輯', 'owner_detail', icon('pencil-square', 'me-1')),
        button('訂單', 'owner_order', icon('receipt', 'me-1')),
        button('菜單', 'owner_menu', icon('card-list', 'me-1')),
      ),
    ),
    el(
      'td',
      { class: 'text-center' },
      el(
        'div',
        { class: 'btn-group-vertical', role: 'group', 'aria-label': '是否可訂購' },
        ...openChoice(shop, '1', '可訂購'),
        ...openChoice(shop, '0', '不可訂購'),
      ),
    ),
  );
}

function start(): void {
  const member = cachedMember();
  // A member whose member_store is empty, null or missing has nothing asked for, and the table
  // stays as the page has it.
  if (!member || !String(member.member_store ?? '')) return;
  void loadScreen('owner_list', {}, {}, (reply) => {
    // A message that is not a list, such as a text, leaves the table untouched; an empty list
    // clears it.
    if (!Array.isArray(reply?.message)) return;
    $set('owner_store')!.replaceChildren(...reply.message.map(shopRow));
  });
}

boot({ title: '店家管理', back: 'arrow' }, start);
