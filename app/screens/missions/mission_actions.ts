/**
 * The controls that move a mission along: apply, choose the runner, take down,
 * end, rate and write a message. Each sends one operation and ends, on
 * success, by reloading the page, which draws the new state from a fresh reply.
 */
import Modal from 'bootstrap/js/dist/modal';
import { el, icon } from '../../frame/dom';
import { alertThen, openAlert } from '../../frame/dialog';
import { request } from '../../frame/request';
import { NETWORK_FAILED } from '../../frame/screen_state';
import type { LiveBoard } from './live_board';
import { session } from '../../frame/storage';
import { focusin_ios, focusout_ios } from '../../frame/boot';
import { closeDialogs, oncePerAnswer, openConfirm, type MemberCards } from './mission_view';
import { limitField } from '../../frame/limits';

export const VEHICLES = ['開車', '機車', '單車', '走路'] as const;

interface Envelope {
  state?: unknown;
  message?: unknown;
}

function stateOf(reply: Envelope | null | undefined): string {
  return reply && typeof reply === 'object' ? String(reply.state ?? '') : '';
}

function messageOf(reply: Envelope | null | undefined): string {
  const m = reply && typeof reply === 'object' ? reply.message : '';
  return typeof m === 'string' ? m : String(m ?? '');
}

/** State 0: the content goes, and the screen leaves for the mission list. */
export function leaveForHome(message: string): void {
  alertThen(message, { to: 'home', replace: true, delay: 2000, hideMain: true });
}

/** The message, then a reload after `delay`; the content is hidden meanwhile unless `keepContent`. */
function reloadAfter(message: string, delay: number, keepContent = false): void {
  alertThen(message, { reload: true, delay, hideMain: !keepContent });
}

/**
 * The common handling: state 0 leaves, state 1 (or, where `reloadOnAny`, every
 * other state too) reloads after the delay, anything else shows the message.
 */
function handle(
  reply: Envelope,
  delay: number,
  opts: { reloadOnAny?: boolean; keepContent?: boolean } = {},
): void {
  const state = stateOf(reply);
  const message = messageOf(reply);
  if (state === '0') return leaveForHome(message);
  if (state === '1' || opts.reloadOnAny) return reloadAfter(message, delay, opts.keepContent);
  openAlert(message);
}

// ---------- apply ----------

function vehicleDialog(): HTMLElement {
  let dialog = document.getElementById('vehicle_dialog');
  if (dialog) return dialog;
  const choices = VEHICLES.map((v, i) =>
    el(
      'label',
      { class: 'vehicle-choice' },
      el('input', { type: 'radio', name: 'tool', value: v, id: `tool_${i}`, class: 'form-check-input' }),
      el('span', {}, v),
    ),
  );
  dialog = el(
    'div',
    {
      class: 'modal fade',
      id: 'vehicle_dialog',
      tabindex: '-1',
      'aria-hidden': 'true',
      'aria-labelledby': 'vehicle_dialog-title',
    },
    el(
      'div',
      { class: 'modal-dialog modal-dialog-centered' },
      el(
        'div',
        { class: 'modal-content' },
        el(
          'div',
          { class: 'modal-header' },
          el(
            'h5',
            { class: 'modal-title', id: 'vehicle_dialog-title' },
            icon('bicycle', 'me-2'),
            '預計使用的交通工具',
          ),
          el('button', {
            type: 'button',
            class: 'btn-close',
            'data-bs-dismiss': 'modal',
            'aria-label': '關閉',
          }),
        ),
        el('div', { class: 'modal-body vehicle-choices' }, ...choices),
        el(
          'div',
          { class: 'modal-footer' },
          el('button', { type: 'button', class: 'btn btn-primary w-100', set_id: 'apply_send' }, '應徵'),
        ),
      ),
    ),
  );
  document.body.append(dialog);
  return dialog;
}

/** "我要承接": the vehicle dialog, then `yes_me`. */
export function openApply(missId: string): void {
  const dialog = vehicleDialog();
  const send = dialog.querySelector<HTMLButtonElement>('[set_id=apply_send]')!;
  // One application per opening: a second tap would be refused as applied before.
  let sent = false;
  send.onclick = () => {
    if (sent) return;
    const chosen = dialog.querySelector<HTMLInputElement>('input[name=tool]:checked');
    if (!chosen) {
      closeDialogs(() => openAlert('請選擇一樣交通工具'));
      return;
    }
    const tool = chosen.value;
    sent = true;
    closeDialogs(() =>
      request('yes_me', { tool, miss_id: missId }, (reply) => handle(reply, 500, { keepContent: true })),
    );
  };
  Modal.getOrCreateInstance(dialog).show();
}

// ---------- choose the runner ----------

/** "選擇" beside an applicant: the confirmation naming them, then `yes_man`. */
export function openChoose(missId: string, uuid: string): void {
  const applicants = session.getJson<MemberCards>('velko') ?? {};
  const entry = uuid && Object.prototype.hasOwnProperty.call(applicants, uuid) ? applicants[uuid] : null;
  const nick = entry?.nick ? String(entry.nick) : '匿名者';
  openConfirm({
    text: `是否確定選擇「 ${nick} 」<br>執行任務?`,
    ok: '確定',
    cancel: '取消',
    onOk: () => {
      if (!missId || !uuid) return;
      const tool = entry?.tool === undefined || entry?.tool === null ? '' : String(entry.tool);
      closeDialogs(() =>
        request('yes_man', { pararm: { miss_id: missId, member_Rmember: uuid, tool } }, (reply) =>
          handle(reply, 2000),
        ),
      );
    },
  });
}

// ---------- take down, end ----------

