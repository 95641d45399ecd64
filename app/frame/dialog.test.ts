/*
 * Exercises the field validators, the shared submit check and the alert queue against real markup
 * in the document. The validator cases are tables of input and expected result. The submit checks
 * write a page into the body and compare the returned messages as an ordered list, so a change of
 * order fails as well. The queue case is one long sequence on a single dialog: each step starts
 * from the state the step before left, so its steps cannot be reordered or split.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  ShowHidePasw,
  ValidateMobile,
  bindMobileFields,
  mobileDigits,
  only_num,
  submitCheckMessages,
  validateEmail,
} from './dialog';
import { now_time } from '../utilities/dates';

describe('validators', () => {
  // The pattern needs a dot and a last label of two to six letters, so "localhost" and
  // "toolongtld" fail; "+" is not among the characters accepted before the "@".
  it.each([
    ['a@b.com', true],
    ['john.doe@my-company.com.tw', true],
    ['A_B-c@mail.example.org', true],
    ['user@localhost', false],
    ['王@example.com', false],
    ['a b@example.com', false],
    ['a+b@example.com', false],
    ['a@example.toolongtld', false],
  ])('validateEmail(%j) is %s', (text, ok) => expect(validateEmail(text)).toBe(ok));

  // Each of the first two digits may be 0 or 9 independently, which is why 00 and 99 pass while 08
  // fails.
  it.each([
    ['0912345678', true],
    ['0012345678', true],
    ['9912345678', true],
    ['091234567', false],
    ['0812345678', false],
    ['09123456789', false],
    ['09-1234567', false],
  ])('ValidateMobile(%j) is %s', (text, ok) => expect(ValidateMobile(text)).toBe(ok));

  // "+886 0932 166 582" reduces to 8860932166582; the pattern takes 886, an optional 0 and
  // 932166582, then puts one 0 in front. "+8869" is too short to match, so it keeps its plus for
  // further typing.
  it.each([
    ['0932-166-582', '0932166582'],
    ['0932 166 582', '0932166582'],
    ['+886932166582', '0932166582'],
    ['+886 0932 166 582', '0932166582'],
    ['886932166582', '0932166582'],
    ['０９３２１６６５８２', '0932166582'],
    ['＋８８６-９３２-１６６-５８２', '0932166582'],
    ['(0932) 166-582 ', '0932166582'],
    ['+8869', '+8869'],
    ['09321665829999', '0932166582'],
    ['', ''],
  ])('mobileDigits(%j) is %j', (text, digits) => expect(mobileDigits(text)).toBe(digits));

  it('a mobile field takes a pasted number whole, whatever its length limit in the page', () => {
    document.body.innerHTML =
      '<input type="tel" name="member_mobile" maxlength="10"><input type="tel" id="pin" maxlength="6">';
    const field = document.querySelector('input')!;
    bindMobileFields();
    expect(field.hasAttribute('maxlength')).toBe(false);
    // The sign-up code is a telephone field too, but no mobile number.
    expect(document.getElementById('pin')!.getAttribute('maxlength')).toBe('6');
    field.value = '0932-166-582';
    // Setting a value from script fires no input event, so it is dispatched by hand to run the
    // bound clean-up.
    field.dispatchEvent(new Event('input'));
    expect(field.value).toBe('0932166582');
    expect(ValidateMobile(field.value)).toBe(true);
  });

  it('only_num keeps digits and cuts to the length', () => {
    const field = document.createElement('input');
    field.value = '12-3 45a6';
    // Other characters go before the cut: 123456 becomes 1234, whereas cutting first would leave
    // 123.
    only_num(field, 4);
    expect(field.value).toBe('1234');
    // Unlike mobileDigits, only_num drops a full-width digit instead of converting it.
    field.value = '９8x7';
    only_num(field);
    expect(field.value).toBe('87');
  });

  it('ShowHidePasw toggles the field beside the eye', () => {
    document.body.innerHTML =
      '<div><input id="p" type="password"><span id="eye"><i class="bi bi-eye-slash"></i></span></div>';
    const eye = document.getElementById('eye')!;
    const field = document.getElementById('p') as HTMLInputElement;
    ShowHidePasw(eye);
    expect(field.type).toBe('text');
    expect(eye.querySelector('i')!.classList.contains('bi-eye')).toBe(true);
    ShowHidePasw(eye);
    expect(field.type).toBe('password');
    expect(eye.querySelector('i')!.classList.contains('bi-eye-slash')).toBe(true);
  });
});

describe('submit check', () => {
  // The check also looks outside the form, through the whole document, so markup left behind could
  // add messages to a later case.
  afterEach(() => {
    document.body.innerHTML = '';
    vi.useRealTimers();
  });
  const check = (html: string) => {
    document.body.innerHTML = html;
    return submitCheckMessages(document.querySelector('form'));
  };

  it('lists empty required fields by tooltip, else title', () => {
    expect(
      check(`<form method="post">
        <input name="n" req="Y" data-tooltip=" 請輸入姓名 ">
        <input name="k" req="Y" title="請輸入暱稱">
        <input name="x" req="Q" title="not ours">
        <input name="y" req="Y" data-tooltip="filled" value="ok">
      </form>`),
    ).toEqual(['請輸入姓名', '請輸入暱稱']);
  });

  // The tick box comes last although it stands in the form: its value is "on" even when unticked,
  // so the pass over empty fields skips it and the later checkbox pass reports it.
  it('checks e-mail fields, passwords, the amount cap, areas, rating and tick boxes', () => {
    expect(
      check(`<form method="post">
        <input name="member_email" req="Y" value="user@localhost">
        <input id="password1" value="abc"><input id="password2" value="abd">
        <input type="number" max="2000" tip="商品費" value="2001">
        <input type="checkbox" req="Y" data-tooltip="請同意條款">
      </form>
      <a href="#tab1" class="active">tab</a><input type="radio" name="myarea">
      <input type="radio" name="rating">`),
    ).toEqual([
      '電子郵件格式錯誤',
      '兩次輸入的密碼不同',
      '商品費金額上限為2000',
      '請至少選擇一個我的區域',
      '評分至少一顆星',
      '請同意條款',
    ]);
  });

  // The cap compares with "greater than", so 2000 passes; passwords are compared when both are
  // filled, and the area is demanded while its tab link has the active class.
  it('lets the cap value itself, one empty password field and an inactive area tab pass', () => {
    expect(
      check(`<form method="post">
        <input id="password1" value="abc"><input id="password2" value="">
        <input type="number" max="2000" tip="商品費" value="2000">
      </form><a href="#tab1">tab</a><input type="radio" name="myarea">`),
    ).toEqual([]);
  });

  // Late in a Taiwan evening too: days counted to two decimals once rounded 5839.997 up.
  it.each([
    ['now', undefined],
    ['at 23:55 in Taiwan', Date.UTC(2026, 11, 24, 15, 55)],
  ])('needs 5840 days since the birth date (%s)', (_, fixed) => {
    if (fixed !== undefined) {
      // Just Date is replaced, so timers still run for real. 15:55 UTC is 23:55 in Taiwan.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(fixed);
      onTestFinished(() => void vi.useRealTimers());
    }
    const day = 86_400_000;
    const now = Date.now();
    // The date as it reads in Taiwan, whatever the time zone of the machine running the test.
    const midnight = (t: number) => {
      // Moving the instant eight hours on and reading its UTC parts gives the Taiwan calendar day.
      const d = new Date(t + 8 * 3600_000);
      return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
    };
    const at = (d: string) => check(`<form method="post"><input id="signbd" value="${d}"></form>`);
    // A birth date whose midnight lies 5840 days and a few hours back passes; a day later does not.
    expect(at(midnight(now - 5840 * day))).toEqual([]);
    // At 23:55 this midnight lies 5839 days and 86,100 seconds back, about 5839.997 days, which
    // must still count as under 5840.
    expect(at(midnight(now - 5839 * day))).toEqual(['需年滿16歲才能註冊會員']);
    expect(at(now_time(new Date(now - 5840 * day - 1000)))).toEqual([]);
    expect(at('')).toEqual([]);
    // Text that is no date gives no age message, because the check reports a finite day count
    // below 5840 and nothing else.
    expect(at('not a date')).toEqual([]);
  });
});

describe('the alert dialog queue', () => {
  const text = () => document.querySelector('#alert .alert-text')?.textContent;
  const shown = () => document.getElementById('alert')!.classList.contains('show');
  const settle = () => new Promise((r) => setTimeout(r, 60));

  it('shows a message asked for while another is closing after it, in order, with its own follow-up', async () => {
    // With the body empty, the first openAlert builds a fresh dialog and the queue's listeners are
    // bound to that element.
    document.body.innerHTML = '';
    const { openAlert, closeAlert, alertThen, setAlertText } = await import('./dialog');
    openAlert('第一則');
    // The kit's fade runs on timers: on a busy machine a fixed pause is not long enough, so the
    // test waits for each state it needs instead of sleeping.
    await vi.waitFor(() => expect(shown()).toBe(true));
    // Hiding sets the closing flag at once, so the next two messages wait in the queue instead of
    // replacing the text.
    closeAlert();
    openAlert('第二則');
    const action = vi.fn();
    alertThen('第三則', { action, delay: 30, buttonText: '重試' });
    await vi.waitFor(() => expect(shown()).toBe(true));
    await vi.waitFor(() => expect(text()).toBe('第二則'));
    // This 60 ms pause outlasts the third message's 30 ms delay, so a timer started when the
    // message was queued would have fired by now.
    await settle();
    expect(text()).toBe('第二則');
    // The third message's timer waits for it to be shown.
    expect(action).not.toHaveBeenCalled();
    document.querySelector<HTMLElement>('#alert [set_id=alert_button]')!.click();
    await vi.waitFor(() => expect(text()).toBe('第三則'));
    await vi.waitFor(() => expect(shown()).toBe(true));
    expect(document.querySelector('#alert [set_id=alert_button]')!.textContent).toBe('重試');
    await vi.waitFor(() => expect(action).toHaveBeenCalledTimes(1));
    // A message asked for while one is open replaces its text, as screens expect.
    openAlert('第四則');
    // The dialog is open and nothing waits, so the text changes at once; the button is reset too,
    // losing the earlier label and click handler.
    expect(text()).toBe('第四則');
    expect(document.querySelector('#alert [set_id=alert_button]')!.textContent).toBe('確定');

    // "Please wait" set and opened while closing gives way to the answer that follows it.
    closeAlert();
    // The first pass queues an opening without a text of its own. On the second, setAlertText
    // writes to that waiting entry and openAlert adds no other.
    for (let tap = 0; tap < 2; tap++) {
      setAlertText('請等候回應');
      openAlert();
    }
    // A message with its own text removes such entries before queuing itself, so it is the next
    // one shown.
    openAlert('密碼已送出');
    await vi.waitFor(() => expect(shown()).toBe(true));
    await settle();
    expect(text()).toBe('密碼已送出');
  });
});
