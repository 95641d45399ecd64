/**
 * What the mission screens draw alike: stars, runner levels, meeting times and
 * places, fees, the profile and publisher cards, the message list, and the
 * small confirmation dialogs of the mission controls.
 */
import Modal from 'bootstrap/js/dist/modal';
import { memberPicture, slotPicture, type PictureAttrs } from '../../frame/pictures';
import { el, icon, setText } from '../../frame/dom';
import { getISODateTime, taiwanTime } from '../../utilities/dates';
import { placeLabel } from '../../utilities/city';
import logoUrl from '../../frame/img/logo.svg';
import publisherPic from './img/publisher.svg';
import memberPic from './img/member.svg';
import './mission.css';
import { count_level } from '../../utilities/text';

export { logoUrl };

/** A text of the endpoint that should hold JSON: the record or list, or null. */
export function parseJson<T = unknown>(value: unknown): T | null {
  if (value && typeof value === 'object') return value as T;
  if (typeof value !== 'string' || value === '') return null;
  try {
    const parsed = JSON.parse(value);
    return parsed && typeof parsed === 'object' ? (parsed as T) : null;
  } catch {
    return null;
  }
}

/** Five star marks; mark i is lit when the score is at least i. */
export function starsEl(score: unknown): HTMLElement {
  const avg = Number(score) || 0;
  const stars = el('span', { class: 'app-stars', role: 'img', 'aria-label': `${avg} 顆星` });
  for (let i = 1; i <= 5; i++) stars.append(icon(avg >= i ? 'star-fill' : 'star', 'star-mark'));
  return stars;
}

/** A fee as a number; anything that is not one counts as 0. */
export function feeNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The meeting time as "yyyy-M-d HH:mm". */
export function meetText(facetime: unknown): string {
  const t = String(facetime ?? '');
  return t ? getISODateTime(t, 'yyyy-M-d HH:mm') : '';
}

/** True when a Taiwan date-time text lies before `now`. */
export function isPast(facetime: unknown, now: number = Date.now()): boolean {
  const ms = taiwanTime(facetime);
  return Number.isFinite(ms) && ms < now;
}

/** The display state: an open mission whose meeting time has passed counts as taken down. */
export function displayState(state: unknown, facetime: unknown, now: number = Date.now()): number {
  const s = Number(state) || 0;
  return s === 0 && isPast(facetime, now) ? 2 : s;
}

export function placeOf(address: unknown): string {
  return placeLabel(String(address ?? ''));
}

