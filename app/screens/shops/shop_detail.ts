/**
 * One partner shop: photos, address, hours, rest days, notice, introduction and the
 * menu by tag. Picked quantities become the shop order under `go_item`, which
 * `publish2` turns into a buy-on-behalf mission; nothing is sent from here.
 */
import './shops.css';
import Modal from 'bootstrap/js/dist/modal';
import Carousel from 'bootstrap/js/dist/carousel';
import Collapse from 'bootstrap/js/dist/collapse';
import { bindGallery } from '../../frame/kit';
import { boot, goBack } from '../../frame/boot';
import { uploadUrl } from '../../frame/config';
import { slotPicture } from '../../frame/pictures';
import { $set, el, icon, setText, showMain } from '../../frame/dom';
import { openPage } from '../../frame/nav';
import { loadScreen } from '../../frame/screen_state';
import { cachedMember, local } from '../../frame/storage';
import { getUrlParam, isJson } from '../../utilities/text';
import { listCity } from '../../utilities/city';
import {
  buildShopOrder,
  change_qty,
  digitsOnly,
  quantity_minus,
  quantity_plus,
  type Pick,
  type QuantityControl,
} from './shop_order';

/**
 * Values stay unknown because the reply is not checked field by field; the code turns them to text
 * through str before showing them.
 */
type Row = Record<string, unknown>;

/**
 * Extends QuantityControl so that the quantity functions of shop_order can work straight on the
 * live inputs. `tag` stays undefined in the flat menu, and buildShopOrder then leaves it out of
 * the entry.
 */
interface MenuLine extends QuantityControl {
  row: Row;
  tag?: string;
  field: HTMLInputElement;
  box: HTMLInputElement;
}

/**
 * Set by drawShop and read by order. Until the reply is drawn there are no lines either, so an
 * early tap counts 0 and this empty value is not stored.
 */
let shop: Row = {};
/**
 * menuLine adds to this as it builds each line; order reads the quantities back from it, in drawn
 * order.
 */
const lines: MenuLine[] = [];

/**
 * Only null and undefined become empty text; a 0 stays "0", so a price of 0 is still shown.
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function drawPhotos(first: Row): void {
  // Empty names drop out and the rest close up: with the second of three missing, two slides are
  // built.
  const names = [first.store_img, first.store_img1, first.store_img2].map(str).filter(Boolean);
  const slider = $set('shop_img')!;
  const slides = $set('shop_slides')!;
  // Leaves before d-none is taken off the slider below, so a shop with no photos does not reveal
  // it.
  if (!names.length) return;
  slides.replaceChildren(
    ...names.map((name, i) => {
      // The first slide alone is marked active; Bootstrap's carousel shows nothing unless one item
      // carries that class.
      const url = uploadUrl('store', name);
      return el(
        'div',
        { class: `carousel-item${i === 0 ? ' active' : ''}` },
        el(
          'a',
          { href: url, target: '_blank', 'aria-label': `店家照片 ${i + 1}` },
          el('img', { ...slotPicture('store', name, '100vw'), alt: '', class: 'd-block' }),
        ),
      );
    }),
  );
  // One photo has nowhere to slide to, so the arrows are hidden and, below, `ride` is false.
  slider.querySelectorAll<HTMLElement>('.carousel-control-prev, .carousel-control-next').forEach((b) => {
    b.classList.toggle('d-none', names.length < 2);
  });
  slider.classList.remove('d-none');
  bindGallery(slides);
  Carousel.getOrCreateInstance(slider, { interval: 5000, ride: names.length > 1 ? 'carousel' : false });
}

/**
 * Fills the row from a JSON list in text form. Old cells go first, so unusable input leaves an
 * empty row.
 */
function drawRest(store_rest: unknown): void {
  const row = $set('store_rest')!;
  row.replaceChildren();
  if (typeof store_rest !== 'string' || !isJson(store_rest)) return;
  const list = JSON.parse(store_rest);
  // Seven cells are written whatever the list's length: a list of five gives five filled cells and
  // two blank ones. The `?.` covers the text "null", which parses to null.
  for (let i = 0; i < 7; i++) row.append(el('td', {}, str(list?.[i])));
}

/**
 * Keeps the row in `shop` for order as well as drawing it. The city respelling further down
 * changes only the shown address; the order is given the city as received.
 */
