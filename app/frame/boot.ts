/**
 * The page shell: load-time work, the start-up check with the member check,
 * the guest rule, the deferred start of the screen, back navigation by page
 * level, the member menu, the bottom bars and sign-out.
 *
 * A page's module calls boot(options, start) once; `start` runs only when the
 * page may start (see PageOptions.start).
 */
import './theme.css';
import Offcanvas from 'bootstrap/js/dist/offcanvas';
import { showPicturesWithoutCopies, slotPicture } from './pictures';
import { $$set, $set, el, icon, mainArea, showMain } from './dom';
import { alertThen, bindMobileFields, bindSubmitCheck, ensureAlertDialog } from './dialog';
import { getfilename, openPage, pageUrl, refusedPageTarget, replacePage, rootPageUrl } from './nav';
import { hideSplash, onBackButton, onDeviceReady } from './platform';
import { startLive } from './events';
import { registerWorker } from './offline';
import { badgeNoticeLinks, noticeBadge, showNoticeCount, countOf } from './badges';
import { request, setFailureHandler, type Envelope } from './request';
import type { RequestOf } from '../../contract';
import { NETWORK_FAILED, RETRY, clearState, showFailed, showLoading } from './screen_state';
import { cachedMember, local, session, type MemberRecord } from './storage';
import { applyPageBehaviours, applyLoadBehaviours } from './behaviours';
import { applyTextLimits } from './limits';
import { loadCityList } from '../utilities/city';
import { open_window } from '../utilities/maps';
import { browser_version, isJson } from '../utilities/text';
import logoUrl from './img/logo.svg';

export { getfilename } from './nav';

/** Fragments of page names that a guest may see. */
// "term": the member terms are read before one becomes a member (from sign-up and sign-in).
export const none_LGpage = ['sign', 'shop', 'index', 'home', 'page', 'term'];

export type BarName = 'member' | 'guest' | 'none';

export interface PageOptions {
  /** Page level, when the body carries no `lv` attribute. */
  lv?: string;
  /** Toolbar title; the document title when left out. */
  title?: string;
  /**
   * The toolbar's left control: "arrow" a back control (the default from level 3 on),
   * "history" an arrow that goes one step back in history (not a back control),
   * "hidden" an invisible back control reached only by the phone's back button,
   * "none" nothing.
   */
  back?: 'arrow' | 'history' | 'hidden' | 'none';
  /** The slide-out menu: the member menu (built only when a member is cached), the fixed guest menu, or none. */
  menu?: 'member' | 'guest' | 'none';
  /** The bottom bar. */
  bar?: BarName;
  /** The bottom bar entry to highlight (its target page). */
  barActive?: string;
  /**
   * When the screen starts: "finish" after the finish mark (the default),
   * "page" with the page without waiting, "tick" 100 ms after load without waiting.
   */
  start?: 'finish' | 'page' | 'tick';
  /** Run the start-up check (default true; `menu_add` runs none). */
  check?: boolean;
  /**
   * Disable every input from the first moment until the screen has its data:
   * until `start` has run, and when `start` returns a promise, until it settles
   * (forms that fill themselves from a reply), so nothing typed is overwritten.
   */
  lockInputs?: boolean;
  /** Device-ready work: splash, phone back button, back control, outside links (default true). */
  device?: boolean;
  /** Draw the toolbar (default true). */
  toolbar?: boolean;
}

/** `prev_page` of the device script: the previous-screen record read while the page loads. */
let prev_page = 'home';

function body(): HTMLElement {
  return document.body;
}

/** The page level; a page without one counts as "3". */
export function pageLevel(): string {
  return body().getAttribute('lv') ?? '3';
}

/** Screens waiting for the finish mark. */
const waitingStarts: (() => void)[] = [];

/**
 * Sets the finish mark. A waiting screen starts right after the work that set it (the
 * rest of the check's reply), not at the next 100 ms tick: between the two the page
 * looked ready but a tap on its buttons did nothing.
 */
export function setFinish(): void {
  body().setAttribute('finish', '1');
  if (waitingStarts.length) queueMicrotask(() => waitingStarts.splice(0).forEach((go) => go()));
}

export function isFinished(): boolean {
  return body().getAttribute('finish') === '1';
}

/** Returns the previous-screen record and stores the current page in its place. */
export function previouspage(): string {
  const before = local.get('page');
  local.set('page', getfilename() + getfilename('urlParam'));
  return before;
}

