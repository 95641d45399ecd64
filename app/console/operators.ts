/**
 * The operators, for admins: the list, a new operator and a new one-time password for one
 * who lost theirs. A one-time password is shown once, here, and never again.
 */
import { ROLE_NAMES, type Role } from '../../contract/console/define';
import { change, read } from './api';
import { consolePage, type Operator } from './frame';
import { byId, el, say } from './dom';

const message = byId('message');

/**
 * Nothing hides the box again: it stays until the page is left or the next password overwrites it,
 * so the name must change together with the password.
 */
function showOneTime(name: string, password: string): void {
  byId('one-time-for').textContent = name;
  byId('one-time-password').textContent = password;
  byId('one-time').hidden = false;
}

/**
 * Needs `me` to leave the reset button out of the operator's own row. It changes only the rows,
 * and the message on failure.
 */
async function load(me: Operator): Promise<void> {
  const answer = await read('operators');
  if (answer.state !== '1') {
    say(message, answer.message);
    return;
  }
  byId('rows').replaceChildren(
    ...answer.message.map((o) => {
      const reset = el('button', {
        type: 'button',
        class: 'btn btn-outline-danger btn-sm',
        text: '重設密碼',
        'aria-label': `重設密碼：${o.name}`,
      });
      // Declining the question sends nothing.
      reset.addEventListener('click', async () => {
        if (!confirm(`重設 ${o.name} 的密碼？對方的驗證器將被清除，並立即登出。`)) return;
        const done = await change('operator_reset', { name: o.name });
        if (done.state !== '1') return say(message, done.message);
        say(message, '');
        // Shown before the reload: if load() fails, the password is still on the page, and the
        // reply just received is the only place this code has it.
        showOneTime(done.message.name, done.message.password);
        await load(me);
      });
      // el() skips the null child, so the operator's own row ends in an empty cell.
      return el(
        'tr',
        {},
        el('td', { text: o.name }),
        el('td', { text: ROLE_NAMES[o.role] }),
        el('td', { text: o.pending ? '待首次登入' : '已啟用' }),
        el('td', { text: o.created }),
        el('td', { text: o.updated }),
        el('td', {}, o.name === me.name ? null : reset),
      );
    }),
  );
}

void consolePage(async (me) => {
  byId('add').addEventListener('submit', async (e) => {
    e.preventDefault();
    const name = byId<HTMLInputElement>('add-name').value.trim();
    // The cast relies on the select's options carrying the role names as values.
    const role = byId<HTMLSelectElement>('add-role').value as Role;
    const done = await change('operator_add', { name, role });
    if (done.state !== '1') return say(message, done.message);
    say(message, '');
    // Cleared only after success, so a refused name stays in the field to be corrected.
    byId<HTMLInputElement>('add-name').value = '';
    showOneTime(done.message.name, done.message.password);
    await load(me);
  });
  await load(me);
});
