/**
 * The alert dialog every page carries, the alert with follow-up, the shared
 * submit check, the field validators and the phone's own dialogs.
 */
import Modal from 'bootstrap/js/dist/modal';
import { $set, el, icon, setText, showMain } from './dom';
import { pageUrl } from './nav';
import { connectionType, nativeAlert, nativeConfirm, nativePrompt } from './platform';
import { DateDiff, now_time } from '../utilities/dates';
import { browser_version } from '../utilities/text';

// ---------- the alert dialog ----------

/** Builds the dialog (id `alert`, trigger `alert-btn`, button `alert_button`) unless the page has one. */
export function ensureAlertDialog(): HTMLElement {
  let dialog = document.getElementById('alert');
  if (dialog) return dialog;
  const trigger = el('a', {
    id: 'alert-btn',
    href: '#alert',
    'data-bs-toggle': 'modal',
    'data-bs-target': '#alert',
    class: 'd-none',
    'aria-hidden': 'true',
  });
  dialog = el(
    'div',
    {
      class: 'modal fade app-alert',
      id: 'alert',
      tabindex: '-1',
      'aria-labelledby': 'alert-title',
      'aria-hidden': 'true',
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
          el('h5', { class: 'modal-title', id: 'alert-title' }, icon('bell', 'me-2'), '提醒'),
          el('button', {
            type: 'button',
            class: 'btn-close',
            'data-bs-dismiss': 'modal',
            'aria-label': '關閉',
          }),
        ),
        el('div', { class: 'modal-body' }, el('h5', { class: 'alert-text mb-0' })),
        el(
          'div',
          { class: 'modal-footer' },
          el(
            'a',
            {
              set_id: 'alert_button',
              class: 'btn btn-primary w-100',
              role: 'button',
              'data-bs-dismiss': 'modal',
            },
            '確定',
          ),
        ),
      ),
    ),
  );
  document.body.append(trigger, dialog);
  return dialog;
}

function alertModal(): Modal {
  return Modal.getOrCreateInstance(ensureAlertDialog());
}

function writeAlertText(message: string): void {
  // A page may carry its own dialog markup: its level-5 heading is the message area.
  const dialog = ensureAlertDialog();
  const area =
    dialog.querySelector('.alert-text') ??
    dialog.querySelector('.modal-body h5') ??
    dialog.querySelector('.modal-body');
  setText(area, message);
}

/**
 * The dialog shows one message at a time. A message asked for while it is
 * open replaces the text shown (screens set the text just before or after
 * opening); one asked for while it is closing waits until it has closed, since
 * the page kit ignores an opening in the middle of a closing and the message
 * would be lost. Waiting messages are shown one after another, in order.
 */
interface Waiting {
  /** The text to show; undefined: the text the dialog holds when it opens. */
  message?: string;
  /** Asked for with a text of its own, not only set on the dialog. */
  own: boolean;
  show: (message: string | undefined) => void;
}

const waiting: Waiting[] = [];
let closing = false;
let opening = false;
let closeAsked = false;
let watched: HTMLElement | null = null;

function watchDialog(dialog: HTMLElement): void {
  if (watched === dialog) return;
  watched = dialog;
  // The page kit ignores a closing asked for while the dialog is still fading in, so a quick
  // tap on 確定 would be lost and the dialog stay: such a tap closes it once it is shown.
  dialog.addEventListener('show.bs.modal', () => {
    opening = true;
    closeAsked = false;
  });
  dialog.addEventListener('shown.bs.modal', () => {
    opening = false;
    if (closeAsked) {
      closeAsked = false;
      alertModal().hide();
    }
  });
  dialog.addEventListener(
    'click',
    (e) => {
      if (opening && (e.target as Element | null)?.closest?.('[data-bs-dismiss="modal"]')) closeAsked = true;
    },
    true,
  );
  dialog.addEventListener('hide.bs.modal', () => {
    closing = true;
  });
  dialog.addEventListener('hidden.bs.modal', () => {
    closing = false;
    const next = waiting.shift();
    if (next) next.show(next.message);
  });
}

/**
 * Runs `show` now, or after the dialog has closed when it is closing or others
 * are waiting. A waiting opening without a text of its own (a screen that set
 * the text, then opened) gives way to any later message: that one carries the
 * news. Returns a function that takes the opening out of the queue.
 */