/** Signs out: clears local storage, tells the endpoint, and opens the guest sign-in at once. */
export function logout(): void {
  local.clear();
  void request('logout', {});
  openPage('unsign/signin');
}

/** The back control's action, by the page level read at the press. */
export function goBack(): void {
  switch (pageLevel()) {
    case '1':
      return;
    case '2':
      return location.replace(rootPageUrl('index'));
    case '4':
      return location.replace(rootPageUrl('member'));
    case '5':
      return history.back();
    case '6':
      return replacePage('home');
    default:
      if (prev_page === getfilename()) replacePage('home');
      else replacePage(prev_page);
  }
}

/** On iOS, a focused text field hides the bottom bar and stretches the spacer above it. */
export function focusin_ios(): void {
  if (!browser_version().ios) return;
  document.querySelectorAll<HTMLElement>('.gap-70').forEach((g) => (g.style.height = '25vh'));
  document.querySelectorAll<HTMLElement>('.app-bottombar').forEach((b) => (b.style.display = 'none'));
}

export function focusout_ios(): void {
  if (!browser_version().ios) return;
  document.querySelectorAll<HTMLElement>('.gap-70').forEach((g) => (g.style.height = '70px'));
  document.querySelectorAll<HTMLElement>('.app-bottombar').forEach((b) => (b.style.display = ''));
}

// ---------- menus and bars ----------

interface Entry {
  label: string;
  target: string;
  icon: string;
}

const MEMBER_BAR: Entry[] = [
  { label: '合作店家', target: 'shop', icon: 'shop' },
  { label: '任務列表', target: 'home', icon: 'list-task' },
  { label: '發佈', target: 'publish', icon: 'plus-circle-fill' },
  { label: '進行中任務', target: 'notice-mission', icon: 'bicycle' },
  { label: '會員中心', target: 'member', icon: 'person-circle' },
];

const GUEST_BAR: Entry[] = [
  { label: '登入', target: 'signin', icon: 'box-arrow-in-right' },
  { label: '合作店家', target: 'shop', icon: 'shop' },
  { label: '任務列表', target: 'home', icon: 'list-task' },
  { label: '註冊', target: 'signup', icon: 'person-plus' },
];

const MEMBER_MENU: Entry[] = [
  { label: '合作店家', target: 'shop', icon: 'shop' },
  { label: '發佈', target: 'publish', icon: 'plus-circle' },
  { label: '最新通知', target: 'notice', icon: 'bell' },
  { label: '進行中任務', target: 'notice-mission', icon: 'bicycle' },
  { label: '推播通知', target: 'notify', icon: 'broadcast' },
  { label: '任務列表', target: 'home', icon: 'list-task' },
  { label: '會員中心', target: 'member', icon: 'person-circle' },
  { label: '購買點數', target: 'buy', icon: 'coin' },
];

const GUEST_MENU: Entry[] = GUEST_BAR;

function buildBottomBar(kind: BarName, active?: string): void {
  if (kind === 'none') return;
  const entries = kind === 'member' ? MEMBER_BAR : GUEST_BAR;
  const nav = el(
    'nav',
    { class: 'app-bottombar', 'aria-label': '主選單' },
    ...entries.map((e) =>
      el(
        'a',
        {
          href: pageUrl(e.target),
          class: e.target === active ? 'active' : undefined,
          'aria-current': e.target === active ? 'page' : undefined,
        },
        icon(e.icon),
        el('span', {}, e.label),
        // The member centre holds the way to the notices.
        kind === 'member' && e.target === 'member' ? noticeBadge() : null,
      ),
    ),
  );
  body().append(el('div', { class: 'gap-70' }), nav);
}

function menuList(entries: Entry[], current: string): HTMLElement {
  return el(
    'ul',
    { class: 'app-menu-list' },
    ...entries.map((e) =>
      el(
        'li',
        {},
        el(
          'a',
          { href: pageUrl(e.target), class: e.target === current ? 'active' : undefined },
          icon(e.icon),
          el('span', {}, e.label),
          e.target === 'notice' ? noticeBadge() : null,
        ),
      ),
    ),
  );
}

