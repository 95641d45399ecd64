/**
 * Shops: the list by name, phone and state; opening a shop with its owner (admins); one
 * shop (`?id=`) with its owners, its details and opening hours (moderators), pausing and
 * resuming it (moderators), closing it and giving or taking an owner's access (admins).
 * Support reads.
 */
import type { RouteReply } from '../../contract/console/index';
import { STORE_TYPES, type StoreState } from '../../contract/console/shops';
import { change, read } from './api';
import { consolePage, type Operator } from './frame';
import { byId, el, say } from './dom';
import { actionForm, field, idParam, link, table } from './tables';
import { Pager, type Shown } from './pager';

/**
 * Switches one content area between the shop list, the form for a new shop and the record of one
 * shop. With an `id` in the address the page goes to `open`, otherwise the pager draws the list
 * through `show`. `record` builds the forms that the operator's role and the shop's state allow,
 * and a successful change draws the record again from the shop in the reply. The forms take their
 * city and district choices from the shared `cities`, so a `shops` read has to come before they
 * are built.
 */
type Shop = RouteReply<'shop'>;
type Cities = Record<string, string[]>;

const message = () => byId('message');
const STATE_TEXT: Record<StoreState, string> = { open: '營業中', paused: '暫停中', closed: '已關閉' };
/**
 * Sunday comes first, and the position is the index into `shop.rest` and the number in the `rest_`
 * fields sent.
 */
const DAYS = ['日', '一', '二', '三', '四', '五', '六'];
/**
 * Districts by city name, replaced by each successful list read. While it is empty the city
 * drop-down offers just its placeholder.
 */
let cities: Cities = {};

/**
 * Numbers the drop-downs so that each label's `for` finds its own select. It is not reset on a
 * redraw, and the `c-` prefix keeps these ids apart from the `f-` ids that `field` gives.
 */
let choiceSeq = 0;

/** A labelled drop-down of the given values (value and text alike). */
function choice(label: string, values: readonly string[], chosen = '', first = '請選擇') {
  const id = `c-${++choiceSeq}`;
  const select = el('select', { class: 'form-select', id });
  const fill = (list: readonly string[], value: string) => {
    select.replaceChildren(
      el('option', { value: '', text: first }),
      ...list.map((v) => el('option', { value: v, text: v })),
    );
    // A value that is not in the list falls back to the placeholder, so the form then reads ''.
    select.value = list.includes(value) ? value : '';
  };
  fill(values, chosen);
  return {
    box: el('div', {}, el('label', { class: 'form-label', for: id, text: label }), select),
    select,
    fill,
  };
}

/** The shop's own fields; the district choices follow the city chosen. */
function detailFields(shop?: Shop) {
  const name = field('店名', { maxlength: '50', value: shop?.name ?? '' });
  const city = choice('縣市', Object.keys(cities), shop?.city ?? '');
  // Without a shop the city is '', which finds no entry, so the district list starts with the
  // placeholder alone.
  const country = choice('區域', cities[shop?.city ?? ''] ?? [], shop?.country ?? '');
  // A district belongs to one city, so a change of city refills the list and clears the choice
  // made before.
  city.select.addEventListener('change', () => country.fill(cities[city.select.value] ?? [], ''));
  const address = field('地址', { maxlength: '100', value: shop?.address ?? '' });
  const phone = field('電話', { maxlength: '20', value: shop?.phone ?? '' });
  const type = choice('類別', STORE_TYPES, shop?.type ?? '');
  const url = field('網址', { maxlength: '255', value: shop?.url ?? '' });
  return {
    boxes: [name.box, city.box, country.box, address.box, phone.box, type.box, url.box],
    // A function, so that the inputs are read when the form is sent and not when it is built.
    values: () => ({
      name: name.input.value,
      city: city.select.value,
      country: country.select.value,
      address: address.input.value,
      phone: phone.input.value,
      type: type.select.value,
      url: url.input.value,
    }),
  };
}

/**
 * Used both for a new shop and for adding an owner to an existing one. The `owner_` keys matter in
 * `createForm`, where these values are spread into the same object as the shop's own `name`.
 */
function ownerFields() {
  const mobile = field('店長手機', { maxlength: '10', inputmode: 'numeric' });
  const name = field('店長姓名（新帳號）', { maxlength: '50' });
  const nick = field('店長暱稱（新帳號）', { maxlength: '30' });
  return {
    boxes: [mobile.box, name.box, nick.box],
    values: () => ({
      mobile: mobile.input.value,
      owner_name: name.input.value,
      owner_nick: nick.input.value,
    }),
  };
}

const passwordNote = (newAccount: boolean) =>
  newAccount ? '已建立店長帳號，並以簡訊寄出一次性密碼。' : '已將此店家加入該會員的管理店家。';

/** The search as last sent: paging on keeps it, a new search replaces it. */
let search = { q: '', state: '' };

/**
 * The pager's callback. A refusal returns null before anything is replaced, so the list on screen
 * and the pager's place both stay.
 */