function whenFree(message: string | undefined, show: Waiting['show']): () => void {
  const dialog = ensureAlertDialog();
  watchDialog(dialog);
  if (!closing && !waiting.length) {
    show(message);
    return () => {};
  }
  if (message === undefined && waiting.length) return () => {};
  for (let i = waiting.length - 1; i >= 0; i--) if (!waiting[i].own) waiting.splice(i, 1);
  const entry: Waiting = { message, own: message !== undefined, show };
  waiting.push(entry);
  return () => {
    const i = waiting.indexOf(entry);
    if (i >= 0) waiting.splice(i, 1);
  };
}

/** Sets the dialog's text; "<br>" breaks a line, nothing else is markup. */
export function setAlertText(message: string): void {
  // While messages wait for the dialog to close, the text belongs to the last of them.
  const last = waiting[waiting.length - 1];
  if (last) last.message = message;
  else writeAlertText(message);
}

function showNow(message: string | undefined, buttonText = '確定'): HTMLElement {
  if (message !== undefined) writeAlertText(message);
  const dialog = ensureAlertDialog();
  resetButton(dialog, buttonText);
  alertModal().show();
  return dialog;
}

/** Shows a message in the alert dialog. */
export function openAlert(message?: string): void {
  whenFree(message, (text) => showNow(text));
}

function resetButton(dialog: HTMLElement, text = '確定'): void {
  const button = $set('alert_button', dialog);
  if (!button) return;
  button.removeAttribute('href');
  button.onclick = null;
  if (button.textContent !== text) button.textContent = text;
  dialog.onclick = null;
}

export interface FollowUp {
  /** Page to open (followed like a link); used by the button, the timer and the backdrop. */
  to?: string;
  /** Load the page in place of the current history entry instead of opening it. */
  replace?: boolean;
  /** Reload the page. */
  reload?: boolean;
  /** Go one step back in the page history. */
  back?: boolean;
  /** Any other follow-up action. */
  action?: () => void;
  /** Milliseconds before the follow-up happens by itself; none when left out. */
  delay?: number;
  /** A tap on the dimmed backdrop performs the follow-up at once (default true). */
  backdrop?: boolean;
  /** The dialog's button performs the follow-up too (default true). */
  button?: boolean;
  /** Hide the main area. */
  hideMain?: boolean;
  /** The button's label (default "確定"). */
  buttonText?: string;
}

/**
 * Shows a message, then acts: the button leads to the follow-up, a timer
 * performs it after `delay`, a tap beside the dialog performs it at once.
 * It happens once, whichever comes first. Returns a function that cancels it.
 */
export function alertThen(message: string, follow: FollowUp): () => void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const perform = (): void => {
    if (done) return;
    done = true;
    if (timer) clearTimeout(timer);
    if (follow.action) follow.action();
    if (follow.to) {
      const url = pageUrl(follow.to);
      if (follow.replace) location.replace(url);
      else location.assign(url);
    } else if (follow.reload) location.reload();
    else if (follow.back) history.back();
  };
  if (follow.hideMain) showMain(false);
  // The follow-up belongs to this message: it is bound, and its timer starts, when the message shows.
  const unqueue = whenFree(message, (text) => {
    if (done) return;
    const dialog = showNow(text, follow.buttonText);
    const button = $set('alert_button', dialog);
    if (button && follow.button !== false) {
      if (follow.to) button.setAttribute('href', pageUrl(follow.to));
      button.onclick = (e) => {
        e.preventDefault();
        perform();
      };
    }
    if (follow.backdrop !== false) {
      dialog.onclick = (e) => {
        if (e.target === dialog) perform();
      };
    }
    if (follow.delay !== undefined) timer = setTimeout(perform, follow.delay);
  });
  return () => {
    done = true;
    unqueue();
    if (timer) clearTimeout(timer);
  };
}

export function closeAlert(): void {
  watchDialog(ensureAlertDialog());
  if (opening) closeAsked = true;
  else alertModal().hide();
}

// ---------- validators ----------

const EMAIL =
  /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*@([A-Za-z0-9_-]+\.)*[A-Za-z0-9_][A-Za-z0-9_-]{0,66}\.[A-Za-z]{2,6}(\.[A-Za-z]{2})?$/;

export function validateEmail(text: string): boolean {
  return EMAIL.test(String(text ?? ''));
}

