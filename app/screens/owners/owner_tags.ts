/**
 * The owner's menu tags of one shop: add, rename, reorder and delete. Every change
 * reloads the screen, so it always shows the stored tags in the stored order.
 */
import '../shops/shops.css';
import { boot } from '../../frame/boot';
import { $set, el, setText } from '../../frame/dom';
import { only_num, openAlert } from '../../frame/dialog';
import { request } from '../../frame/request';
import { loadScreen } from '../../frame/screen_state';
import {
  emptyMessage,
  item_sel,
  leave,
  reloadAfter,
  requiredFields,
  shopIdOrLeave,
  tickedIds,
} from './owner_common';
import { limitField } from '../../frame/limits';

type Row = Record<string, unknown>;

/**
 * Reads both inputs at the moment of the click. Each empty one gets its own message and ends the
 * save. The title is not trimmed, so a single space counts as filled.
 */
export function save_tag(tagId: string, title: HTMLInputElement, orders: HTMLInputElement): void {
  if (title.value === '') return openAlert('請輸入標籤名稱');
  if (orders.value === '') return openAlert('請輸入排序1~99之間');
  // The key sid carries the tag's id in this request, whereas in the rest of this screen sid is
  // the shop.
  void request('change_tag', { sid: tagId, tag_title: title.value, tag_orders: orders.value }, (reply) =>
    reloadAfter(String(reply?.message ?? '')),
  );
}

/**
 * The ticked ids are collected at the click from the boxes named item_list; table and column say
 * what those ids belong to.
 */
export function del_item(): void {
  void request('del_item', { table: 'store_tag', column: 'tag_id', item_list: tickedIds() }, (reply) =>
    reloadAfter(String(reply?.message ?? '')),
  );
}

/**
 * Makes one editable row. The inputs need no ids of their own, because the save button's handler
 * keeps hold of these two elements.
 */
function tagRow(tag: Row): HTMLElement {
  const id = String(tag.tag_id);
  const box = el('input', {
    class: 'form-check-input',
    type: 'checkbox',
    name: 'item_list',
    value: id,
    'aria-label': String(tag.tag_title ?? ''),
  });
  // Each tick can change whether all rows are ticked, so the select-all box is worked out again.
  box.addEventListener('change', () => item_sel());
  const tick = el('label', { class: 'owner-tick' }, box);
  const title = el('input', {
    class: 'form-control form-control-sm',
    type: 'text',
    placeholder: '標籤名稱',
    req: 'Y',
  }) as HTMLInputElement;
  title.value = String(tag.tag_title ?? '');
  limitField(title, 'tag_title');
  const orders = el('input', {
    class: 'form-control form-control-sm text-center',
    type: 'text',
    inputmode: 'numeric',
    req: 'Y',
    'data-tooltip': '排序請輸入1~99之間的數字',
    'aria-label': '排序',
  }) as HTMLInputElement;
  orders.value = String(tag.tag_orders ?? '');
  // Digits are enforced while typing and once more when a key is released, both times with 2 as
  // the second argument.
  orders.addEventListener('input', () => only_num(orders, 2));
  orders.addEventListener('keyup', () => only_num(orders, 2));
  const save = el('button', { type: 'button', class: 'btn btn-sm btn-primary text-nowrap' }, '儲存');
  // The elements are passed, not their values, so save_tag sees what stands in them at the click
  // and not the stored text.
  save.addEventListener('click', () => save_tag(id, title, orders));
  return el(
    'tr',
    {},
    el('td', {}, tick),
    el('td', {}, title),
    el('td', { style: 'width: 4.5em' }, orders),
    el('td', {}, save),
  );
}

function add(sid: string): void {
  // The search is kept to tag_form because the inputs of the rows carry req="Y" as well: over the
  // whole page, an emptied row title would stop a new tag from being added.
  const { empty } = requiredFields($set('tag_form')!);
  if (empty.length) {
    openAlert(emptyMessage(empty));
    return;
  }
  void request(
    'add_tag',
    { tag_store: sid, tag_title: $set<HTMLInputElement>('tag_title')!.value },
    (reply) => {
      const message = String(reply?.message ?? '');
      // Only state "1" reloads. After any other reply the typed title stays, so the member can
      // change it and try again.
      if (String(reply?.state) === '1') reloadAfter(message);
      else openAlert(message);
    },
  );
}

function start(): void {
  const sid = shopIdOrLeave();
  if (!sid) return;
  void loadScreen('owner_tags', { sid }, {}, (reply) => {
    // The handlers below are bound only past this point, so a screen that is being left cannot add
    // or delete.
    if (String(reply?.state) === '0' || !('shop_info' in reply)) {
      leave(String(reply?.message ?? ''));
      return;
    }
    setText($set('title'), `${reply.shop_info.store_name ?? ''} 標籤管理`);
    const tags: Row[] = Array.isArray(reply?.message) ? reply.message : [];
    $set('owner_tag')!.replaceChildren(...tags.map(tagRow));
    $set('add_tags')!.addEventListener('click', () => add(sid));
    $set('del_btn')!.addEventListener('click', del_item);
    $set('tag_title')!.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        // Enter would otherwise submit the form the browser's way and load the page anew; it does
        // the same as the add button instead.
        e.preventDefault();
        add(sid);
      }
    });
  });
}

boot({ title: '標籤管理', back: 'arrow' }, start);