async function show(after: string): Promise<Shown> {
  const answer = await read('shops', { ...search, after });
  if (answer.state !== '1') {
    say(message(), answer.message);
    return null;
  }
  cities = answer.message.cities;
  say(message(), '');
  byId('content').replaceChildren(
    el(
      'div',
      { class: 'console-card' },
      table(
        ['編號', '店名', '縣市區域', '類別', '電話', '狀態', '接單'],
        answer.message.rows.map((s) => [
          String(s.id),
          link(`shops?id=${s.id}`, s.name),
          s.city + s.country,
          s.type,
          s.phone,
          STATE_TEXT[s.state],
          s.open ? '可訂購' : '不可訂購',
        ]),
        '查無符合的店家。',
      ),
    ),
  );
  return answer.message;
}

function createForm(me: Operator): void {
  const details = detailFields();
  const hours = field('營業時間', { maxlength: '100' });
  const owner = ownerFields();
  const form = actionForm(
    '新增店家與店長',
    [...details.boxes, hours.box, ...owner.boxes],
    '新增',
    async () => {
      const done = await change('shop_create', {
        ...details.values(),
        start_time: hours.input.value,
        ...owner.values(),
      });
      // Returning the text has `actionForm` show it under the form, which keeps what was typed.
      if (done.state !== '1') return done.message;
      // Puts the new shop's address in place without a page load or a new history entry, so a
      // reload opens this shop instead of the list.
      history.replaceState(null, '', `shops?id=${done.message.shop.id}`);
      record(done.message.shop, me);
      say(
        message(),
        `已新增店家「${done.message.shop.name}」。${passwordNote(done.message.new_account)}`,
        'success',
      );
      return null;
    },
  );
  byId('content').replaceChildren(form);
}

function section(title: string, ...content: Array<HTMLElement | null>): HTMLElement {
  return el('section', { class: 'console-card' }, el('h2', { class: 'h5', text: title }), ...content);
}

/**
 * Builds the whole page of one shop from a reply and can run again at any time. Everyone gets the
 * facts and the owners; the forms below depend on `live` and the role.
 */