/** Ten digits whose first two are each 0 or 9. */
export function ValidateMobile(text: string): boolean {
  return /^[09]{2}\d{8}$/.test(String(text ?? ''));
}

/**
 * A mobile number as people paste or type it ("0932-166-582", "0932 166 582",
 * "+886 932 166 582", full-width digits) written as the ten digits the endpoint
 * takes. While an international form is still being typed its "+" stays, so
 * the rest can follow; anything else is cut to ten digits only after the
 * blanks and hyphens are gone.
 */
export function mobileDigits(text: string): string {
  const ascii = String(text ?? '')
    .replace(/[\uff10-\uff19]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
    .replace(/\uff0b/g, '+');
  const plus = ascii.trimStart().startsWith('+');
  const digits = ascii.replace(/[^0-9]/g, '');
  // Taiwan's country code in place of the leading 0 (with or without it, as some write it).
  const national = /^886(0?)(9\d{8})$/.exec(digits);
  if (national) return '0' + national[2];
  if (plus) return '+' + digits.slice(0, 13);
  return digits.slice(0, 10);
}

/**
 * Mobile fields (telephone fields named or marked as a mobile) take what is pasted
 * into them whole: a length limit in the page would cut "0932-166-582" to
 * "0932-166-5" before any script saw it, so the limit moves here and applies to
 * the digits. Other telephone fields (the sign-up code) keep theirs.
 */
export function bindMobileFields(root: ParentNode = document): void {
  const fields = root.querySelectorAll<HTMLInputElement>(
    'input[type=tel][name*=mobile], input[type=tel][id*=mobile]',
  );
  fields.forEach((field) => {
    if (field.hasAttribute('data-mobile')) return;
    field.setAttribute('data-mobile', '');
    field.removeAttribute('maxlength');
    const tidy = (): void => {
      const clean = mobileDigits(field.value);
      if (clean !== field.value) field.value = clean;
    };
    field.addEventListener('input', tidy);
    field.addEventListener('change', tidy);
    tidy();
  });
}

/** Keeps only the digits of the field, cut to `len` characters when given. */
export function only_num(field: HTMLInputElement | HTMLTextAreaElement, len?: number | string): void {
  let digits = field.value.replace(/[^0-9]/g, '');
  if (len !== undefined && len !== '') {
    const n = parseInt(String(len), 10);
    if (Number.isFinite(n)) digits = digits.slice(0, n);
  }
  if (field.value !== digits) field.value = digits;
}

/** Toggles the password field beside the eye control between hidden and shown. */
export function ShowHidePasw(control: HTMLElement): void {
  const holder = control.parentElement;
  const field =
    (control.previousElementSibling instanceof HTMLInputElement && control.previousElementSibling) ||
    holder?.querySelector<HTMLInputElement>('input[type=password], input[type=text]') ||
    null;
  if (!field) return;
  const shown = field.type === 'text';
  field.type = shown ? 'password' : 'text';
  const i = control.querySelector('i.bi') ?? control;
  i.classList.toggle('bi-eye-slash', shown);
  i.classList.toggle('bi-eye', !shown);
}

// ---------- the submit check ----------

function label(field: Element): string {
  const tip = field.getAttribute('data-tooltip');
  if (tip !== null) return tip.trim();
  return (field.getAttribute('title') ?? '').trim();
}

type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** Everything the shared check finds missing or wrong on `form` (and the page), in order. */
export function submitCheckMessages(form: HTMLFormElement | null): string[] {
  const messages: string[] = [];
  const fields = form ? (Array.from(form.elements) as FormField[]) : [];
  for (const field of fields) {
    if (field.getAttribute('req') !== 'Y' || !('value' in field)) continue;
    if (field.value === '') messages.push(label(field));
    else if ((field.getAttribute('name') ?? '').includes('email') && !validateEmail(field.value))
      messages.push('電子郵件格式錯誤');
  }
  const p1 = document.getElementById('password1') as HTMLInputElement | null;
  const p2 = document.getElementById('password2') as HTMLInputElement | null;
  if (p1?.value && p2?.value && p1.value !== p2.value) messages.push('兩次輸入的密碼不同');

  const amount = document.querySelector<HTMLInputElement>('input[type=number][max="2000"]');
  if (amount && Number(amount.value) > 2000)
    messages.push((amount.getAttribute('tip') ?? '') + '金額上限為2000');

  if (document.querySelector('[name=myarea]') && document.querySelector('a[href="#tab1"].active')) {
    if (!document.querySelector('input[name=myarea]:checked')) messages.push('請至少選擇一個我的區域');
  }
  if (document.querySelector('[name=rating]') && !document.querySelector('input[name=rating]:checked')) {
    messages.push('評分至少一顆星');
  }
  document.querySelectorAll<HTMLInputElement>('input[type=checkbox][req="Y"]').forEach((box) => {
    if (!box.checked) messages.push((box.getAttribute('data-tooltip') ?? '').trim());
  });
  const birth = document.getElementById('signbd') as HTMLInputElement | null;
  if (birth && birth.value) {
    // Counted in seconds: days to two decimals would round the last quarter hour before
    // the 16th birthday up to a whole day.
    const days = Number(DateDiff(birth.value, now_time(), 's')) / 86_400;
    if (Number.isFinite(days) && days < 5840) messages.push('需年滿16歲才能註冊會員');
  }
  return messages;
}

/** Binds the check to every submit button named `submit1`; forms of the app never submit natively. */
export function bindSubmitCheck(): void {
  document.querySelectorAll<HTMLButtonElement | HTMLInputElement>('[name=submit1]').forEach((button) => {
    button.addEventListener('click', (e) => {
      const formId = button.getAttribute('form');
      const form = (
        formId ? document.getElementById(formId) : button.closest('form')
      ) as HTMLFormElement | null;
      const messages = submitCheckMessages(form);
      if (messages.length) {
        e.preventDefault();
        openAlert(messages.join('、'));
      }
    });
  });
  // Screens send through ajax_pub; a native POST would only leave the page.
  document.addEventListener('submit', (e) => e.preventDefault());
}

// ---------- the phone's own dialogs ----------

function inSocialApp(): boolean {
  const b = browser_version();
  return b.line || b.fbapp || b.weixin;
}

/** Runs a plain dialog from a blank frame, so no page address shows as its title. */
function fromBlankFrame<T>(call: (win: Window) => T, fallback: () => T): T {
  const frame = document.createElement('iframe');
  frame.style.display = 'none';
  document.body.appendChild(frame);
  try {
    const win = frame.contentWindow;
    return win ? call(win) : fallback();
  } catch {
    return fallback();
  } finally {
    frame.remove();
  }
}

export function showAlert(message: string, title = '提示訊息', submits = '確認'): void {
  if (nativeAlert(message, title, submits)) return;
  if (inSocialApp()) window.alert(message);
  else
    fromBlankFrame(
      (win) => win.alert(message),
      () => window.alert(message),
    );
}

export function showPrompt(
  message: string,
  callbackOnOK?: (text: string) => void,
  callbackOnCancel?: () => void,
  title = '提示訊息',
  submits = '確定',
  cancel = '取消',
): void {
  const handled = nativePrompt(message, title, [submits, cancel], (index, text) => {
    if (index === 1) callbackOnOK?.(text);
    else callbackOnCancel?.();
  });
  if (handled) return;
  const answer = window.prompt(message);
  if (answer) callbackOnOK?.(answer);
  else callbackOnCancel?.();
}

export function showConfirm(
  message: string,
  callbackOnOK?: () => void,
  callbackOnCancel?: () => void,
  title = '提示訊息',
  submits = '確定',
  cancel = '取消',
): void {
  const handled = nativeConfirm(message, title, [submits, cancel], (index) => {
    if (index === 1) callbackOnOK?.();
    else callbackOnCancel?.();
  });
  if (handled) return;
  const yes = inSocialApp()
    ? window.confirm(message)
    : fromBlankFrame(
        (win) => win.confirm(message),
        () => window.confirm(message),
      );
  if (yes) callbackOnOK?.();
  else callbackOnCancel?.();
}

const CONNECTION_TEXT: Record<string, string> = {
  unknown: 'Unknown connection',
  ethernet: 'Ethernet connection',
  wifi: 'WiFi connection',
  '2g': 'Cell 2G connection',
  '3g': 'Cell 3G connection',
  '4g': 'Cell 4G connection',
  cellular: 'Cell generic connection',
  none: 'No network connection',
};

export function checkConnection(): string {
  return CONNECTION_TEXT[connectionType()] ?? CONNECTION_TEXT.unknown;
}