function drawShop(first: Row): void {
  shop = first;
  drawPhotos(first);
  setText($set('title'), first.store_name);
  // A shop without a name keeps the page title already set.
  document.title = str(first.store_name) || document.title;
  // The city as the city list writes it (a shop entered as 臺北市 shows 台北市).
  const city = listCity(str(first.store_city)) || str(first.store_city);
  setText($set('address'), `${city}${str(first.store_country)}${str(first.store_address)}`);
  const phone = $set<HTMLAnchorElement>('phone')!;
  setText(phone, first.store_phone);
  // Separators are dropped for dialling while the shown number keeps them: 02-2700-0000 links to
  // tel:0227000000. With nothing left to dial, the href is removed and the text is no longer a
  // link.
  const digits = str(first.store_phone).replace(/[^0-9+#*]/g, '');
  if (digits) phone.href = `tel:${digits}`;
  else phone.removeAttribute('href');
  setText($set('start_time'), `營業時間：${str(first.start_time)}`);
  drawRest(first.store_rest);
  setText($set('store_news'), first.store_news);
  setText($set('store_introl'), first.store_introl);
}

/**
 * Builds one line and also registers it in `lines`, so calling this for an item is what makes it
 * orderable.
 */
function menuLine(row: Row, withPhoto: boolean, tag?: string): HTMLElement {
  const id = str(row.item_id);
  const box = el('input', {
    type: 'checkbox',
    class: 'form-check-input m-0',
    // Only a mirror of the quantity, which is the control: no target of its own.
    'aria-hidden': 'true',
    tabindex: '-1',
  }) as HTMLInputElement;
  // A text input keeps its value as a string; `inputmode` only asks a phone for the number keypad,
  // so digitsOnly still has to filter what is typed.
  const field = el('input', {
    type: 'text',
    inputmode: 'numeric',
    name: `qty_${id}`,
    value: '0',
    'aria-label': '數量',
  }) as HTMLInputElement;
  const line: MenuLine = { row, tag, field, box };
  lines.push(line);
  // The tick only mirrors the quantity.
  box.addEventListener('click', (e) => e.preventDefault());
  const minus = el(
    'button',
    { type: 'button', class: 'btn btn-outline-primary', 'aria-label': '減少' },
    icon('dash'),
  );
  const plus = el('button', { type: 'button', class: 'btn btn-primary', 'aria-label': '增加' }, icon('plus'));
  // Setting a value from script fires neither `input` nor `change`, which is why the plus and
  // minus functions update the tick themselves.
  minus.addEventListener('click', () => quantity_minus(line));
  plus.addEventListener('click', () => quantity_plus(line));
  // `input` fires on each edit and only filters; the tick waits for `change`, when the typed value
  // is committed.
  field.addEventListener('input', () => digitsOnly(line));
  field.addEventListener('change', () => change_qty(line));
  const img = str(row.item_img0);
  const photo =
    withPhoto && img
      ? el(
          'a',
          {
            class: 'menu-photo',
            href: uploadUrl('item', img),
            target: '_blank',
            'aria-label': `${str(row.item_title)} 照片`,
          },
          el('img', { ...slotPicture('item', img, '52px'), alt: '', loading: 'lazy' }),
        )
      : null;
  return el(
    'div',
    { class: 'menu-line' },
    box,
    photo,
    el(
      'div',
      { class: 'menu-title' },
      el('div', { class: 'fw-semibold' }, str(row.item_title)),
      el('div', { class: 'app-price' }, `$${str(row.item_price)}`),
    ),
    el('div', { class: 'qty' }, minus, field, plus),
  );
}

/**
 * Draws one accordion section per comma-separated title in `allTag`, the first one open, or a flat
 * list without photos when it is empty. "蛋餅,飲料" gives the sections tag_0 and tag_1.
 */
function drawMenu(rows: Row[], allTag: string): void {
  const menu = $set('menu')!;
  menu.replaceChildren();
  if (allTag) {
    const accordion = el('div', { class: 'accordion mb-3', id: 'menu_tags' });
    allTag.split(',').forEach((title, i) => {
      // The id comes from the position, not the title, so `#tag_0` is a valid selector whatever
      // characters the title holds.
      const bodyId = `tag_${i}`;
      // Titles must match exactly, spaces included, for a row to land in the section.
      const items = rows.filter((r) => str(r.tag_title) === title);
      const body = el('div', { class: 'accordion-body py-1' }, ...items.map((r) => menuLine(r, true, title)));
      accordion.append(
        el(
          'div',
          { class: 'accordion-item' },
          el(
            'h3',
            { class: 'accordion-header' },
            el(
              'button',
              {
                type: 'button',
                class: `accordion-button${i === 0 ? '' : ' collapsed'}`,
                'data-bs-toggle': 'collapse',
                'data-bs-target': `#${bodyId}`,
                'aria-expanded': i === 0 ? 'true' : 'false',
                'aria-controls': bodyId,
              },
              title,
            ),
          ),
          el(
            'div',
            {
              id: bodyId,
              class: `accordion-collapse collapse${i === 0 ? ' show' : ''}`,
              'data-bs-parent': '#menu_tags',
            },
            body,
          ),
        ),
      );
    });
    menu.append(accordion);
    // Runs after the accordion is in the page, because Bootstrap looks up the `#menu_tags` parent
    // in the document. Without `toggle: false`, creating each instance would flip its panel at
    // once.
    accordion
      .querySelectorAll<HTMLElement>('.accordion-collapse')
      .forEach((c) => Collapse.getOrCreateInstance(c, { toggle: false, parent: '#menu_tags' }));
    bindGallery(accordion, 'a.menu-photo');
  } else {
    menu.append(el('div', { class: 'app-card py-1' }, ...rows.map((r) => menuLine(r, false))));
  }
}

/**
 * Shows the dialog, then goes back after two seconds, or sooner on the button or a click outside
 * the box.
 */
function notFound(): void {
  const dialog = document.getElementById('no_shop')!;
  const modal = Modal.getOrCreateInstance(dialog, { backdrop: true });
  showMain(false);
  let done = false;
  const back = (): void => {
    // The timer, the button and the backdrop can each call this; the flag keeps a second call from
    // going back two pages.
    if (done) return;
    done = true;
    clearTimeout(timer);
    modal.hide();
    goBack();
  };
  // `back` refers to this constant before its declaration, which works because it can run only
  // later, from the timer or a click.
  const timer = setTimeout(back, 2000);
  $set('no_shop_ok')!.addEventListener('click', back);
  dialog.addEventListener('click', (e) => {
    // Clicks inside the box bubble up with a child as their target, so only a click on the
    // surrounding area closes it.
    if (e.target === dialog) back();
  });
  modal.show();
}

/**
 * Quantities are read from the fields at the moment of the tap, not tracked along the way.
 * Untouched lines are passed too, and buildShopOrder skips those at 0.
 */
function order(): void {
  const picks: Pick[] = lines.map((l) => ({
    item_id: str(l.row.item_id),
    title: str(l.row.item_title),
    price: l.row.item_price as Pick['price'],
    qty: l.field.value,
    tag: l.tag,
  }));
  const { order, count } = buildShopOrder(picks, shop, $set<HTMLTextAreaElement>('note')!.value);
  // Tests the count and not the total: two pieces of an item priced 0 total 0 but are still an
  // order.
  if (count === 0) {
    setText($set('num_text'), '請填寫商品數量');
    Modal.getOrCreateInstance(document.getElementById('modal-num')!).show();
    return;
  }
  // Stored before the page changes, so the order is already in place when the next page opens.
  local.setJson('go_item', order);
  openPage('publish2');
}

function start(): void {
  // A shop order lives only from the order tap until this screen starts again.
  local.remove('go_item');
  $set('go_btn')!.addEventListener('click', order);
  void loadScreen('shop_detail', { sid: getUrlParam('sid') }, { shape: 'detail' }, (reply) => {
    // Made text so that 1 and "1" count alike; a missing reply becomes "undefined" and ends in
    // notFound.
    const state = String(reply?.state);
    const rows: Row[] = Array.isArray(reply?.message) ? reply.message : [];
    if ((state !== '1' && state !== '2') || rows.length === 0) {
      notFound();
      return;
    }
    // The first row supplies the shop's own fields, while all the rows serve as menu items below.
    drawShop(rows[0]);
    // State 2 shows the shop without its menu, and the ordering part is not revealed.
    if (state !== '1') return;
    // A reply without All_tag gives empty text, which makes drawMenu choose the flat list.
    drawMenu(rows, 'All_tag' in reply ? str(reply.All_tag) : '');
    // Ordering is revealed only when the shop's open_item is 1 and a member is cached.
    if (str(rows[0].open_item) === '1' && cachedMember()) $set('start_menu')!.classList.remove('d-none');
  });
}

boot({ title: '店家資訊', back: 'arrow' }, start);