function record(shop: Shop, me: Operator): void {
  byId('pages').hidden = true;
  // For forms whose reply is the shop itself. It redraws with the new data, and its null tells
  // `actionForm` that there is no error to show.
  const changes = (next: RouteReply<'shop'>) => {
    record(next, me);
    return null;
  };
  // Each pair becomes a `dt` and a `dd` side by side in one flat list, as the grid classes expect.
  const facts = el(
    'dl',
    { class: 'row mb-0' },
    ...(
      [
        ['店家編號', String(shop.id)],
        ['狀態', el('span', { id: 'shop-state', text: STATE_TEXT[shop.state] })],
        ['接單', shop.open ? '可訂購（店長設定）' : '不可訂購'],
        ['地址', shop.city + shop.country + shop.address],
        ['電話', shop.phone],
        ['類別', shop.type],
        ['營業時間', shop.start_time],
        ['進行中的訂單', String(shop.underway)],
      ] as Array<[string, string | HTMLElement]>
    ).flatMap(([k, v]) => [el('dt', { class: 'col-sm-2', text: k }), el('dd', { class: 'col-sm-10' }, v)]),
  );
  const owners = table(
    ['會員', '手機', '姓名', '狀態', ''],
    shop.owners.map((o) => [
      link(`members?id=${o.id}`, o.nick || String(o.id)),
      o.mobile,
      o.name,
      o.suspended ? '停權' : o.signed_in ? '正常' : '尚未登入',
      null,
    ]),
    '此店家沒有店長。',
  );
  const parts: HTMLElement[] = [
    el('h2', { class: 'h4', text: `${shop.name}（${shop.id}）` }),
    section('基本資料', facts),
    section('店長', owners),
  ];
  // A closed shop gets none of the forms below, whatever the role.
  const live = shop.state !== 'closed';
  if (live && me.role !== 'support') {
    const details = detailFields(shop);
    parts.push(
      actionForm('修改店家資料', details.boxes, '儲存', async () => {
        const done = await change('shop_save', { id: shop.id, ...details.values() });
        return done.state === '1' ? changes(done.message) : done.message;
      }),
    );
    const start = field('營業時間', { maxlength: '100', value: shop.start_time });
    // One input for each day, in the order of `DAYS`; a day missing from `shop.rest` starts blank.
    const rest = DAYS.map((d, i) => field(`星期${d}`, { maxlength: '50', value: shop.rest[i] ?? '' }));
    const news = el('textarea', { class: 'form-control', id: 'shop-news', maxlength: '2000', rows: '3' });
    // A textarea has no `value` attribute, so its text is set as a property once the element
    // exists.
    news.value = shop.news;
    const introl = el('textarea', { class: 'form-control', id: 'shop-introl', maxlength: '2000', rows: '3' });
    introl.value = shop.introl;
    parts.push(
      actionForm(
        '營業時間與公告',
        [
          start.box,
          ...rest.map((r) => r.box),
          el(
            'div',
            { class: 'w-100' },
            el('label', { class: 'form-label', for: 'shop-news', text: '店家公告' }),
            news,
          ),
          el(
            'div',
            { class: 'w-100' },
            el('label', { class: 'form-label', for: 'shop-introl', text: '店家簡介' }),
            introl,
          ),
        ],
        '儲存',
        async () => {
          // The day inputs are sent as separate fields by position: Sunday's goes as `rest_0` and
          // Saturday's as `rest_6`.
          const done = await change('shop_hours', {
            id: shop.id,
            start_time: start.input.value,
            ...Object.fromEntries(rest.map((r, i) => [`rest_${i}`, r.input.value])),
            news: news.value,
            introl: introl.value,
          });
          return done.state === '1' ? changes(done.message) : done.message;
        },
      ),
    );
    const pauseWhy = field('原因', { maxlength: '500' });
    // One form serves both directions. A paused shop sends '0' to resume and an open one sends '1'
    // to pause; the redraw after a success then builds the opposite form.
    const paused = shop.state === 'paused';
    parts.push(
      actionForm(
        paused ? '恢復營業' : '暫停店家（會員看不到此店家，也無法訂購）',
        [pauseWhy.box],
        paused ? '恢復' : '暫停',
        async () => {
          const done = await change('shop_pause', {
            id: shop.id,
            paused: paused ? '0' : '1',
            reason: pauseWhy.input.value,
          });
          return done.state === '1' ? changes(done.message) : done.message;
        },
        paused ? 'btn-outline-primary' : 'btn-warning',
      ),
    );
  }
  if (live && me.role === 'admin') {
    const owner = ownerFields();
    parts.push(
      actionForm('新增店長', owner.boxes, '新增', async () => {
        const done = await change('shop_owner_add', { id: shop.id, ...owner.values() });
        if (done.state !== '1') return done.message;
        // This reply wraps the shop together with `new_account`, so `record` is called directly
        // instead of through `changes`.
        record(done.message.shop, me);
        say(message(), passwordNote(done.message.new_account), 'success');
        return null;
      }),
    );
    // With no owners there is nobody to choose, so the removal form is left out.
    if (shop.owners.length) {
      const who = choice(
        '店長',
        shop.owners.map((o) => o.mobile),
        '',
      );
      const why = field('原因', { maxlength: '500' });
      parts.push(
        actionForm(
          '移除店長（該會員不再管理此店家）',
          [who.box, why.box],
          '移除',
          async () => {
            // The drop-down holds mobiles while the change takes a member id, so the choice is
            // looked up again. With nothing chosen no owner matches and `member` goes out as ''.
            const o = shop.owners.find((x) => x.mobile === who.select.value);
            const done = await change('shop_owner_remove', {
              id: shop.id,
              member: o?.id ?? '',
              reason: why.input.value,
            });
            return done.state === '1' ? changes(done.message) : done.message;
          },
          'btn-outline-danger',
        ),
      );
    }
    const closeWhy = field('原因', { maxlength: '500' });
    parts.push(
      actionForm(
        '關閉店家（無法復原；已成立的訂單不受影響）',
        [closeWhy.box],
        '關閉',
        async () => {
          const done = await change('shop_close', { id: shop.id, reason: closeWhy.input.value });
          return done.state === '1' ? changes(done.message) : done.message;
        },
        'btn-danger',
      ),
    );
  }
  // Replaces everything at once, so text typed in the other forms and not yet saved is lost after
  // any successful change.
  byId('content').replaceChildren(...parts);
}

async function open(id: string, me: Operator): Promise<void> {
  const answer = await read('shop', { id });
  if (answer.state !== '1') return say(message(), answer.message);
  record(answer.message, me);
}

void consolePage(async (me) => {
  const pager = new Pager(show);
  byId('pages').replaceChildren(pager.box);
  const list = () => {
    search = { q: byId<HTMLInputElement>('q').value, state: byId<HTMLSelectElement>('state').value };
    // `record` and the new-shop button hide the page controls, so going back to the list has to
    // show them again.
    byId('pages').hidden = false;
    return pager.first();
  };
  byId('search').addEventListener('submit', (e) => {
    e.preventDefault();
    // Drops any `id` from the address, so that a reload after a search gives the list and not the
    // shop opened earlier.
    history.replaceState(null, '', 'shops');
    void list();
  });
  const create = byId('new-shop');
  if (me.role === 'admin') {
    create.hidden = false;
    create.addEventListener('click', () => {
      say(message(), '');
      byId('pages').hidden = true;
      createForm(me);
    });
  }
  const id = idParam();
  if (!id) return list();
  // The list brings the city list the forms choose from.
  const first = await read('shops', {});
  // This has to happen before `open`, because `record` fills the city drop-downs as it builds
  // them. After a refusal the shop is still opened, but without cities to choose from.
  if (first.state === '1') cities = first.message.cities;
  await open(id, me);
});
