/**
 * The publishing form, in its two variants: `publish` (a free mission) and
 * `publish2` (a buy-on-behalf mission from a shop order). One check, one fee
 * computation and one send path serve both.
 */
import { termPageUrl } from '../../frame/nav';
import { $set, setText } from '../../frame/dom';
import { alertThen, only_num, openAlert } from '../../frame/dialog';
import { request } from '../../frame/request';
import type { RequestOf } from '../../../contract';
import { cachedMember, local } from '../../frame/storage';
import { fillCities, fillDistricts, listCity, listDistrict, whenCityList } from '../../utilities/city';
import { open_window } from '../../utilities/maps';
import { bindPhotoSlots, del_img } from '../../utilities/photo';
import {
  feeProblems,
  feeRate,
  listingFee,
  meetingTime,
  orderContent,
  orderStoreList,
  orderSummary,
  type ShopOrder,
} from './mission_logic';
import { closeDialogs, openConfirm, openNotice } from './mission_view';
import { refreshCounts } from '../../frame/limits';

export type Variant = 'publish' | 'publish2';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function form(): HTMLFormElement {
  return $set<HTMLFormElement>('publish_form')!;
}

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function currentRate(): number {
  return feeRate(local.getJson('run_rate'));
}

function showFee(): void {
  const goods = byId<HTMLInputElement>('miss_price').value;
  const running = byId<HTMLInputElement>('miss_runprice').value;
  setText($set('pubprice'), String(listingFee(goods, running, currentRate())));
}

function bindFees(variant: Variant): void {
  const fields = [byId<HTMLInputElement>('miss_runprice')];
  if (variant === 'publish') fields.push(byId<HTMLInputElement>('miss_price'));
  for (const f of fields) {
    // Digits only and the fee at every key; the running fee of at least 1 once the field is left.
    f.addEventListener('input', () => {
      only_num(f);
      showFee();
    });
    f.addEventListener('change', () => {
      only_num(f);
      // Only the running fee's own change lifts it to 1: lifting an empty field while the
      // goods fee is typed would put a "1" in front of the amount the member types next.
      const running = byId<HTMLInputElement>('miss_runprice');
      if (f === running && running.value !== '' && !(Number(running.value) > 0)) running.value = '1';
      showFee();
    });
  }
}

function fillPlaces(): void {
  const member = cachedMember();
  const city = byId<HTMLSelectElement>('face_city');
  const area = byId<HTMLSelectElement>('face_country');
  fillCities(city, '選擇面交縣市');
  const myCity = String(member?.member_city ?? '');
  const myArea = String(member?.member_country ?? '');
  const fillAreas = (chosenArea: string): void => {
    fillDistricts(area, city.value);
    const known = listDistrict(city.value, chosenArea);
    if (known) area.value = known;
  };
  // The member's city as the list writes it, whether it was kept with 臺 or 台.
  if (listCity(myCity)) {
    city.value = listCity(myCity);
    fillAreas(myArea);
  }
  city.addEventListener('change', () => {
    if (city.value) fillAreas('');
  });
}

function fillHours(): void {
  const hours = $set<HTMLSelectElement>('hours')!;
  hours.replaceChildren();
  for (let h = 1; h <= 24; h++) {
    const o = document.createElement('option');
    o.value = String(h).padStart(2, '0');
    o.textContent = o.value;
    hours.append(o);
  }
  hours.value = '02';
}

function shopOrder(): ShopOrder {
  const order = local.getJson<ShopOrder>('go_item');
  return order && !Array.isArray(order) ? order : {};
}

function fillFromOrder(): void {
  const order = shopOrder();
  const title = byId<HTMLInputElement>('miss_title');
  const goods = byId<HTMLInputElement>('miss_price');
  const content = byId<HTMLTextAreaElement>('miss_content');
  title.value = order.title === undefined || order.title === null ? '' : String(order.title);
  goods.value = order.total === undefined || order.total === null ? '' : String(order.total);
  content.value = orderSummary(order);
  $set<HTMLTextAreaElement>('content_plain')!.value = content.value;
  for (const f of [title, goods, content]) f.readOnly = true;
  content.rows = Math.min(12, Math.max(4, content.value.split('\n').length));
  refreshCounts();
}

type PublishInput = NonNullable<RequestOf<'publish'>['input_array']>;

/** The form's required fields, sent under their names. */
const REQUIRED = [
  'miss_title',
  'miss_price',
  'miss_runprice',
  'face_city',
  'face_country',
  'face_address',
] as const satisfies ReadonlyArray<keyof PublishInput>;

function isRequired(name: string): name is (typeof REQUIRED)[number] {
  return (REQUIRED as readonly string[]).includes(name);
}

interface Checked {
  problems: string[];
  input: PublishInput;
  fee: number;
}