export function openTakeDown(missId: string): void {
  openConfirm({
    text: '是否確定下架任務?',
    ok: '確定',
    cancel: '取消',
    onOk: () =>
      closeDialogs(() =>
        request('yes_down', { miss_id: missId }, (reply) => handle(reply, 1000, { reloadOnAny: true })),
      ),
  });
}

/**
 * "結束任務": ending cannot be undone, so it is confirmed first; then the alert opens
 * at once and shows the answer when it comes.
 */
export function finishMission(missId: string, button: HTMLButtonElement): void {
  openConfirm({
    text: '是否確定結束任務?',
    ok: '確定',
    cancel: '取消',
    onOk: () =>
      closeDialogs(() =>
        oncePerAnswer(button, () => {
          openAlert('');
          void request('miss_finish', { miss_id: missId }, (reply) =>
            handle(reply, 2000, { reloadOnAny: true }),
          );
        }),
      ),
  });
}

// ---------- rating ----------

/**
 * The rating widget bound to one side's vote: five stars, one choice; a vote
 * already given shows fixed, without the button.
 */
export function ratingWidget(missId: string, vote: unknown): HTMLElement {
  const given = Number(vote) || 0;
  const name = `give_rate_${Math.random().toString(36).slice(2, 8)}`;
  const stars = el('div', { class: 'rate-stars', role: 'radiogroup', 'aria-label': '給予評分' });
  const boxes: HTMLInputElement[] = [];
  const light = (): void => {
    const chosen = boxes.find((b) => b.checked);
    const upTo = chosen ? Number(chosen.value) : 0;
    boxes.forEach((b) => b.parentElement!.classList.toggle('lit', Number(b.value) <= upTo));
  };
  for (let i = 1; i <= 5; i++) {
    const box = el('input', {
      type: 'radio',
      name,
      value: String(i),
      class: 'visually-hidden',
      'aria-label': `${i} 顆星`,
    });
    if (given && i === given) box.checked = true;
    if (given) box.disabled = true;
    box.addEventListener('change', light);
    boxes.push(box);
    stars.append(el('label', { class: 'rate-star' }, box, icon('star-fill')));
  }
  light();
  const widget = el(
    'div',
    { class: 'rate-widget' },
    el('span', { class: 'rate-label' }, '給予評分 ：'),
    stars,
  );
  if (!given) {
    const send = el(
      'button',
      { type: 'button', class: 'btn btn-accent w-100 mt-2', set_id: 'rate_send' },
      '送出評分',
    );
    send.addEventListener('click', () => {
      const chosen = boxes.find((b) => b.checked);
      if (!chosen) {
        openAlert('評分請勿為空');
        return;
      }
      oncePerAnswer(send, () =>
        request('yes_star', { give_rate: chosen.value, miss_id: missId }, (reply) =>
          handle(reply, 2000, { reloadOnAny: true }),
        ),
      );
    });
    widget.append(send, el('div', { class: 'rate-note' }, '(送出後無法更改)'));
  }
  return widget;
}

// ---------- messages ----------

/**
 * Sends the message at once onto a live board: it shows on top while it is on its way, and
 * a refusal takes it off again and leaves the text in the box with the reason.
 */
async function sendLive(
  missId: string,
  live: LiveBoard,
  area: HTMLTextAreaElement,
  send: HTMLButtonElement,
  toNewest?: () => Promise<unknown>,
): Promise<void> {
  const reply = area.value.trim();
  if (!reply || send.disabled) return;
  send.disabled = true;
  // A new message goes on top of the newest messages: from an older page, that page comes first.
  if (toNewest) await toNewest();
  const own = live.own(reply);
  const refused = (message: string) => {
    own.withdraw();
    send.disabled = false;
    openAlert(message);
  };
  void request(
    'user_reply',
    { miss_id: missId, reply },
    (answer) => {
      const state = stateOf(answer);
      if (state === '1') {
        own.sent();
        send.disabled = false;
        area.value = '';
        // The counter under the box follows what is in it.
        area.dispatchEvent(new Event('input'));
      } else if (state === '0') {
        own.withdraw();
        leaveForHome(messageOf(answer));
      } else refused(messageOf(answer));
    },
    () => refused(NETWORK_FAILED),
  );
}

/**
 * The reply form under the messages: a text area "回應..." and "送出". On a live board the
 * message goes at once (a paged board gives `toNewest`, which shows its newest page);
 * elsewhere it is confirmed and the screen reloads.
 */
export function replyForm(missId: string, live?: LiveBoard, toNewest?: () => Promise<unknown>): HTMLElement {
  const area = el('textarea', {
    class: 'form-control',
    rows: '2',
    placeholder: '回應...',
    name: 'reply',
    set_id: 'reply_text',
    'aria-label': '留言內容',
  });
  area.addEventListener('focus', focusin_ios);
  area.addEventListener('blur', focusout_ios);
  // The text area and its counter stand together beside the button.
  const box = el('div', { class: 'reply-box' }, area);
  limitField(area, 'reply');
  const send = el('button', { type: 'button', class: 'btn btn-primary', set_id: 'reply_send' }, '送出');
  send.addEventListener('click', () => {
    if (live) return void sendLive(missId, live, area, send, toNewest);
    if (!area.value.trim()) return;
    openConfirm({
      text: '確定送出',
      ok: '確定',
      cancel: '返回',
      onOk: () => {
        const reply = area.value.trim();
        if (!reply) return;
        closeDialogs(() =>
          request('user_reply', { miss_id: missId, reply }, (answer) => {
            const state = stateOf(answer);
            if (state === '0') leaveForHome(messageOf(answer));
            else if (state === '1') location.reload();
            // A refused message (too long, too many) stays in the box to be shortened or sent later.
            else openAlert(messageOf(answer));
          }),
        );
      },
    });
  });
  return el('form', { method: 'post', class: 'reply-form' }, box, send);
}
