/**
 * Behaviours the shared scripts give to pages, each only where its elements exist.
 */
import Modal from 'bootstrap/js/dist/modal';
import Tab from 'bootstrap/js/dist/tab';
import { getCookie, nextMidnight, setCookie } from './storage';
import { browser_version, getUrlParam } from '../utilities/text';
import { del_img } from '../utilities/photo';
import { now_time } from '../utilities/dates';

const TAP_SCROLL_TYPES = ['text', 'tel', 'search', 'number', 'email'];

/**
 * Password and date inputs, checkboxes and selects do not count, as their types are not in the
 * list.
 */
function isTypingField(t: EventTarget | null): t is HTMLInputElement | HTMLTextAreaElement {
  if (t instanceof HTMLTextAreaElement) return true;
  return t instanceof HTMLInputElement && TAP_SCROLL_TYPES.includes(t.type);
}

/** Work done while the page loads, before the start-up check. */
export function applyLoadBehaviours(): void {
  // A form without a `method` attribute counts as well, since a browser sends such a form by GET.
  const getForm = Array.from(document.forms).some(
    (f) => (f.getAttribute('method') ?? '').toLowerCase() !== 'post',
  );
  if (getForm) window.alert('表單禁止使用GET方式傳送任何資料');

  document.addEventListener('click', (e) => {
    const t = e.target;
    if (!isTypingField(t)) return;
    setTimeout(() => t.scrollIntoView?.({ block: 'center', behavior: 'smooth' }), 400);
  });
  if (browser_version().mobile) {
    document.addEventListener('keyup', (e) => {
      const t = e.target;
      // Text areas are left out here, unlike in `isTypingField`: Enter adds a line there and must
      // not end the typing.
      if (e.key === 'Enter' && t instanceof HTMLInputElement && TAP_SCROLL_TYPES.includes(t.type)) t.blur();
    });
  }

  // Lists marked set="find" take their value from the query key of their own name.
  document.querySelectorAll<HTMLSelectElement>('select[set="find"]').forEach((select) => {
    const want = getUrlParam(select.name);
    if (want === '') return;
    // A value that matches no option leaves the list as the page set it; assigning it to
    // `select.value` would leave nothing selected.
    const option = Array.from(select.options).find((o) => o.value === want);
    if (option) option.selected = true;
  });
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

/** The birth-date lists of profile editing. */
export function bindBirthLists(now = new Date()): void {
  const y = document.getElementById('bdY') as HTMLSelectElement | null;
  const m = document.getElementById('bdM') as HTMLSelectElement | null;
  const d = document.getElementById('bdD') as HTMLSelectElement | null;
  if (!y || !m || !d) return;
  const year = Number(now_time(now).slice(0, 4));
  for (let v = year - 18; v >= year - 80; v--) y.append(option(String(v), `${v}年`));
  for (let v = 1; v <= 12; v++) m.append(option(pad2(v), `${pad2(v)}月`));
  // Builds the day list anew and puts the chosen day back if the new month has it. Going from 31
  // January to February drops the 31, and the browser then selects the first day. Without a month
  // the list stays empty.
  const rebuild = (): void => {
    const keep = d.value;
    d.replaceChildren();
    if (!m.value) return;
    // Day 0 of a month is the last day of the one before, and Date counts months from 0. For 2004
    // and '02' this asks for day 0 of March, which is 29 February. Until a year is chosen the
    // current one stands in.
    const last = new Date(Number(y.value) || year, Number(m.value), 0).getDate();
    for (let v = 1; v <= last; v++) d.append(option(pad2(v), `${pad2(v)}日`));
    if (keep && Number(keep) <= last) d.value = keep;
  };
  // The year is watched too, because it decides the length of February. Nothing is rebuilt at
  // binding, so the day list keeps the page's own content until the first change.
  y.addEventListener('change', rebuild);
  m.addEventListener('change', rebuild);
}

/**
 * The cookie is set when the dialog opens, not when it is closed, so a reload with the dialog
 * still open finds the cookie already there.
 */
function bindShopNotice(): void {
  const dialog = document.getElementById('show_once');
  if (!dialog || getCookie('alert')) return;
  Modal.getOrCreateInstance(dialog).show();
  setCookie('alert', 'view', nextMidnight());
}

/**
 * Works one way: changing a single item does not touch the "all" box. The items are looked up at
 * each change, so rows drawn after binding are included.
 */
function bindListAll(): void {
  const all = document.querySelector<HTMLInputElement>('[name=list_all], #list_all');
  if (!all) return;
  all.addEventListener('change', () => {
    document
      .querySelectorAll<HTMLInputElement>('input[name=item_list]')
      .forEach((b) => (b.checked = all.checked));
  });
}

/**
 * Listens on the document, so buttons added later work without binding.
 */
function bindRemoveButtons(): void {
  document.addEventListener('click', (e) => {
    const button = (e.target as HTMLElement | null)?.closest?.('.delupImg');
    if (!button) return;
    e.preventDefault();
    // `data-slot` is read only when `img` is absent; an `img` that is present but empty ends with
    // no slot and removes nothing.
    const slot = button.getAttribute('img') ?? button.getAttribute('data-slot') ?? '';
    if (slot) del_img(slot);
  });
}

/**
 * Switching on checks every box, so single choices made before are not restored. Nothing is
 * applied at binding: the boxes start as the markup has them.
 */
function bindAllOpen(): void {
  const all = document.querySelector<HTMLInputElement>('[name=allopen], #allopen');
  if (!all) return;
  all.addEventListener('change', () => {
    document.querySelectorAll<HTMLInputElement>('input.accept').forEach((box) => {
      box.checked = all.checked;
      box.disabled = !all.checked;
      const holder = box.parentElement;
      if (holder) holder.classList.toggle('disabled', !all.checked);
    });
  });
}

function bindNoticeTabs(): void {
  const tabs = Array.from(document.querySelectorAll<HTMLElement>('[data-bs-toggle="tab"]'));
  if (!tabs.length) return;
  if (location.search) {
    // `tab` must be the last key of the query and counts from 1: `?tab=2` picks `tabs[1]`. With a
    // query that picks no tab, such as `?tab=2&x=1`, the active mark is taken off all of them.
    const m = /[?&]tab=(\d+)$/.exec(location.search);
    const chosen = m ? tabs[Number(m[1]) - 1] : undefined;
    if (chosen) Tab.getOrCreateInstance(chosen).show();
    else tabs.forEach((t) => t.classList.remove('active'));
  }
  tabs.forEach((t, i) =>
    t.addEventListener('click', () => {
      // The address changes only when it already names the other one of the first two tabs.
      // `pushState` adds a history entry without loading the page.
      const now = getUrlParam('tab');
      if (i === 1 && now === '1') history.pushState(null, '', '?tab=2');
      if (i === 0 && now === '2') history.pushState(null, '', '?tab=1');
    }),
  );
}

/** Behaviours tied to a page name, bound once the shell is drawn. */
export function applyPageBehaviours(name: string): void {
  // Names are compared whole, and a page should come through here once: a second call on `edit`
  // would append the years and months again.
  if (name === 'edit') bindBirthLists();
  if (name === 'shop') bindShopNotice();
  if (name === 'owner_menu' || name === 'owner_tags') bindListAll();
  if (name === 'menu_add' || name === 'publish' || name === 'publish2') bindRemoveButtons();
  if (name === 'notify') bindAllOpen();
  if (name === 'notice-mission') bindNoticeTabs();
}
