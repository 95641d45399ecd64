/**
 * Profile editing: the member's data, default meeting place, the one city and
 * its areas where the member takes missions, the photo, and the password.
 * Everything shown comes from the cached member record.
 */
import './account.css';
import Tab from 'bootstrap/js/dist/tab';
import { boot } from '../../frame/boot';
import { memberPicture, showPicture } from '../../frame/pictures';
import { alertThen, openAlert, ShowHidePasw } from '../../frame/dialog';
import { $$set, $set, el } from '../../frame/dom';
import { request, type Envelope } from '../../frame/request';
import type { RequestOf } from '../../../contract';
import { cachedMember, local, type MemberRecord } from '../../frame/storage';
import {
  cityNames,
  districtNames,
  fillCities,
  fillDistricts,
  listCity,
  listDistrict,
  whenCityList,
} from '../../utilities/city';
import { ALBUM_LIMIT, selectFileImage } from '../../utilities/photo';
import {
  birthdayValue,
  chooseBirthday,
  DateDiff2,
  meetingPlaceMessages,
  parseAcceptArea,
  passwordPairMessages,
  UNDER_18,
} from './account_checks';

/**
 * Both helpers assume the control is on the page; a missing one throws at its first use.
 */
const select = (name: string) => $set<HTMLSelectElement>(name)!;
const input = (name: string) => $set<HTMLInputElement>(name)!;
/**
 * Null and undefined become an empty text, but 0 stays "0", so numeric states and flags can be
 * compared as texts.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The default meeting place lists: cities, and the areas of the chosen one. */
function my_city(city: string, area = ''): void {
  const cities = select('member_city');
  fillCities(cities, '選擇縣市');
  // A select given a value it has no option for reads back as empty, so the test below covers both
  // an empty and an unknown city.
  cities.value = listCity(city);
  const areas = select('member_country');
  if (cities.value) {
    fillDistricts(areas, cities.value);
    // The area is looked up within the chosen city. When it is not found, the list stays as
    // fillDistricts left it.
    const known = listDistrict(cities.value, area);
    if (known) areas.value = known;
  } else {
    fillDistricts(areas, '', '選擇區域');
  }
}

function areaBoxes(): HTMLInputElement[] {
  // Read from the page at each call, because areaBlock replaces the boxes. The 全選 box has no name,
  // so it is never counted as an area.
  return Array.from(document.querySelectorAll<HTMLInputElement>('input[name=missionarea]'));
}

/** "全選" is ticked exactly when every area box is. */
function area_all(): void {
  const all = document.getElementById('area_all') as HTMLInputElement | null;
  const boxes = areaBoxes();
  // The length test is needed because every() is true for an empty list. Setting checked from
  // script fires no change event, so area_all and all_sel don't set each other off.
  if (all) all.checked = boxes.length > 0 && boxes.every((b) => b.checked);
}

/** "全選" ticks or clears every area box. */
function all_sel(): void {
  const all = document.getElementById('area_all') as HTMLInputElement | null;
  areaBoxes().forEach((b) => (b.checked = !!all?.checked));
}

function areaBlock(city: string, ticked: string[]): void {
  const block = $set('show_country')!;
  const holder = $set('area_boxes')!;
  const areas = districtNames(city);
  // Cleared before the early return, so a hidden block holds no ticked boxes that saveProfile
  // would still collect.
  holder.replaceChildren();
  if (!city || !areas.length) {
    block.style.display = 'none';
    return;
  }
  areas.forEach((area, i) => {
    const id = `missionarea_${i}`;
    const box = el('input', {
      class: 'form-check-input',
      type: 'checkbox',
      name: 'missionarea',
      id,
      value: area,
    });
    box.checked = ticked.includes(area);
    box.addEventListener('change', area_all);
    holder.append(
      el('div', { class: 'form-check' }, box, el('label', { class: 'form-check-label', for: id }, area)),
    );
  });
  const all = el('input', { class: 'form-check-input', type: 'checkbox', id: 'area_all' });
  all.addEventListener('change', all_sel);
  holder.append(
    el(
      'div',
      { class: 'form-check acc-all' },
      all,
      el('label', { class: 'form-check-label', for: 'area_all' }, '全選'),
    ),
  );
  // Runs once the boxes and 全選 are in the page, since it looks them up there; a member who stored
  // all areas then sees 全選 ticked from the start.
  area_all();
  block.style.display = '';
}