function contactEntry(): HTMLElement {
  const link = el('a', { href: '#', set_id: 'connect' }, icon('headset'), el('span', {}, '聯絡客服'));
  link.addEventListener('click', (e) => {
    e.preventDefault();
    open_window(local.get('connect_us'), '_system');
  });
  return el('li', {}, link);
}

function sliderHolder(): HTMLElement {
  let holder = $set('left_slider');
  if (!holder) {
    holder = el('div', { set_id: 'left_slider' });
    body().prepend(holder);
  }
  return holder;
}

/** Builds the slide-out menu; returns false when there is none to show. */
function buildMenu(kind: 'member' | 'guest', member: MemberRecord | null): boolean {
  const current = getfilename();
  const panel = el('div', {
    class: 'offcanvas offcanvas-start app-menu',
    tabindex: '-1',
    id: 'app-menu',
    'aria-label': '選單',
  });
  if (kind === 'member') {
    if (!member) return false;
    const img = String(member.member_img ?? '');
    panel.append(
      el(
        'div',
        { class: 'app-menu-head' },
        el('img', {
          class: 'app-avatar',
          alt: '',
          ...(img ? slotPicture('member', img, '56px') : { src: logoUrl }),
        }),
        el(
          'div',
          { class: 'app-menu-who' },
          `${member.member_nick ?? ''}\u2003|\u2003擁有點數：${member.member_point ?? ''}`,
        ),
      ),
    );
    const list = menuList(MEMBER_MENU, current);
    const out = el('a', { href: '#' }, icon('box-arrow-right'), el('span', {}, '登出'));
    out.addEventListener('click', (e) => {
      e.preventDefault();
      logout();
    });
    list.append(el('li', { class: 'app-menu-sep' }, out), contactEntry());
    panel.append(list);
  } else {
    panel.append(
      el(
        'div',
        { class: 'app-menu-head' },
        el('img', { class: 'app-avatar', alt: '', src: logoUrl }),
        el('div', { class: 'app-menu-who' }, '歡迎光臨'),
      ),
    );
    const list = menuList(GUEST_MENU, current);
    list.append(contactEntry());
    panel.append(list);
  }
  sliderHolder().replaceChildren(panel);
  return true;
}

function buildToolbar(opts: PageOptions, hasMenu: boolean): void {
  const level = pageLevel();
  const back = opts.back ?? (level === '1' || level === '2' ? 'none' : 'arrow');
  const left = el('div', { class: 'app-toolbar-start' });
  if (back === 'arrow' || back === 'hidden') {
    const a = el(
      'a',
      { href: '#', set_id: 'goback', class: 'app-toolbar-btn', 'aria-label': '返回' },
      icon('chevron-left'),
    );
    if (back === 'hidden') a.style.display = 'none';
    left.append(a);
  } else if (back === 'history') {
    const a = el('a', { href: '#', class: 'app-toolbar-btn', 'aria-label': '返回' }, icon('chevron-left'));
    a.addEventListener('click', (e) => {
      e.preventDefault();
      history.back();
    });
    left.append(a);
  }
  if (hasMenu) {
    left.append(
      el(
        'button',
        {
          type: 'button',
          class: 'app-toolbar-btn',
          'data-bs-toggle': 'offcanvas',
          'data-bs-target': '#app-menu',
          'aria-label': '選單',
        },
        icon('list'),
      ),
    );
  }
  const end = el('div', { class: 'app-toolbar-end' });
  const extra = $set('toolbar_end');
  if (extra) end.append(extra);
  const title = opts.title ?? document.title;
  const bar = el(
    'header',
    { class: 'app-toolbar' },
    left,
    el('h1', { class: 'app-toolbar-title' }, title),
    end,
  );
  body().prepend(bar);
}

function bindBackControl(): void {
  $$set('goback').forEach((a) =>
    a.addEventListener('click', (e) => {
      e.preventDefault();
      goBack();
    }),
  );
}

function linkGoHome(target: string): void {
  $$set('gohome').forEach((a) => a.setAttribute('href', pageUrl(target)));
}

function linkConnect(url: string): void {
  if (!url) return;
  $$set('connect').forEach((a) => {
    if (a.closest('.app-menu')) return; // the menu's entry reads the stored address itself
    a.setAttribute('href', url);
    a.onclick = (e) => {
      e.preventDefault();
      open_window(url, '_system');
    };
  });
}