/** The file names of a mission's photos. */
export function missionPhotos(missImg: unknown): string[] {
  return String(missImg ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

// ---------- dialogs ----------

function modalShell(id: string, ...content: Node[]): HTMLElement {
  let dialog = document.getElementById(id);
  if (dialog) return dialog;
  dialog = el(
    'div',
    { class: 'modal fade', id, tabindex: '-1', 'aria-hidden': 'true' },
    el(
      'div',
      { class: 'modal-dialog modal-dialog-centered' },
      el('div', { class: 'modal-content' }, ...content),
    ),
  );
  // The heading names the dialog for a screen reader.
  const title = dialog.querySelector<HTMLElement>('.modal-title');
  if (title) {
    title.id = `${id}-title`;
    dialog.setAttribute('aria-labelledby', title.id);
  }
  document.body.append(dialog);
  return dialog;
}

// Dialogs on their way in. The page kit ignores a hide asked for before a dialog is fully
// shown, so a quick tap on 確定 would close nothing and its follow-up never run.
const opening = new WeakSet<EventTarget>();
document.addEventListener('show.bs.modal', (e) => e.target && opening.add(e.target));
document.addEventListener('shown.bs.modal', (e) => e.target && opening.delete(e.target));

function shownModals(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.modal.show')).filter((m) => m.id !== 'alert');
}

/**
 * Closes every open dialog of the screen (not the alert) and runs `then` once
 * they are gone, so that a following alert is not covered or unlocked by them.
 */
export function closeDialogs(then?: () => void): void {
  const open = shownModals();
  if (!open.length) {
    then?.();
    return;
  }
  let left = open.length;
  for (const m of open) {
    m.addEventListener(
      'hidden.bs.modal',
      () => {
        left--;
        if (left === 0) then?.();
      },
      { once: true },
    );
    const hide = (): void => Modal.getOrCreateInstance(m).hide();
    if (opening.has(m)) m.addEventListener('shown.bs.modal', hide, { once: true });
    else hide();
  }
}

export interface ConfirmOptions {
  title?: string;
  text: string;
  ok: string;
  cancel: string;
  onOk: () => void;
}

/** A confirmation with two buttons; the cancel button only closes it. */
export function openConfirm(opts: ConfirmOptions): HTMLElement {
  const dialog = modalShell(
    'confirm_dialog',
    el('div', { class: 'modal-header' }, el('h5', { class: 'modal-title', set_id: 'confirm_title' })),
    el('div', { class: 'modal-body' }, el('div', { class: 'confirm-text', set_id: 'confirm_text' })),
    el(
      'div',
      { class: 'modal-footer confirm-buttons' },
      el('button', { type: 'button', class: 'btn btn-outline-secondary', set_id: 'confirm_cancel' }),
      el('button', { type: 'button', class: 'btn btn-primary', set_id: 'confirm_ok' }),
    ),
  );
  const title = dialog.querySelector<HTMLElement>('[set_id=confirm_title]')!;
  setText(title, opts.title ?? '提醒');
  setText(dialog.querySelector('[set_id=confirm_text]'), opts.text);
  const ok = dialog.querySelector<HTMLButtonElement>('[set_id=confirm_ok]')!;
  const cancel = dialog.querySelector<HTMLButtonElement>('[set_id=confirm_cancel]')!;
  ok.textContent = opts.ok;
  cancel.textContent = opts.cancel;
  const modal = Modal.getOrCreateInstance(dialog);
  // One press per opening: a second tap while the dialog fades out must not send twice.
  let pressed = false;
  ok.onclick = () => {
    if (pressed) return;
    pressed = true;
    opts.onOk();
  };
  cancel.onclick = () => modal.hide();
  modal.show();
  return dialog;
}

/**
 * Runs `send` for a press of `button` unless a press is still waiting for its
 * answer; the page reloads on every answer, so the wait ends only when no
 * answer came (the request's time limit).
 */
export function oncePerAnswer(button: HTMLButtonElement, send: () => void): void {
  if (button.disabled) return;
  button.disabled = true;
  setTimeout(() => (button.disabled = false), 8500);
  send();
}

/** A dialog with a heading and a text only (the report notice). */
export function openNotice(title: string, text: string): void {
  const dialog = modalShell(
    'notice_dialog',
    el(
      'div',
      { class: 'modal-header' },
      el('h5', { class: 'modal-title', set_id: 'notice_title' }),
      el('button', { type: 'button', class: 'btn-close', 'data-bs-dismiss': 'modal', 'aria-label': '關閉' }),
    ),
    el('div', { class: 'modal-body' }, el('p', { class: 'mb-0', set_id: 'notice_text' })),
    el(
      'div',
      { class: 'modal-footer' },
      el('button', { type: 'button', class: 'btn btn-primary w-100', 'data-bs-dismiss': 'modal' }, '確定'),
    ),
  );
  setText(dialog.querySelector('[set_id=notice_title]'), title);
  setText(dialog.querySelector('[set_id=notice_text]'), text);
  Modal.getOrCreateInstance(dialog).show();
}

// ---------- profile and publisher cards ----------

// The member card's photo is 84 px wide.
const CARD_AVATAR = '84px';

export interface CardData {
  nick: string;
  img: PictureAttrs;
  level: string;
  Pcount: string;
  Rcount: string;
  avg: number;
}

/** The card's starting look: nobody known. */
export function emptyCard(): CardData {
  return { nick: '匿名者', img: { src: logoUrl }, level: '新手騎士', Pcount: '0', Rcount: '0', avg: 0 };
}

/** Members by uuid, as the endpoint gives applicants and commenters. */
export type MemberCards = Record<string, Record<string, unknown>>;

/** The card of `uuid` from a record of members (applicants or commenters). */
export function cardFromRecord(record: MemberCards | null, uuid: string): CardData {
  const card = emptyCard();
  const m = record && uuid && Object.prototype.hasOwnProperty.call(record, uuid) ? record[uuid] : null;
  if (!m || typeof m !== 'object') return card;
  const has = (v: unknown) => v !== undefined && v !== null && v !== '';
  card.nick = has(m.nick) ? String(m.nick) : card.nick;
  card.img = memberPicture(m.img, CARD_AVATAR);
  card.level = count_level(m.Rcount);
  card.Pcount = has(m.Pcount) ? String(m.Pcount) : '0';
  card.Rcount = has(m.Rcount) ? String(m.Rcount) : '0';
  card.avg = Number(m.avg) || 0;
  return card;
}

/** The publisher's card from a reply that carries the publisher's columns (a mission, a board). */
export function publisherCardOf(m: {
  member_nick?: unknown;
  member_img?: unknown;
  member_Pcount?: unknown;
  member_Rcount?: unknown;
  Pmember_avg?: unknown;
}): CardData {
  return {
    nick: String(m.member_nick ?? '') || '匿名者',
    img: memberPicture(m.member_img, CARD_AVATAR),
    level: count_level(m.member_Rcount),
    Pcount: String(m.member_Pcount ?? '') || '0',
    Rcount: String(m.member_Rcount ?? '') || '0',
    avg: Number(m.Pmember_avg) || 0,
  };
}

/** Opens the profile card; `pubLabel` is the published-count label of the screen. */
export function openCard(card: CardData, pubLabel: string): void {
  const dialog = modalShell(
    'profile_card',
    el(
      'div',
      { class: 'modal-header' },
      el('button', {
        type: 'button',
        class: 'btn-close ms-auto',
        'data-bs-dismiss': 'modal',
        'aria-label': '關閉',
      }),
    ),
    el('div', { class: 'modal-body text-center pt-0', set_id: 'card_body' }),
  );
  // No heading: the nickname names the card.
  dialog.setAttribute('aria-labelledby', 'card_nick');
  const bodyEl = dialog.querySelector<HTMLElement>('[set_id=card_body]')!;
  const cell = (label: string, value: string) =>
    el('div', { class: 'card-cell' }, el('div', { class: 'card-cell-value' }, value), el('div', {}, label));
  bodyEl.replaceChildren(
    el('img', { class: 'app-avatar card-avatar', alt: '', ...card.img }),
    el('div', { class: 'card-nick', set_id: 'card_nick', id: 'card_nick' }, card.nick),
    starsEl(card.avg),
    el(
      'div',
      { class: 'card-cells' },
      cell('等級', card.level),
      cell(pubLabel, card.Pcount),
      cell('承接案數', card.Rcount),
    ),
  );
  Modal.getOrCreateInstance(dialog).show();
}

// ---------- messages ----------

export interface MessageRecord {
  uuid?: string;
  text?: string;
  time?: string;
  identity?: number | string;
  avg?: number | string;
  /** The message's number on the board, from 1. */
  no?: number;
  [k: string]: unknown;
}

/** The commenter record from `who`: writer uuid → nickname and picture. */
export function commenterRecord(who: unknown): MemberCards {
  const list = parseJson<unknown[]>(who);
  const record: MemberCards = {};
  if (!Array.isArray(list)) return record;
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const w = item as Record<string, unknown>;
    if (!w.uuid) continue;
    record[String(w.uuid)] = { nick: w.nick ?? '', img: w.img ?? '', uuid: String(w.uuid) };
  }
  return record;
}

/** The message records of a `miss_commit` text; anything unreadable holds none. */
export function messageRecords(commit: unknown): MessageRecord[] {
  const list = parseJson<unknown[]>(commit);
  if (!Array.isArray(list)) return [];
  return list.filter((m): m is MessageRecord => !!m && typeof m === 'object' && !Array.isArray(m));
}

export interface DrawOptions {
  /** "short" shows yyyy-MM-dd HH:mm; "raw" the time as the endpoint wrote it. */
  time: 'short' | 'raw';
  /** Opens the publisher card (a tap on a publisher's picture). */
  onPublisher: () => void;
  /** Opens the profile card of a writer from the commenter record. */
  onWriter: (uuid: string) => void;
  /** Opens the report form for a message by its number on the board; no button without it. */
  onReport?: (no: number) => void;
}

/**
 * One message as the lists show it, its writer named from the commenter record; the
 * writer's score goes into the record (which the caller stores again afterwards).
 */
export function messageItem(m: MessageRecord, record: MemberCards, opts: DrawOptions): HTMLElement {
  const uuid = String(m.uuid ?? '');
  const fromPublisher = Number(m.identity) === 0 && String(m.identity ?? '') !== '';
  const writer = uuid && Object.prototype.hasOwnProperty.call(record, uuid) ? record[uuid] : null;
  const name = fromPublisher ? '委託人' : writer?.nick ? String(writer.nick) : '匿名者';
  const img: PictureAttrs = writer?.img
    ? slotPicture('member', String(writer.img), '40px')
    : { src: fromPublisher ? publisherPic : memberPic };
  if (writer) writer.avg = m.avg ?? 0;
  const time = String(m.time ?? '');
  const picture = el(
    'button',
    { type: 'button', class: 'msg-pic', 'aria-label': name },
    el('img', { class: 'app-avatar', alt: '', ...img }),
  );
  picture.addEventListener('click', () => (fromPublisher ? opts.onPublisher() : opts.onWriter(uuid)));
  const text = el('div', { class: 'msg-text' });
  setText(text, m.text ?? '');
  const item = el(
    'li',
    { class: `msg-item${fromPublisher ? ' msg-publisher' : ''}` },
    picture,
    el(
      'div',
      { class: 'msg-body' },
      el('div', { class: 'msg-name' }, name),
      text,
      el('div', { class: 'msg-time' }, messageTime(time, opts)),
    ),
  );
  // Only a message whose number the endpoint gave can be reported (one just sent has none yet).
  const no = Number(m.no);
  const onReport = opts.onReport;
  if (onReport && Number.isSafeInteger(no) && no > 0) {
    const report = el(
      'button',
      { type: 'button', class: 'msg-report', set_id: 'report_message', 'aria-label': `檢舉${name}的留言` },
      icon('flag'),
    );
    report.addEventListener('click', () => onReport(no));
    item.append(report);
  }
  return item;
}

/** A message's time as the list shows it. */
export function messageTime(time: string, opts: Pick<DrawOptions, 'time'>): string {
  return opts.time === 'short' && time ? getISODateTime(time, 'yyyy-MM-dd HH:mm') : time;
}

/** Draws the messages in reply order into `list` (see messageItem). */
export function drawMessages(
  list: HTMLElement,
  messages: MessageRecord[],
  record: MemberCards,
  opts: DrawOptions,
): void {
  list.replaceChildren(...messages.map((m) => messageItem(m, record, opts)));
}
