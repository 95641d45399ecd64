/**
 * "檢舉": the member picks a reason, may say more, and sends the report of the mission (or of
 * one message on its board). Only the endpoint's answer that it stored the report is
 * followed by "檢舉通報成功".
 */
import Modal from 'bootstrap/js/dist/modal';
import { el, icon } from '../../frame/dom';
import { limitField } from '../../frame/limits';
import { request } from '../../frame/request';
import { REPORT_REASONS } from '../../../contract/report_reasons';
import { closeDialogs, openNotice } from './mission_view';
import { leaveForHome } from './mission_actions';

function reportDialog(): HTMLElement {
  let dialog = document.getElementById('report_dialog');
  if (dialog) return dialog;
  const reasons = Object.entries(REPORT_REASONS).map(([code, label]) =>
    el(
      'label',
      { class: 'report-reason' },
      el('input', { type: 'radio', name: 'reason', value: code, class: 'form-check-input' }),
      el('span', {}, label),
    ),
  );
  const text = el('textarea', {
    class: 'form-control',
    rows: '3',
    name: 'text',
    set_id: 'report_text',
    id: 'report_text',
    placeholder: '請說明檢舉的內容（選填）',
  });
  limitField(text, 'text');
  dialog = el(
    'div',
    {
      class: 'modal fade',
      id: 'report_dialog',
      tabindex: '-1',
      'aria-hidden': 'true',
      'aria-labelledby': 'report_dialog-title',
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
          el('h5', { class: 'modal-title', id: 'report_dialog-title', set_id: 'report_title' }),
          el('button', {
            type: 'button',
            class: 'btn-close',
            'data-bs-dismiss': 'modal',
            'aria-label': '關閉',
          }),
        ),
        el(
          'div',
          { class: 'modal-body' },
          el(
            'fieldset',
            { class: 'report-reasons' },
            el('legend', { class: 'form-label fs-6' }, '檢舉原因'),
            ...reasons,
          ),
          el('label', { class: 'form-label mt-3', for: 'report_text' }, '說明'),
          text,
          // The form's own message line: an alert over the open form would be covered by it.
          el('div', { class: 'text-danger mt-2', role: 'alert', set_id: 'report_refusal' }),
        ),
        el(
          'div',
          { class: 'modal-footer' },
          el('button', { type: 'button', class: 'btn btn-primary w-100', set_id: 'report_send' }, '送出檢舉'),
        ),
      ),
    ),
  );
  document.body.append(dialog);
  return dialog;
}

/** Opens the report form for the mission, or for its message number `replyNo`. */
export function openReport(missId: string, replyNo = 0): void {
  const dialog = reportDialog();
  dialog
    .querySelector<HTMLElement>('[set_id=report_title]')!
    .replaceChildren(icon('flag', 'me-2'), replyNo ? '檢舉留言' : '檢舉任務');
  dialog.querySelectorAll<HTMLInputElement>('input[name=reason]').forEach((r) => (r.checked = false));
  const area = dialog.querySelector<HTMLTextAreaElement>('[set_id=report_text]')!;
  area.value = '';
  const refusal = dialog.querySelector<HTMLElement>('[set_id=report_refusal]')!;
  refusal.textContent = '';
  const send = dialog.querySelector<HTMLButtonElement>('[set_id=report_send]')!;
  // One report per opening: the endpoint would refuse a second as already reported.
  let sent = false;
  send.onclick = () => {
    if (sent) return;
    const reason = dialog.querySelector<HTMLInputElement>('input[name=reason]:checked')?.value;
    if (!reason) {
      refusal.textContent = '請選擇檢舉原因';
      return;
    }
    sent = true;
    const fields = { miss_id: missId, reason, text: area.value, ...(replyNo ? { reply_no: replyNo } : {}) };
    request('report_mission', fields, (reply) => {
      const state = String(reply?.state ?? '');
      const message = String(reply?.message ?? '');
      if (state === '1') closeDialogs(() => openNotice(message, '平台會在24小時內進行回覆'));
      else if (state === '0') closeDialogs(() => leaveForHome(message));
      else {
        // A refusal (a text too long, a report already open) is shown in the form, which keeps
        // what was typed.
        sent = false;
        refusal.textContent = message;
      }
    });
  };
  Modal.getOrCreateInstance(dialog).show();
}
