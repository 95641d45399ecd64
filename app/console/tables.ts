/**
 * Tables and small forms the moderation pages share. Every value goes in as text.
 */
import { el } from './dom';

export type Cell = string | number | Node | null | undefined;

/** A table with a header row; an empty list says so in one row. */
export function table(headers: string[], rows: Cell[][], empty = '沒有資料'): HTMLElement {
  const body = rows.length
    ? rows.map((r) => el('tr', {}, ...r.map((c) => el('td', {}, c instanceof Node ? c : String(c ?? '')))))
    : [el('tr', {}, el('td', { colspan: String(headers.length), class: 'console-muted', text: empty }))];
  return el(
    'div',
    { class: 'table-responsive' },
    el(
      'table',
      { class: 'table console-table mb-0' },
      el('thead', {}, el('tr', {}, ...headers.map((h) => el('th', { scope: 'col', text: h })))),
      el('tbody', {}, ...body),
    ),
  );
}

export function link(href: string, text: string): HTMLAnchorElement {
  return el('a', { href, text });
}

let fieldSeq = 0;

/** A labelled input; the label names it for a screen reader and for the journeys. */
export function field(
  label: string,
  attrs: Record<string, string> = {},
): { box: HTMLElement; input: HTMLInputElement } {
  const id = `f-${++fieldSeq}`;
  const input = el('input', { class: 'form-control', id, ...attrs });
  return { box: el('div', {}, el('label', { class: 'form-label', for: id, text: label }), input), input };
}

/**
 * A one-line form: fields, then a button; `send` runs on submit and its text, when it gives
 * one, is shown under the form.
 */
export function actionForm(
  title: string,
  fields: HTMLElement[],
  button: string,
  send: () => Promise<string | null>,
  kind = 'btn-primary',
): HTMLElement {
  const note = el('div', { 'aria-live': 'polite', class: 'mt-2' });
  const submit = el('button', { type: 'submit', class: `btn ${kind}`, text: button });
  const form = el(
    'form',
    { class: 'console-card d-flex flex-wrap gap-3 align-items-end', novalidate: '' },
    el('h2', { class: 'h6 w-100 mb-0', text: title }),
    ...fields,
    submit,
    note,
  );
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    submit.disabled = true;
    try {
      const text = await send();
      note.className = text ? 'mt-2 w-100 alert alert-danger' : 'mt-2';
      note.textContent = text ?? '';
    } finally {
      submit.disabled = false;
    }
  });
  return form;
}

/** The page's `id` query value, or ''. */
export function idParam(): string {
  const v = new URLSearchParams(location.search).get('id') ?? '';
  return /^\d{1,9}$/.test(v) ? v : '';
}
