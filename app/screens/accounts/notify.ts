/**
 * Push settings: binding the phone to the push service (on the service's own
 * page, in the in-app browser), the master switch and the kinds of pushes.
 */
import { boot } from '../../frame/boot';
import { $set, $$set } from '../../frame/dom';
import { openAlert } from '../../frame/dialog';
import Collapse from 'bootstrap/js/dist/collapse';
import { request, type Envelope } from '../../frame/request';
import { clearState, showFailed, showLoading } from '../../frame/screen_state';
import { cachedMember, local, type MemberRecord } from '../../frame/storage';
import { open_window } from '../../utilities/maps';
import { hasKind, toggleKind } from './notify_kinds';
import '../missions/follow.css';

/** The member record as this screen keeps it; kind changes stay here until the next page's check. */
let member: MemberRecord = {};
/** `state` and `message` of the last `check_notify` reply, sent back with `notify_click`. */
let binding: { state: unknown; message: unknown } = { state: '', message: '' };
let connecting = false;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function master(): HTMLInputElement | null {
  return document.getElementById('allopen') as HTMLInputElement | null;
}

function kindBoxes(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('input.accept'));
}

/** Puts the switch and the boxes in a position, the boxes usable only while pushes are on. */
function setSwitch(on: boolean, kinds: string): void {
  const all = master();
  if (all) all.checked = on;
  kindBoxes().forEach((box) => {
    box.checked = on && hasKind(kinds, box.value);
    box.disabled = !on;
    box.parentElement?.classList.toggle('disabled', !on);
  });
}

function fadeIn(node: HTMLElement | null): void {
  if (!node) return;
  node.classList.add('fade-toggle', 'faded');
  node.hidden = false;
  requestAnimationFrame(() => requestAnimationFrame(() => node.classList.remove('faded')));
}

function fadeOut(node: HTMLElement | null): void {
  if (!node || node.hidden) return;
  node.classList.add('fade-toggle', 'faded');
  setTimeout(() => (node.hidden = true), 300);
}

function store(): void {
  local.setJson('check_member', member);
}

const BUSY = '系統忙碌中，請稍後再試';

/** What to tell when a choice was not stored: the endpoint's own refusal, else that it is busy. */
function refusalText(reply: Envelope | null | undefined): string {
  const message = reply?.message;
  return String(reply?.state) === '0' && typeof message === 'string' && message ? message : BUSY;
}

/**
 * While a choice is being stored the switch and the boxes take no taps: a second change sent
 * before the first was answered could not be put back on its own if the first failed.
 */
function holdControls(held: boolean): void {
  const all = master();
  if (all) all.disabled = held;
  kindBoxes().forEach((box) => (box.disabled = held || !all?.checked));
}

function showBinding(reply: Envelope | null | undefined): void {
  binding = { state: reply?.state ?? '', message: reply?.message ?? '' };
  if (Number(binding.state) === 0) {
    setSwitch(false, '');
    fadeIn($set('connect_box'));
    const explain = $set('notify_explain');
    if (explain) Collapse.getOrCreateInstance(explain, { toggle: false }).show();
    const bound = $set('bound_box');
    if (bound) bound.hidden = true;
    member.member_notify = '0';
    member.notify_connect = '0';
  } else {
    fadeOut($set('connect_box'));
    const bound = $set('bound_box');
    if (bound) bound.hidden = false;
    member.notify_connect = '1';
  }
  store();
}

/**
 * The binding page's address in a `notify_click` reply, or '' when the reply is anything
 * else (a refusal envelope when the push service could not be reached).
 */
function bindingAddress(reply: unknown): string {
  return typeof reply === 'string' && /^https?:\/\//.test(reply) ? reply : '';
}

function connect(e: Event): void {
  e.preventDefault();
  if (connecting) return;
  connecting = true;
  // The binding address comes back as a plain text, not an envelope.
  void request('notify_click', { state: 0, message: text(binding.message) }, (reply: unknown) => {
    const url = bindingAddress(reply);
    if (!url) {
      // Nothing opened: a later tap may try again.
      connecting = false;
      openAlert(BUSY);
      return;
    }
    // Closing the binding page brings the member back here, checked afresh.
    open_window(url, '_blank', undefined, () => location.reload());
  });
}

function switchChanged(): void {
  const all = master();
  if (!all) return;
  holdControls(true);
  void request('notify_status', { state: all.checked ? 1 : 0 }, (reply) => {
    holdControls(false);
    if (String(reply?.state) !== '1') {
      // Not stored: the switch and the boxes go back to what the endpoint still has.
      setSwitch(!all.checked, text(member.member_notifyM));
      openAlert(refusalText(reply));
      return;
    }
    member.member_notify = all.checked ? '1' : '0';
    member.member_notifyM = kindBoxes()
      .filter((b) => b.checked)
      .map((b) => b.value)
      .join(',');
    store();
  });
}

function kindChanged(box: HTMLInputElement): void {
  const before = text(member.member_notifyM);
  const list = toggleKind(before, box.value);
  member.member_notifyM = list;
  holdControls(true);
  void request(
    'member_notifyM',
    {
      notifyM: list,
      state: text(binding.state),
      message: text(binding.message),
    },
    (reply) => {
      holdControls(false);
      if (String(reply?.state) === '1') return;
      // Not stored: the box shows what the endpoint still has.
      member.member_notifyM = before;
      box.checked = !box.checked;
      openAlert(refusalText(reply));
    },
  );
}

/**
 * Asks whether the phone is bound. Only a record of 0 or 1 says so: a busy endpoint or a
 * reply that is no such record is a failure, with 重試, never read as either.
 */
function readBinding(): void {
  const holder = $set('binding');
  const failed = (): void => {
    if (!holder) return;
    showFailed(holder, () => {
      showLoading(holder, 'detail', 1);
      readBinding();
    });
  };
  // The push service's record as it came, not built as an envelope: its shape is checked here.
  void request(
    'check_notify',
    {},
    (reply: unknown) => {
      const record = reply && typeof reply === 'object' ? (reply as Envelope) : null;
      const state = record ? String(record.state) : '';
      if (state !== '0' && state !== '1') return failed();
      if (holder) clearState(holder);
      showBinding(record);
    },
    failed,
  );
}

function start(): void {
  // A refused guest's page starts too; it must not leave a member record behind.
  const cached = cachedMember();
  if (!cached) return;
  member = cached;
  if (text(member.notify_connect) === '1') {
    const bound = $set('bound_box');
    if (bound) bound.hidden = false;
  } else {
    // Nothing to show before the push service answers.
    const holder = $set('binding');
    if (holder) showLoading(holder, 'detail', 1);
  }
  readBinding();
  setSwitch(text(member.member_notify) === '1', text(member.member_notifyM));
  $$set('notify_connect').forEach((b) => b.addEventListener('click', connect));
  master()?.addEventListener('change', switchChanged);
  kindBoxes().forEach((box) => box.addEventListener('change', () => kindChanged(box)));
}

boot({ lv: '6', bar: 'member', menu: 'member', title: '推播通知' }, start);
