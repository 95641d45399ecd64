/**
 * Adding or changing a menu item: listing state, name, price, tag and photo. The page
 * runs no start-up check, so it relies on the cached member record alone.
 */
import '../shops/shops.css';
import { boot } from '../../frame/boot';
import { copyUrl } from '../../frame/pictures';
import { $set, el, setText } from '../../frame/dom';
import { alertThen, only_num, openAlert } from '../../frame/dialog';
import type { RequestOf } from '../../../contract';
import { request } from '../../frame/request';
import { loadScreen } from '../../frame/screen_state';
import { bindPhotoSlots, showPreview } from '../../utilities/photo';
import { getUrlParam } from '../../utilities/text';
import { emptyMessage, leave, requiredFields, shopIdOrLeave } from './owner_common';

type Row = Record<string, unknown>;

/**
 * Puts the stored item and the tag choices into the form. When adding, start passes an empty
 * object: the fields then keep the state the page gave them, and only the tag list is filled.
 */
function fill(item: Row, tags: Row[]): void {
  // An array and an empty object both pass typeof 'object', so the array test and the key count
  // are what tell a stored item from none.
  const hasItem = item && typeof item === 'object' && !Array.isArray(item) && Object.keys(item).length > 0;
  const photo = $set<HTMLInputElement>('item_img0')!;
  if (hasItem) {
    // The number 1 and the text "1" pick the box with value 1; anything else, null and missing
    // included, picks 0. Only these two values can enter the selector, never the stored text
    // itself.
    const hide = document.querySelector<HTMLInputElement>(
      `input[name=item_hide][value="${item.item_hide === 1 || String(item.item_hide) === '1' ? '1' : '0'}"]`,
    );
    if (hide) hide.checked = true;
    $set<HTMLInputElement>('item_title')!.value = String(item.item_title ?? '');
    $set<HTMLInputElement>('item_price')!.value = String(item.item_price ?? '');
    photo.value = String(item.item_img0 ?? '');
  }
  // Runs for a new item as well; with no photo name the preview gets "" instead of an address.
  showPreview($set('photo_tile'), photo.value ? copyUrl('item', photo.value, 480) : '');
  const select = $set<HTMLSelectElement>('item_tag')!;
  // Ids are compared as text, so a stored tag 7 matches tag_id "7". An empty text means no tag and
  // preselects nothing.
  const want = hasItem ? String(item.item_tag ?? '') : '';
  for (const tag of tags) {
    // A tag without a title would be a blank line in the list, so it is skipped.
    if (!String(tag.tag_title ?? '')) continue;
    const option = el('option', { value: String(tag.tag_id) }, String(tag.tag_title)) as HTMLOptionElement;
    if (want && String(tag.tag_id) === want) option.selected = true;
    select.append(option);
  }
}

const FORM_FIELDS = ['item_title', 'item_price', 'item_tag', 'item_hide', 'item_img0'] as const;

/** The editor's own fields; any other named control of the form is not sent. */
function isFormField(name: string): name is (typeof FORM_FIELDS)[number] {
  return (FORM_FIELDS as readonly string[]).includes(name);
}

function submit(sid: string): void {
  const form = $set<HTMLFormElement>('item_form')!;
  const { fields, empty } = requiredFields(form);
  if (empty.length) {
    openAlert(emptyMessage(empty));
    return;
  }
  const input: RequestOf<'menu_add'>['input_array'] = {};
  // Only fields marked required arrive here. Photo, shop and listing state are therefore set one
  // by one below, and those assignments win over what this loop copied.
  for (const f of fields) if (isFormField(f.name)) input[f.name] = f.value.trim();
  const photo = $set<HTMLInputElement>('item_img0')!.value;
  // An empty photo name is left out of the request instead of being sent as "".
  if (photo) input.item_img0 = photo;
  input.sid = sid;
  // A radio has its value whether ticked or not, so the loop above cannot tell which was chosen.
  // The ticked one is read here, and "0" stands in when none is.
  input.item_hide = form.querySelector<HTMLInputElement>('input[name=item_hide]:checked')?.value ?? '0';
  const itemId = getUrlParam('item_id');
  if (itemId) input.item_id = itemId;
  // The item_id of the address decides between changing and adding; both send the same set of
  // fields.
  void request(itemId ? 'menu_edit' : 'menu_add', { input_array: input }, (reply) => {
    const message = String(reply?.message ?? '');
    if (String(reply?.state) === '1') alertThen(message, { back: true, delay: 1000 });
    else openAlert(message);
  });
}

function start(): Promise<void> | void {
  const sid = shopIdOrLeave(false);
  // An empty sid means leave has already been called, so nothing is loaded.
  if (!sid) return;
  const price = $set<HTMLInputElement>('item_price')!;
  price.addEventListener('input', () => only_num(price));
  bindPhotoSlots();
  const fields = { sid, item_id: getUrlParam('item_id') };
  return loadScreen('menu_page', fields, { shape: 'form', rows: 4 }, (reply) => {
    // The shop's record must be present before its name is read below; a reply without it ends in
    // leave.
    if (String(reply?.state) === '0' || !('shop_info' in reply)) {
      leave(String(reply?.message ?? ''));
      return;
    }
    setText($set('title'), `${reply.shop_info.store_name ?? ''} 新增/修改商品`);
    fill(reply.message ?? {}, Array.isArray(reply.tag_info) ? reply.tag_info : []);
    // Bound only after fill, so a click cannot send the form before the stored item is in it.
    $set('submit2')!.addEventListener('click', () => submit(sid));
  });
}

boot({ title: '新增/修改商品', back: 'arrow', check: false, start: 'tick', lockInputs: true }, start);
