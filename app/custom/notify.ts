/**
 * Push settings: binding the phone to the push service (on the service's own
 * page, in the in-app browser), the master switch and the kinds of pushes.
 */
import { boot } from '../frame/boot';
import { apiUrl } from '../frame/config';
import { $set, $$set } from '../frame/dom';
import { openAlert } from '../frame/dialog';
import { Collapse } from '../frame/kit';
import { ajax_pub, type Envelope } from '../frame/request';
import { cachedMember, local, type MemberRecord } from '../frame/storage';
import { open_window } from '../utilities/maps';
import { hasKind, toggleKind } from './notify_kinds';
import './follow.css';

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

const BUSY = '系統忙碌中，請稍後再試';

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
  void ajax_pub<unknown>(
    apiUrl(),
    { method: 'notify_click', state: 0, message: text(binding.message) },
    (reply) => {
      const url = bindingAddress(reply);
      if (!url) {
        // Nothing opened: a later tap may try again.
        connecting = false;
        openAlert(BUSY);
        return;
      }
      // Closing the binding page brings the member back here, checked afresh.
      open_window(url, '_blank', undefined, () => location.reload());
    },
  );
}

function switchChanged(): void {
  const all = master();
  if (!all) return;
  all.disabled = true;
  void ajax_pub(apiUrl(), { method: 'notify_status', state: all.checked ? 1 : 0 }, (reply) => {
    all.disabled = false;
    if (String(reply?.state) !== '1') return;
    member.member_notify = all.checked ? '1' : '0';
    member.member_notifyM = kindBoxes()
      .filter((b) => b.checked)
      .map((b) => b.value)
      .join(',');
    store();
  });
}

function kindChanged(box: HTMLInputElement): void {
  const list = toggleKind(text(member.member_notifyM), box.value);
  member.member_notifyM = list;
  void ajax_pub(
    apiUrl(),
    {
      method: 'member_notifyM',
      notifyM: list,
      state: text(binding.state),
      message: text(binding.message),
    },
    (reply) => {
      if (String(reply?.state) === '0') openAlert(text(reply?.message));
    },
  );
}

function start(): void {
  // A refused guest's page starts too; it must not leave a member record behind.
  const cached = cachedMember();
  if (!cached) return;
  member = cached;
  void ajax_pub(apiUrl(), { method: 'check_notify' }, showBinding);
  if (text(member.notify_connect) === '1') {
    const bound = $set('bound_box');
    if (bound) bound.hidden = false;
  }
  setSwitch(text(member.member_notify) === '1', text(member.member_notifyM));
  $$set('notify_connect').forEach((b) => b.addEventListener('click', connect));
  master()?.addEventListener('change', switchChanged);
  kindBoxes().forEach((box) => box.addEventListener('change', () => kindChanged(box)));
}

boot({ lv: '6', bar: 'member', menu: 'member', title: '推播通知' }, start);
