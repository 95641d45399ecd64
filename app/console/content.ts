/**
 * The site content, for admins: the site texts, the fee rate, the questions and answers and
 * the city list. Every change shows to the members at once.
 */
import type { RouteReply } from '../../contract/console/index';
import { change, read } from './api';
import { consolePage } from './frame';
import { byId, el, say } from './dom';

/**
 * byId throws when the id is absent, so the page must hold #message before this module runs.
 */
const message = byId('message');
/**
 * The value goes out as typed, without trimming, so spaces and line breaks at the ends of the site
 * texts are kept.
 */
const value = (id: string) => byId<HTMLInputElement | HTMLTextAreaElement>(id).value;
const setValue = (id: string, v: string) => {
  byId<HTMLInputElement | HTMLTextAreaElement>(id).value = v;
};

/**
 * The saved question has the same shape as the entries of the content reply, so a row from load()
 * can go straight into editQuestion().
 */
type Question = RouteReply<'faq_save'>;

/**
 * Sets the form up for one question, or for a new one when `q` is null. The hidden part of the
 * choice is #faq-id: it holds the question's id for an edit and is blank for a new one, and the
 * submit handler sends it as it stands. The `??` defaults apply only without a question, so a
 * stored order of 0 or a shown of false is kept.
 */
function editQuestion(q: Question | null): void {
  byId('faq-form-title').textContent = q ? `編輯問題 #${q.id}` : '新增問題';
  setValue('faq-id', q ? String(q.id) : '');
  setValue('faq-question', q?.title ?? '');
  setValue('faq-answer', q?.content ?? '');
  setValue('faq-order', String(q?.order ?? 0));
  byId<HTMLInputElement>('faq-shown').checked = q?.shown ?? true;
}

/**
 * Fills every form but the question form from the server, so it overwrites unsaved typing in the
 * texts, the rate and the cities. On success it leaves the message area alone, which lets a caller
 * announce its result first and reload afterwards; a failed read replaces that message and keeps
 * the old values.
 */
async function load(): Promise<void> {
  const answer = await read('content');
  if (answer.state !== '1') return say(message, answer.message);
  const c = answer.message;
  setValue('contact', c.texts.contact);
  setValue('notice', c.texts.notice);
  setValue('about', c.texts.about);
  setValue('terms', c.texts.terms);
  setValue('privacy', c.texts.privacy);
  setValue('rate', c.rate);
  // Parsing and writing again only adds indentation for editing. The reply must hold valid JSON: a
  // parse error would stop load() here, before the question rows are drawn.
  setValue('cities', JSON.stringify(JSON.parse(c.cities), null, 1));
  byId('cities-source').textContent = c.cities_default
    ? '目前使用 App 內建的縣市清單。'
    : '目前使用管理員儲存的縣市清單。';
  byId('faq-rows').replaceChildren(
    ...c.questions.map((q) => {
      const edit = el('button', {
        type: 'button',
        class: 'btn btn-outline-primary btn-sm me-2',
        text: '編輯',
        'aria-label': `編輯：${q.title}`,
      });
      // Editing uses the question as loaded with this row and sends no request.
      edit.addEventListener('click', () => {
        editQuestion(q);
        byId('faq-question').focus();
      });
      const remove = el('button', {
        type: 'button',
        class: 'btn btn-outline-danger btn-sm',
        text: '刪除',
        'aria-label': `刪除：${q.title}`,
      });
      remove.addEventListener('click', async () => {
        if (!confirm(`刪除問題「${q.title}」？`)) return;
        const done = await change('faq_remove', { id: q.id });
        if (done.state !== '1') return say(message, done.message);
        say(message, '問題已刪除', 'success');
        await load();
      });
      return el(
        'tr',
        {},
        el('td', { text: String(q.order) }),
        el('td', { text: q.title }),
        el('td', { text: q.shown ? '顯示' : '隱藏' }),
        el('td', { text: q.updated }),
        el('td', {}, edit, remove),
      );
    }),
  );
}

/**
 * preventDefault() keeps the browser from submitting the form itself and leaving the page while
 * `run` is still waiting for its answer.
 */
function onSubmit(id: string, run: () => Promise<void>): void {
  byId(id).addEventListener('submit', (e) => {
    e.preventDefault();
    void run();
  });
}

// The handlers are attached before the first load(), so the forms respond even when that read
// fails.
void consolePage(async () => {
  onSubmit('texts', async () => {
    const done = await change('content_texts', {
      contact: value('contact'),
      notice: value('notice'),
      about: value('about'),
      terms: value('terms'),
      privacy: value('privacy'),
    });
    if (done.state !== '1') return say(message, done.message);
    say(message, '網站文字已儲存', 'success');
  });
  onSubmit('rate-form', async () => {
    const done = await change('fee_rate', { rate: value('rate') });
    if (done.state !== '1') return say(message, done.message);
    // The field takes the rate from the reply, so it shows what the server answered rather than
    // what was typed. There is no load() here, and unsaved edits in the other forms survive.
    setValue('rate', done.message.rate);
    say(message, `刊登費率已改為 ${done.message.rate}`, 'success');
  });
  onSubmit('faq', async () => {
    const done = await change('faq_save', {
      id: value('faq-id'),
      title: value('faq-question'),
      content: value('faq-answer'),
      order: value('faq-order'),
      shown: byId<HTMLInputElement>('faq-shown').checked ? '1' : '0',
    });
    if (done.state !== '1') return say(message, done.message);
    say(message, '問題已儲存', 'success');
    // Blanking the form also blanks #faq-id; otherwise the next submit would carry the id of the
    // question just saved. load() does not touch this form, so it has to be done here.
    editQuestion(null);
    await load();
  });
  byId('faq-new').addEventListener('click', () => editQuestion(null));
  onSubmit('cities-form', async () => {
    const done = await change('city_list', { cities: value('cities') });
    if (done.state !== '1') return say(message, done.message);
    say(message, `縣市清單已儲存：${done.message.cities} 個縣市、${done.message.areas} 個區域`, 'success');
    // Reloading shows the list as stored and brings the line about its source up to date.
    await load();
  });
  await load();
});
