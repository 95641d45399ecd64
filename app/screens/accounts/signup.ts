/**
 * Sign-up with a code sent by SMS, for `signup` and `unsign/signup` (the guest
 * page has no birthday and declares the member to be 18 or older).
 */
import './account.css';
import { boot } from '../../frame/boot';
import { alertThen, openAlert, setAlertText, ShowHidePasw, ValidateMobile } from '../../frame/dialog';
import { $$set, $set, setHtml } from '../../frame/dom';
import { inGuestFolder, termPageUrl } from '../../frame/nav';
import { request } from '../../frame/request';
import { ValidateID } from '../../utilities/identity';
import { open_window } from '../../utilities/maps';
import { siteHtml, siteTexts } from '../common/site_text';
import { PASSWORD_LENGTH, PASSWORDS_DIFFER, passwordLengthOk, start_time } from './account_checks';

type Field = HTMLInputElement;

export interface SignupForm {
  record: Record<string, string>;
  messages: string[];
}

/**
 * Walks the required fields in page order: an empty one (as typed) gives its
 * title, a filled one with a name goes into the record trimmed; the mobile
 * number, the identity number and the password pair are checked on the way.
 */
export function collectSignup(form: ParentNode): SignupForm {
  const record: Record<string, string> = {};
  const messages: string[] = [];
  form.querySelectorAll<Field>('[req="Y"]').forEach((f) => {
    if (f.value === '') {
      messages.push(f.getAttribute('title') ?? '');
      return;
    }
    const value = f.value.trim();
    if (f.name) record[f.name] = value;
    if (f.id === 'mobile' && !ValidateMobile(value)) messages.push('手機格式不對');
    if (f.name === 'member_identity' && !ValidateID(value)) messages.push('身分證格式不對');
  });
  const p1 = form.querySelector<Field>('#password1');
  const p2 = form.querySelector<Field>('#password2');
  if (p1?.value && p2?.value && p1.value !== p2.value) messages.push(PASSWORDS_DIFFER);
  else if (p1?.value && !passwordLengthOk(p1.value)) messages.push(PASSWORD_LENGTH);
  return { record, messages };
}

function start(): void {
  const form = $set<HTMLFormElement>('signup_form')!;
  const mobile = $set<Field>('mobile')!;
  const pinButton = $set<HTMLButtonElement>('get_pin')!;
  const term = $set<Field>('term')!;

  $$set('eye').forEach((eye) =>
    eye.addEventListener('click', (e) => {
      e.preventDefault();
      ShowHidePasw(eye);
    }),
  );

  // A ticked box is "1", an unticked one empty, which the required walk reports by its title.
  for (const box of [term, $set<Field>('privacy')!]) {
    box.value = box.checked ? '1' : '';
    box.addEventListener('click', () => {
      box.value = box.checked ? '1' : '';
    });
  }

  const termLink = $set('term_link');
  const guest = inGuestFolder();
  if (guest) {
    // The terms page itself, in a window of its own so that the form stays as typed.
    termLink?.addEventListener('click', (e) => {
      e.preventDefault();
      open_window(termPageUrl(), '_blank');
    });
  }
  // The privacy policy is shown in its dialog on both pages.
  void request('self', {}, (reply) => {
    const texts = siteTexts(reply);
    if (!guest) setHtml($set('term_text'), siteHtml(texts?.self_term ?? ''));
    setHtml($set('privacy_text'), siteHtml(texts?.self_privacy ?? ''));
  });

  pinButton.addEventListener('click', (e) => {
    e.preventDefault();
    const typed = mobile.value;
    const list: string[] = [];
    if (typed === '') list.push('請輸入手機號碼');
    else if (!ValidateMobile(typed)) list.push('手機格式不對');
    if (list.length) {
      openAlert(list.join('、'));
      return;
    }
    void request('send_mess', { member_mobile: typed }, (reply) => {
      const message = String(reply?.message ?? '');
      openAlert(message);
      if (String(reply?.state) === '1') {
        start_time(pinButton, 30);
        setAlertText('驗證碼：' + message);
      }
    });
  });

  $set('signup1')?.addEventListener('click', (e) => {
    e.preventDefault();
    const { record, messages } = collectSignup(form);
    if (messages.length) {
      openAlert('欄位請勿為空： <br>' + messages.join('、'));
      return;
    }
    void request('signup', { input_array: record }, (reply) => {
      const message = String(reply?.message ?? '');
      if (String(reply?.state) === '1') {
        const to = 'signin?mobile=' + encodeURIComponent(record.member_mobile ?? '');
        alertThen(message, { to, delay: 800 });
      } else {
        openAlert(message);
      }
    });
  });
}

const guest = inGuestFolder();
boot(
  {
    title: '加入會員',
    lv: '2',
    start: 'page',
    menu: guest ? 'guest' : 'member',
    bar: guest ? 'guest' : 'none',
    barActive: 'signup',
  },
  start,
);