/** Outside links (not the picture viewer's) open through open_window. */
function convertOutsideLinks(): void {
  document.querySelectorAll<HTMLAnchorElement>('a[href^="http"]').forEach((a) => {
    if (a.closest('.pswp-gallery') || a.hasAttribute('data-pswp-width') || a.hasAttribute('data-pswp-src'))
      return;
    const url = a.getAttribute('href') ?? '';
    a.removeAttribute('href');
    a.setAttribute('role', 'link');
    a.addEventListener('click', (e) => {
      e.preventDefault();
      open_window(url);
    });
  });
}

// ---------- start-up ----------

function guestRule(): void {
  setFinish();
  const name = getfilename();
  if (none_LGpage.some((f) => name.includes(f))) {
    showMain(true);
    return;
  }
  // The sign-in carries the page asked for, and brings the member back to it.
  alertThen('請先登入', { to: refusedPageTarget(), delay: 3000, hideMain: true });
}

function stateOf(reply: unknown): string {
  return reply && typeof reply === 'object' ? String((reply as Partial<Envelope>).state) : '';
}

function messageOf(reply: unknown): unknown {
  return reply && typeof reply === 'object' ? (reply as Partial<Envelope>).message : undefined;
}

/** The start-up check, in its fixed order. `waiting`: the screen starts only after the finish mark. */
export function startupCheck(waiting = false): void {
  const name = getfilename();
  // 1. Enter inside a form does nothing unless it is meant to.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    const t = e.target as HTMLElement | null;
    if (!t || !t.closest('form')) return;
    if (t instanceof HTMLTextAreaElement) return;
    if (t instanceof HTMLButtonElement) return;
    if (t instanceof HTMLInputElement && ['submit', 'button'].includes(t.type)) return;
    e.preventDefault();
  });
  // 2. The cached member record.
  const member = cachedMember();
  if (!member) {
    local.remove('check_member');
    void request('logout', {});
  }
  // 3. The previous-screen record; sign pages are never recorded.
  if (!name.includes('sign')) previouspage();
  // 4. The customer-service address, once until cleared.
  const stored = local.get('connect_us');
  if (!stored) {
    void request(
      'self',
      {},
      (reply) => {
        const url = stateOf(reply) === '1' ? reply.message?.self_url : undefined;
        if (typeof url !== 'string') return;
        local.set('connect_us', url);
        linkConnect(url);
      },
      'quiet',
    );
  } else {
    linkConnect(stored);
  }
  // 5. The platform notice, once per session.
  if (!session.get('new_content')) {
    void request(
      'self',
      {},
      (reply) => {
        const content = stateOf(reply) === '1' ? reply.message?.self_content : undefined;
        if (typeof content === 'string') session.set('new_content', content);
      },
      'quiet',
    );
  }
  // 6. The shop search lives only between the shop list and shop detail.
  if (name !== 'shop' && name !== 'shop_detail') local.remove('store_pararm');
  // 7. The city list, on every start.
  void loadCityList();
  // 8. The member check.
  if (!name) return;
  if (member) {
    linkGoHome('home');
    void request(
      'run_rate',
      {},
      (reply) => {
        // Only a rate is kept: a refusal kept here would price every mission at the fallback
        // rate until something else replaced it. The next page start asks again.
        const rate = stateOf(reply) === '1' ? reply.message : undefined;
        if (Number(rate?.rate) > 0) local.set('run_rate', JSON.stringify(rate));
      },
      'quiet',
    );
    // The cached record goes back whole, as it was stored; the endpoint reads its number.
    const fields: RequestOf<'check_member'> = { ...member };
    // A waiting screen shows placeholders while the check is on its way; without its reply the
    // screen would never start, so it says so and offers 重試.
    const main = waiting ? mainArea() : null;
    if (main) showLoading(main, 'detail');
    const failed = (retry: () => void): void => {
      if (!main) return;
      showFailed(main, () => {
        showLoading(main, 'detail');
        retry();
      });
    };
    const send = (): void => {
      void request(
        'check_member',
        fields,
        (reply) => {
          // Only "1" (the member) and "0" (a refusal) are answers about the member. Anything else
          // (the endpoint busy after a database outage, a reply that is no envelope) says nothing
          // about them: signing them out for it would lose a good session to a passing failure.
          const state = stateOf(reply);
          const record = messageOf(reply);
          const known = state === '1' && !!record && typeof record === 'object';
          if (!known && state !== '0') return failed(send);
          if (main) clearState(main);
          checked(reply);
        },
        failed,
      );
    };
    send();
  } else {
    linkGoHome('unsign/home');
    local.remove('check_member');
    guestRule();
  }

  function checked(reply: unknown): void {
    if (stateOf(reply) === '1') {
      const record = messageOf(reply);
      local.set('check_member', JSON.stringify(record));
      showNoticeCount(countOf((record as MemberRecord).alert_count));
      if (name.includes('sign')) {
        openPage('home');
        return;
      }
      setFinish();
      showMain(true);
      // After the screen's own start (queued by the mark), so that a board it follows is named.
      queueMicrotask(startLive);
    } else {
      // A refusal: the account is gone or suspended, or the session is not theirs.
      local.remove('check_member');
      guestRule();
    }
  }
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | HTMLButtonElement;

