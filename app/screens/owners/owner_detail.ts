/**
 * Editing one of the owner's shops: opening hours, the seven rest-day notes, the
 * notice and the introduction.
 */
import '../shops/shops.css';
import { boot } from '../../frame/boot';
import { $set, el, setText } from '../../frame/dom';
import { openAlert } from '../../frame/dialog';
import { request } from '../../frame/request';
import { loadScreen } from '../../frame/screen_state';
import { br2nl, isJson } from '../../utilities/text';
import { leave, reloadAfter, shopIdOrLeave } from './owner_common';
import { limitField, refreshCounts } from '../../frame/limits';

/**
 * Sunday comes first. The position ties together the label, the id week_0 to week_6 and the place
 * in the stored array, so the order must not change.
 */
const DAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** Entry i of the stored rest days, or "" when there is none. */
export function restEntries(store_rest: unknown): string[] {
  // Stays null for anything but a text holding JSON, and each of the seven entries then becomes
  // "".
  let list: unknown = null;
  if (typeof store_rest === 'string' && isJson(store_rest)) list = JSON.parse(store_rest);
  // Mapping over DAYS, not over the stored list, fixes the result at seven: a list of one gives
  // that entry and six times "", and an eighth entry is dropped.
  return DAYS.map((_, i) => {
    const v = Array.isArray(list) ? list[i] : undefined;
    // Null and missing become "", while other values are turned into text, so a stored 0 shows as
    // "0".
    return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
  });
}

/**
 * Makes one table row per day. The ids given to the inputs are how save finds them again.
 */
function restRows(store_rest: unknown): HTMLElement[] {
  return restEntries(store_rest).map((text, i) => {
    const field = el('input', {
      class: 'form-control form-control-sm',
      type: 'text',
      id: `week_${i}`,
      name: `week_${i}`,
      placeholder: '休息/營業',
      'data-tooltip': '請輸入休息/營業',
      'aria-label': `星期${DAYS[i]}`,
    }) as HTMLInputElement;
    field.value = text;
    limitField(field, 'store_rest');
    // Positions 0 and 6, Sunday and Saturday, get the weekend class.
    return el(
      'tr',
      {},
      el('th', { scope: 'row', class: i === 0 || i === 6 ? 'weekend' : undefined }, DAYS[i]),
      el('td', {}, field),
    );
  });
}

function start(): Promise<void> | void {
  const sid = shopIdOrLeave();
  if (!sid) return;
  return loadScreen('owner_detail', { sid }, { shape: 'form', rows: 4 }, (reply) => {
    // typeof null is 'object' too, hence the separate null test. A message that is a text is an
    // explanation and is shown while leaving.
    if (String(reply?.state) === '0' || typeof reply?.message !== 'object' || reply.message === null) {
      leave(String(reply?.message ?? ''));
      return;
    }
    const shop = reply.message;
    setText($set('title'), `編輯 ${shop.store_name ?? ''}`);
    $set<HTMLInputElement>('start_time')!.value = String(shop.start_time ?? '');
    // A textarea would show a br tag as plain characters, so the breaks are turned into line
    // breaks first.
    $set<HTMLTextAreaElement>('store_news')!.value = br2nl(String(shop.store_news ?? ''));
    $set<HTMLTextAreaElement>('store_introl')!.value = br2nl(String(shop.store_introl ?? ''));
    $set('store_rest')!.replaceChildren(...restRows(shop.store_rest));
    // Assigning a value fires no input event, so the counts are refreshed by hand once all fields
    // hold their text.
    refreshCounts();
    $set('save_btn')!.addEventListener('click', (e) => {
      // Keeps a button inside a form from submitting it, which would load the page anew before the
      // request is done.
      e.preventDefault();
      save(sid);
    });
  });
}

function save(sid: string): void {
  const value = (name: string) => $set<HTMLInputElement | HTMLTextAreaElement>(name)!.value;
  const start_time = value('start_time').trim();
  // The shared check has already told the member about an empty field.
  if (!start_time) return;
  // Read in the order of DAYS, so entry i is day i again. An emptied day stays in the array as "",
  // which keeps the later days in place.
  const store_rest = DAYS.map((_, i) => (document.getElementById(`week_${i}`) as HTMLInputElement).value);
  void request(
    'shop_edit',
    {
      sid,
      start_time,
      store_news: value('store_news').trim(),
      store_introl: value('store_introl').trim(),
      store_rest,
    },
    (reply) => {
      const message = String(reply?.message ?? '');
      // A refusal reloads, which puts the stored values back in the form; after any other reply
      // the form stays as typed.
      if (String(reply?.state) === '0') reloadAfter(message);
      else openAlert(message);
    },
  );
}

boot({ title: '編輯店家', back: 'arrow', lockInputs: true }, start);
