/**
 * Sign-in and the new password by SMS, for `signin` and `unsign/signin`. The
 * two pages differ only in where a successful sign-in leads.
 */
import './account.css';
import Modal from 'bootstrap/js/dist/modal';
import { boot, getfilename } from '../../frame/boot';
import { alertThen, openAlert, setAlertText, ValidateMobile } from '../../frame/dialog';
import { $set } from '../../frame/dom';
import { BACK_KEY, inGuestFolder, returnTarget, rootPageUrl, termPageUrl } from '../../frame/nav';
import { open_window } from '../../utilities/maps';
import { request } from '../../frame/request';
import { local, type MemberRecord } from '../../frame/storage';
import { getUrlParam } from '../../utilities/text';

export const MOBILE_FORMAT = '手機格式不對。請以09為開頭，共10碼的手機號碼';

/**
 * Where a successful sign-in leads: to the page a guest was refused when the
 * sign-in names one; else back to the last screen, except that a sign screen
 * (the guest sign-in always is one) leads to the shop list, or to the profile
 * on the member's first sign-in.
 */
export function signInTarget(previous: string, guest: boolean, record: MemberRecord, back = ''): string {
  const asked = returnTarget(back);
  if (asked) return asked;
  let target = previous || 'home';
  if (guest) target = getfilename();
  if (target.includes('sign')) target = String(record.member_lastdate ?? '') ? 'shop' : 'edit';
  return target;
}

function field(name: string): HTMLInputElement {
  return $set<HTMLInputElement>(name)!;
}

function start(): void {
  const previous = local.get('page');
  const guest = inGuestFolder();
  const mobile = getUrlParam('mobile');
  // Fully decoded: the page's own query travels encoded inside this key.
  const back = new URLSearchParams(location.search).get(BACK_KEY) ?? '';
  if (mobile) field('mobile').value = mobile;

  // The terms in a window of their own: what was typed here stays.
  for (const [name, part] of [
    ['term_link', ''],
    ['privacy_link', '#privacy'],
  ] as const) {
    $set(name)?.addEventListener('click', (e) => {
      e.preventDefault();
      open_window(termPageUrl(part), '_blank');
    });
  }

  $set('signin_button')?.addEventListener('click', (e) => {
    e.preventDefault();
    const member_mobile = field('mobile').value.trim();
    const member_passwd = field('password').value.trim();
    if (!member_mobile || !member_passwd) {
      openAlert('必填欄位請勿為空');
      return;
    }
    void request('login', { input_array: { member_mobile, member_passwd } }, (reply) => {
      if (String(reply?.state) === '1') {
        local.set('check_member', JSON.stringify(reply.message));
        const target = signInTarget(previous, guest, reply.message ?? {}, back);
        // Targets are pages of the main folder, also from the guest folder.
        alertThen('登入成功', { to: rootPageUrl(target), delay: 500, hideMain: true });
      } else {
        local.remove('check_member');
        openAlert(String(reply?.message ?? ''));
      }
    });
  });

  let pending = 0;
  const forgetDialog = document.getElementById('forget');
  $set('forgrt_pass')?.addEventListener('click', (e) => {
    e.preventDefault();
    const messages: string[] = [];
    const fields = document.querySelectorAll<HTMLInputElement>('[req="F"]');
    for (const f of Array.from(fields)) {
      const value = f.value.trim();
      if (!value) {
        messages.push((f.getAttribute('data-tooltip') ?? f.getAttribute('title') ?? '').trim());
      } else if (!ValidateMobile(value)) {
        messages.push(MOBILE_FORMAT);
        break;
      }
    }
    if (messages.length) {
      openAlert(messages.join('、'));
      return;
    }
    if (forgetDialog) Modal.getOrCreateInstance(forgetDialog).hide();
    setAlertText('請等候回應');
    if (pending === 0) {
      pending = 1;
      void request('forget_passwd', { member_mobile: field('forget_mobile').value.trim() }, (reply) => {
        openAlert(
          String(reply?.state) === '1'
            ? '密碼已送出，請等待1~3分鐘後前往簡訊查詢'
            : String(reply?.message ?? ''),
        );
      }).finally(() => {
        // Also after a request that got no reply, so the member can ask again.
        pending = 0;
      });
    }
    openAlert();
  });
}

boot(
  {
    title: '會員登入',
    lv: '2',
    start: 'page',
    menu: 'none',
    bar: 'guest',
    barActive: 'signin',
  },
  start,
);