/** The accept-city list and, for a stored city of the list, its area boxes. */
function ac_city(stored: { city: string; areas: string[] } | null): void {
  const cities = select('sel_city');
  fillCities(cities, '選擇可承接縣市');
  cities.value = stored ? listCity(stored.city) : '';
  // Stored area names are turned into the list's own spelling, or kept as they are when no match
  // is found; a kept name that matches no box simply ticks nothing. The assertion on stored holds
  // because the city is empty whenever stored is null.
  areaBlock(cities.value, cities.value ? stored!.areas.map((a) => listDistrict(cities.value, a) || a) : []);
}

/** Waits (briefly) for the city list that the start-up check is reading. */
function withCities(draw: () => void, tries = 50): void {
  // Fifty tries 100 ms apart give about five seconds, after which the lists are drawn even if the
  // city list is still empty.
  if (cityNames().length || tries <= 0) draw();
  else setTimeout(() => withCities(draw, tries - 1), 100);
}

function fill(member: MemberRecord): void {
  const img = text(member.member_img);
  showPicture($set<HTMLImageElement>('member_img'), memberPicture(img, '96px'));
  input('member_mobile').value = text(member.member_mobile);
  input('member_name').value = text(member.member_name);
  input('member_nick').value = text(member.member_nick);
  input('member_identity').value = text(member.member_identity);
  input('member_address').value = text(member.member_address);
  // Any value other than 1, including a missing one, selects the 0 button, so one of the two is
  // always asked for.
  const sex = text(member.member_sex) === '1' ? '1' : '0';
  const radio = document.querySelector<HTMLInputElement>(`input[name=member_sex][value="${sex}"]`);
  if (radio) radio.checked = true;
  // Needs the page shell's birthday lists to be bound already: the day can be chosen only after
  // the month's change event has rebuilt the days.
  chooseBirthday(select('bdY'), select('bdM'), select('bdD'), text(member.member_birth));
  withCities(() => {
    my_city(text(member.member_city), text(member.member_country));
    ac_city(parseAcceptArea(member.accept_area));
  });
}

/** A reply of a change: 0 ends the cached session, 1 reloads, anything else stays. */
function answer(reply: Envelope | null | undefined, reloadAfter: number): void {
  const message = text(reply?.message);
  const state = text(reply?.state);
  if (state === '0') {
    // The cached record goes before the move to the sign-in page, so the ended session's member is
    // not read from it again.
    local.remove('check_member');
    alertThen(message, { to: 'signin', delay: 3000, hideMain: true });
  } else if (state === '1') {
    alertThen(message, { reload: true, delay: reloadAfter });
  } else {
    openAlert(message);
  }
}

type ProfileChange = NonNullable<RequestOf<'edit_member'>['input_array']>;

/** The new photo, when one was chosen on the screen. */
function withPhoto<R extends { member_img?: string | number }>(record: R): R {
  // The hidden field is handed to selectFileImage when a file is picked. While it is empty,
  // member_img is left out of the record altogether. The record passed in is changed and returned,
  // and both the profile and the password save use this.
  const photo = input('upImguser').value;
  if (photo) record.member_img = photo;
  return record;
}

function saveProfile(): void {
  const form = $set('profile_form')!;
  const messages: string[] = [];
  // Fields marked as required bring their own message in data-tooltip, and spaces alone count as
  // empty. Messages are collected first and shown together, so the member sees all of these gaps
  // in one alert.
  form.querySelectorAll<HTMLInputElement>('[req="Q"]').forEach((f) => {
    if (f.value.trim() === '') messages.push(f.getAttribute('data-tooltip') ?? '');
  });
  const acceptCity = select('sel_city').value;
  const ticked = areaBoxes()
    .filter((b) => b.checked)
    .map((b) => b.value);
  // Choosing a city without ticking an area is refused; choosing no city skips the rule.
  if (acceptCity && !ticked.length) messages.push('請選擇一項可承接區域');
  const city = select('member_city').value;
  const area = select('member_country').value;
  const address = input('member_address').value;
  messages.push(...meetingPlaceMessages(city, area, address.trim()));
  if (messages.length) {
    openAlert(messages.join('、'));
    return;
  }
  const member_birth = birthdayValue(select('bdY'), select('bdM'), select('bdD'));
  // An incomplete birthday is an empty text and skips the age check here.
  if (member_birth && DateDiff2(member_birth)) {
    openAlert(UNDER_18);
    return;
  }
  const record: ProfileChange = {
    member_sex: document.querySelector<HTMLInputElement>('input[name=member_sex]:checked')?.value ?? '0',
    member_city: city,
    member_country: area,
    member_address: address,
    member_name: input('member_name').value.trim(),
    member_nick: input('member_nick').value.trim(),
    // Left empty while a list is unchosen: the endpoint then asks for the birthday.
    member_birth,
  };
  withPhoto(record);
  // Sent in the shape parseAcceptArea reads back: one city as the key and its ticked areas as the
  // list, such as 臺中市 with 西屯區 and 北屯區. With no city chosen the key is absent.
  if (acceptCity) record.accept_area = { [acceptCity]: ticked };
  void request('edit_member', { input_array: record }, (reply) => answer(reply, 1000));
}

