/**
 * The console's sign-in: name, password and a current code; the first time, the one-time
 * password alone, then the set-up (a new password and the authenticator, confirmed by its
 * first code). A signed-in operator goes straight on.
 */
import './console.css';
import { change, read } from './api';
import { byId, say } from './dom';

const message = byId('message');
const signInForm = byId<HTMLFormElement>('sign-in');
const setupForm = byId<HTMLFormElement>('setup');

/** Where to go once signed in: the page that sent the operator here, or the start page. */
function nextPage(): string {
  const next = new URLSearchParams(location.search).get('next') ?? '';
  return /^[a-z_]{1,40}$/.test(next) && next !== 'signin' ? next : 'index';
}

const value = (id: string) => byId<HTMLInputElement>(id).value;

async function showSetup(): Promise<void> {
  signInForm.hidden = true;
  const offer = await change('setup_start', {});
  if (offer.state !== '1') {
    say(message, offer.message);
    return;
  }
  byId<HTMLImageElement>('setup-qr').src = offer.message.qr;
  byId('setup-secret').textContent = offer.message.secret;
  byId('setup-uri').textContent = offer.message.uri;
  setupForm.hidden = false;
  byId('new-password').focus();
}

function busy(form: HTMLFormElement, on: boolean): void {
  form.querySelector('button[type="submit"]')?.toggleAttribute('disabled', on);
}

signInForm.addEventListener('submit', async (e) => {
  e.preventDefault();
  if (!value('name').trim() || !value('password')) {
    say(message, '請輸入帳號和密碼');
    return;
  }
  busy(signInForm, true);
  const answer = await change('sign_in', {
    name: value('name').trim(),
    password: value('password'),
    code: value('code').trim(),
  });
  busy(signInForm, false);
  if (answer.state !== '1') {
    say(message, answer.message);
    return;
  }
  say(message, '');
  if (answer.message.stage === 'ready') location.replace(nextPage());
  else await showSetup();
});

setupForm.addEventListener('submit', async (e) => {
  e.preventDefault();
  if (value('new-password') !== value('new-password-again')) {
    say(message, '兩次輸入的新密碼不一致');
    return;
  }
  busy(setupForm, true);
  const answer = await change('setup_finish', {
    password: value('new-password'),
    code: value('setup-code').trim(),
  });
  busy(setupForm, false);
  if (answer.state !== '1') {
    say(message, answer.message);
    return;
  }
  location.replace(nextPage());
});

void (async () => {
  const session = await read('session');
  const me = session.state === '1' ? session.message : null;
  if (me?.stage === 'ready') location.replace(nextPage());
  else if (me?.stage === 'setup') await showSetup();
  else {
    signInForm.hidden = false;
    byId('name').focus();
  }
})();