/**
 * Locks every control of the main area. Unlocking frees only the controls the
 * lock disabled, so a control the screen itself keeps disabled stays so.
 */
function setInputsDisabled(disabled: boolean): void {
  const main = mainArea() ?? body();
  main.querySelectorAll<Control>('input, select, textarea, button').forEach((f) => {
    if (disabled) {
      if (f.disabled) return;
      f.disabled = true;
      f.setAttribute('data-locked', '');
    } else if (f.hasAttribute('data-locked')) {
      f.removeAttribute('data-locked');
      f.disabled = false;
    }
  });
}

export type Start = () => void | Promise<unknown>;

function runStart(opts: PageOptions, start: Start): void {
  const result = start();
  if (!opts.lockInputs) return;
  if (result instanceof Promise) void result.then(() => setInputsDisabled(false));
  else setInputsDisabled(false);
}

function deferredStart(opts: PageOptions, start: Start): void {
  const mode = opts.start ?? 'finish';
  // Locked from the first moment: a form shown before its data arrived must not take typing.
  if (opts.lockInputs) setInputsDisabled(true);
  if (mode === 'page') {
    runStart(opts, start);
    return;
  }
  if (mode === 'tick') {
    setTimeout(() => runStart(opts, start), 100);
    return;
  }
  let started = false;
  const go = (): void => {
    if (started) return;
    started = true;
    clearInterval(poll);
    runStart(opts, start);
  };
  waitingStarts.push(go);
  // The tick stays for a mark set by other means than setFinish.
  const poll = setInterval(() => {
    if (isFinished()) go();
    else if (opts.lockInputs) setInputsDisabled(true);
  }, 100);
}

function deviceWork(): void {
  onDeviceReady(() => {
    setTimeout(hideSplash, 2000);
    onBackButton(() => {
      const back = $set('goback');
      if (back) back.click();
    });
    bindBackControl();
    convertOutsideLinks();
  });
}

let booted = false;

/**
 * Starts the page: builds the shell, runs the start-up check and starts the
 * screen's `start` when the page may start.
 */
export function boot(opts: PageOptions = {}, start: Start = () => {}): void {
  if (booted) return;
  booted = true;
  const run = (): void => {
    if (opts.lv && !body().hasAttribute('lv')) body().setAttribute('lv', opts.lv);
    const member = isJson(local.get('check_member')) ? cachedMember() : null;
    // Load-time work of the shared scripts.
    applyLoadBehaviours();
    showPicturesWithoutCopies();
    const menuKind = opts.menu ?? 'none';
    const hasMenu = menuKind !== 'none' && buildMenu(menuKind, member);
    if (opts.toolbar !== false) buildToolbar(opts, hasMenu);
    buildBottomBar(opts.bar ?? 'none', opts.barActive);
    if (member) badgeNoticeLinks();
    ensureAlertDialog();
    if (hasMenu) Offcanvas.getOrCreateInstance(document.getElementById('app-menu')!);
    bindMobileFields();
    bindSubmitCheck();
    applyPageBehaviours(getfilename());
    applyTextLimits();
    deferredStart(opts, start);
    if (opts.device !== false) {
      prev_page = local.get('page') || 'home';
      deviceWork();
    }
    setFailureHandler((retry) =>
      alertThen(NETWORK_FAILED, { action: retry, buttonText: RETRY, backdrop: false }),
    );
    if (opts.check !== false) startupCheck((opts.start ?? 'finish') === 'finish');
    registerWorker();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