/** Steps 1 to 4 of publishing: the required fields, the limits, the meeting time and the fee. */
function collect(variant: Variant): Checked {
  const problems: string[] = [];
  const input: PublishInput = {};
  const required = Array.from(form().querySelectorAll<Field>('[req="Y"]'));
  for (const f of required) {
    const value = f.value.trim();
    if (value === '') problems.push((f.getAttribute('data-tooltip') ?? '').trim());
    else if (isRequired(f.name)) input[f.name] = value;
  }
  const goods = byId<HTMLInputElement>('miss_price').value.trim();
  const running = byId<HTMLInputElement>('miss_runprice').value.trim();
  problems.push(...feeProblems(goods, running));
  const hours = Number($set<HTMLSelectElement>('hours')!.value) || 2;
  const facetime = meetingTime(hours);

  const rate = currentRate();
  const fee = listingFee(goods, running, rate);
  if (variant === 'publish2') {
    const order = shopOrder();
    input.miss_content = orderContent(order);
    input.FR_store = order.store === undefined || order.store === null ? '' : String(order.store);
    input.FR_store_list = orderStoreList(order);
  } else {
    input.miss_content = byId<HTMLTextAreaElement>('miss_content').value.trim();
  }
  input.miss_img0 = form().querySelector<HTMLInputElement>('[text=upImg0]')!.value;
  input.miss_img1 = form().querySelector<HTMLInputElement>('[text=upImg1]')!.value;
  input.miss_runrate = String(rate);
  input.miss_pubprice = String(fee);
  input.miss_facetime = facetime;
  return { problems, input, fee };
}

export const NO_POINTS = '上架費用不足，請先儲值點數';

/**
 * Too few points for the fee. A shop order's goods cannot be changed here, so publish2
 * leads back to the shop detail it came from, where the order is made smaller; a free
 * mission goes to buying points.
 */
function shortOfPoints(variant: Variant): void {
  closeDialogs(() =>
    variant === 'publish2'
      ? alertThen(NO_POINTS, { back: true, delay: 3000 })
      : alertThen(NO_POINTS, { to: 'buy', delay: 3000 }),
  );
}

/** A publish on its way: until its answer (or its time limit) no second one goes out. */
let sending = false;

function send(variant: Variant, input: PublishInput): void {
  sending = true;
  const timer = setTimeout(() => (sending = false), 8500);
  void request('publish', { input_array: input }, (reply) => {
    clearTimeout(timer);
    const state = String(reply?.state ?? '');
    // A refusal leaves the form as filled, to be changed and sent again.
    if (state !== '1' && state !== '0') sending = false;
    const message = String(reply?.message ?? '');
    if (state === '1') {
      alertThen('送出成功', {
        to: `page?miss_id=${encodeURIComponent(message)}`,
        replace: true,
        delay: 3000,
      });
    } else if (state === '0') {
      local.remove('check_member');
      alertThen(message, { to: 'signin', delay: 3000, hideMain: true });
    } else if (state === '3') {
      alertThen(message, { reload: true, delay: 2000 });
    } else if (message === NO_POINTS) {
      // The cached balance was more than the real one: refused the same way as here.
      shortOfPoints(variant);
    } else {
      openAlert(message);
    }
  });
}

/** "確認發佈" (first pass) and "確定" in the confirmation (second pass) run the same checks. */
function attempt(variant: Variant, confirmed: boolean): void {
  if (sending) return;
  const { problems, input, fee } = collect(variant);
  if (problems.length) {
    closeDialogs(() => openAlert('以下欄位請勿為空：<br>' + problems.join('、')));
    return;
  }
  const points = Number(cachedMember()?.member_point ?? 0) || 0;
  if (points < fee) {
    shortOfPoints(variant);
    return;
  }
  if (!confirmed) {
    openConfirm({
      title: '確定送出',
      text: `上架費用：${fee}<br>確定送出?`,
      ok: '確定',
      cancel: '返回',
      onOk: () => attempt(variant, true),
    });
    return;
  }
  closeDialogs(() => send(variant, input));
}

/**
 * The remove button shows only on a slot that holds a photo. Every change of a
 * slot redraws its preview, so watching the preview's style is enough.
 */
function watchSlots(): void {
  document.querySelectorAll<HTMLElement>('.photo-wrap').forEach((wrap) => {
    const preview = wrap.querySelector<HTMLElement>('.app-photo-slot');
    const field = wrap.querySelector<HTMLInputElement>('input[text]');
    if (!preview || !field) return;
    const sync = () => wrap.classList.toggle('has-photo', field.value !== '');
    new MutationObserver(sync).observe(preview, { attributes: true, attributeFilter: ['style'] });
    sync();
  });
}

export async function startPublish(variant: Variant): Promise<void> {
  // The place lists need the city list, which a first visit may still be reading.
  await whenCityList();
  const member = cachedMember();
  if (variant === 'publish2') fillFromOrder();
  if (member) {
    setText($set('points'), String(member.member_point ?? ''));
    const address = byId<HTMLInputElement>('face_address');
    if (!address.value) address.value = String(member.member_address ?? '');
  }
  fillHours();
  fillPlaces();
  bindFees(variant);
  watchSlots();
  del_img('upImg0');
  del_img('upImg1');
  bindPhotoSlots();
  $set('fee_info')!.addEventListener('click', (e) => {
    e.preventDefault();
    openNotice('商品費用計算', `平台會酌收上架費用，上架費用 = (商品費 + 跑腿費)* ${currentRate()} 。`);
  });
  $set('terms')!.addEventListener('click', (e) => {
    e.preventDefault();
    open_window(termPageUrl(), '_blank');
  });
  $set('publish_send')!.addEventListener('click', () => attempt(variant, false));
}