function savePassword(): void {
  const current = input('old_passwd');
  const p1 = input('password1');
  const p2 = input('password2');
  const messages: string[] = [];
  if (!current.value.trim()) messages.push(current.getAttribute('data-tooltip') ?? '');
  // The tooltips on the page replace the default texts for empty fields. The current password's
  // message was added first, so the alert follows that order.
  messages.push(
    ...passwordPairMessages(
      p1.value,
      p2.value,
      p1.getAttribute('data-tooltip') ?? '',
      p2.getAttribute('data-tooltip') ?? '',
    ),
  );
  if (messages.length) {
    openAlert(messages.join('、'));
    return;
  }
  // The type is given explicitly because the literal has no member_img of its own; withPhoto may
  // add one, so a newly chosen photo is also sent along with a password change.
  const record = withPhoto<NonNullable<RequestOf<'edit_pass'>['input_array']>>({
    member_passwd: p1.value,
    old_passwd: current.value,
  });
  void request('edit_pass', { input_array: record }, (reply) => answer(reply, 3000));
}

async function start(): Promise<void> {
  const member = cachedMember();
  // Without a cached member nothing is filled in and none of the listeners below are attached.
  if (!member) return;
  // The place lists need the city list, which a first visit may still be reading.
  await whenCityList();
  fill(member);

  const chooser = input('upImg_file');
  chooser.addEventListener('change', () => {
    void selectFileImage(
      chooser,
      ALBUM_LIMIT,
      ALBUM_LIMIT,
      input('upImguser'),
      $set('member_img')!,
      'mobile',
    );
  });
  // my_city is called without an area, so changing the city drops the area chosen for the previous
  // one. It also refills the city list and selects the same city again.
  select('member_city').addEventListener('change', () => my_city(select('member_city').value));
  // A newly picked city starts with no area ticked; the stored ticks are used just for the first
  // drawing in fill.
  select('sel_city').addEventListener('change', () => areaBlock(select('sel_city').value, []));

  $$set('eye').forEach((eye) =>
    eye.addEventListener('click', (e) => {
      e.preventDefault();
      ShowHidePasw(eye);
    }),
  );

  document.querySelectorAll<HTMLAnchorElement>('[data-bs-toggle="tab"]').forEach((tab) => {
    // The open tab is written into the address without adding a history entry, so the back control
    // doesn't step through tabs and a reload can return to the same one.
    tab.addEventListener('shown.bs.tab', () => history.replaceState(null, '', tab.getAttribute('href')));
  });
  // Only these two hashes reach the selector below; other text in the hash could make it invalid
  // and throw. The listeners above are attached first, so this opening is also reported to them.
  if (location.hash === '#tab1' || location.hash === '#tab2') {
    const wanted = document.querySelector<HTMLAnchorElement>(
      `[data-bs-toggle="tab"][href="${location.hash}"]`,
    );
    if (wanted) Tab.getOrCreateInstance(wanted).show();
  }

  $set('submit2')?.addEventListener('click', (e) => {
    e.preventDefault();
    saveProfile();
  });
  $set('edit_button')?.addEventListener('click', (e) => {
    e.preventDefault();
    savePassword();
  });
}

// The page's controls are first touched inside start, which is handed to boot as a callback and
// not called here.
boot({ title: '編輯會員資料', lv: '3', back: 'arrow', bar: 'member', lockInputs: true }, start);
