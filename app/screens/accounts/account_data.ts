/**
 * The member's own data from the member centre: "下載我的資料" saves a copy of everything kept
 * about the member as a JSON file, and "刪除帳號" explains what deleting does, asks for the
 * password and, once the endpoint has deleted the account, signs out.
 */
import Modal from 'bootstrap/js/dist/modal';
import { el, icon } from '../../frame/dom';
import { request } from '../../frame/request';
import { alertThen } from '../../frame/dialog';
import { local } from '../../frame/storage';

const EXPLAINED = [
  '刪除帳號後，您的姓名、暱稱、身分證、生日、地址、可承接地區與頭像都會清除，無法復原。',
  '尚未媒合的任務會下架並退回上架點數，應徵中的任務會撤回應徵。',
  '點數紀錄、已結案的任務與評價會保留於帳務，但不再顯示您的資料。',
  '此手機號碼之後可以重新註冊為新會員。',
];

function deleteDialog(): HTMLElement {
  let dialog = document.getElementById('delete_dialog');
  if (dialog) return dialog;
  const password = el('input', {
    type: 'password',
    class: 'form-control',
    id: 'delete_passwd',
    set_id: 'delete_passwd',
    autocomplete: 'current-password',
  });
  dialog = el(
    'div',
    {
      class: 'modal fade',
      id: 'delete_dialog',
      tabindex: '-1',
      'aria-hidden': 'true',
      'aria-labelledby': 'delete_dialog-title',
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
          el('h5', { class: 'modal-title', id: 'delete_dialog-title' }, icon('person-x', 'me-2'), '刪除帳號'),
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
          el('ul', { class: 'ps-3 mb-3' }, ...EXPLAINED.map((t) => el('li', {}, t))),
          el('label', { class: 'form-label', for: 'delete_passwd' }, '請輸入密碼以確認'),
          password,
          // The form's own message line: an alert over the open form would be covered by it.
          el('div', { class: 'text-danger mt-2', role: 'alert', set_id: 'delete_refusal' }),
        ),
        el(
          'div',
          { class: 'modal-footer' },
          el(
            'button',
            { type: 'button', class: 'btn btn-danger w-100', set_id: 'delete_send' },
            '確認刪除帳號',
          ),
        ),
      ),
    ),
  );
  document.body.append(dialog);
  return dialog;
}

/** Signed out here too, then the sign-in page. */
function signedOut(message: string): void {
  local.clear();
  alertThen(message, { to: 'unsign/signin', replace: true, delay: 3000, hideMain: true });
}

export function openDeleteAccount(): void {
  const dialog = deleteDialog();
  const modal = Modal.getOrCreateInstance(dialog);
  const password = dialog.querySelector<HTMLInputElement>('[set_id=delete_passwd]')!;
  const refusal = dialog.querySelector<HTMLElement>('[set_id=delete_refusal]')!;
  const send = dialog.querySelector<HTMLButtonElement>('[set_id=delete_send]')!;
  password.value = '';
  refusal.textContent = '';
  let sending = false;
  send.onclick = () => {
    if (sending) return;
    if (!password.value) {
      refusal.textContent = '請輸入密碼';
      return;
    }
    sending = true;
    void request('delete_account', { member_passwd: password.value }, (reply) => {
      sending = false;
      const state = String(reply?.state ?? '');
      const message = String(reply?.message ?? '');
      if (state === '1' || state === '0') {
        // Deleted, or the session is gone already: either way nobody is signed in here now.
        dialog.addEventListener('hidden.bs.modal', () => signedOut(message), { once: true });
        modal.hide();
      } else refusal.textContent = message;
    });
  };
  modal.show();
}

/** Saves the endpoint's copy of the member's data as a file. */
export function downloadData(): void {
  void request('export_data', {}, (reply) => {
    if (String(reply?.state) !== '1' || typeof reply.message !== 'object') {
      alertThen(String(reply?.message ?? ''), {});
      return;
    }
    const day = String(reply.message.exported).slice(0, 10);
    const blob = new Blob([JSON.stringify(reply.message, null, 2)], { type: 'application/json' });
    const url = URL.createObjectURL(blob);
    const link = el('a', { href: url, download: `brindo-我的資料-${day}.json`, hidden: true });
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  });
}
