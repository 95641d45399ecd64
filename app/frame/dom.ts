/**
 * Element lookup by `set_id` and the only ways member text reaches the page:
 * as text (with "<br>" turned into line breaks) or through the escaping builder.
 */

/** The first element marked `set_id="<name>"`, or null. */
export function $set<T extends HTMLElement = HTMLElement>(
  name: string,
  root: ParentNode = document,
): T | null {
  return root.querySelector<T>(`[set_id="${cssEscape(name)}"]`);
}

/** Every element marked `set_id="<name>"`, in page order. */
export function $$set<T extends HTMLElement = HTMLElement>(name: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll<T>(`[set_id="${cssEscape(name)}"]`));
}

function cssEscape(s: string): string {
  return s.replace(/["\\]/g, '\\$&');
}

const BR = /<br\s*\/?>/gi;

/** Markup that has been built safely; the only thing `setHtml` accepts. */
export class SafeHtml {
  constructor(readonly html: string) {}
  toString(): string {
    return this.html;
  }
}

export function escapeHtml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Escapes a stored text and keeps its "<br>" marks as line breaks. */
export function textHtml(value: unknown): SafeHtml {
  return new SafeHtml(
    String(value ?? '')
      .split(BR)
      .map(escapeHtml)
      .join('<br>'),
  );
}

function interpolate(value: unknown): string {
  if (value instanceof SafeHtml) return value.html;
  if (Array.isArray(value)) return value.map(interpolate).join('');
  if (value === null || value === undefined || value === false) return '';
  return textHtml(value).html;
}

/**
 * Escaping template: html`<b>${member.member_nick}</b>`. Interpolated values are
 * escaped (their "<br>" marks become line breaks) unless they are SafeHtml;
 * lists are joined.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += interpolate(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Puts built markup into an element. */
export function setHtml(target: Element | null, markup: SafeHtml | SafeHtml[]): void {
  if (!target) return;
  target.innerHTML = Array.isArray(markup) ? markup.map((m) => m.html).join('') : markup.html;
}

/** Puts a text into an element; "<br>" in it becomes a line break, nothing else is markup. */
export function setText(target: Element | null, value: unknown): void {
  if (!target) return;
  const parts = String(value ?? '').split(BR);
  target.replaceChildren();
  parts.forEach((part, i) => {
    if (i > 0) target.appendChild(document.createElement('br'));
    if (part) target.appendChild(document.createTextNode(part));
  });
}

type Child = Node | string | null | undefined | false;

/** Small element builder: el('a', { class: 'x', href: 'home' }, 'text', child). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | boolean | undefined> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    node.setAttribute(k, v === true ? '' : v);
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    node.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return node;
}

/** An icon of the icon font. */
export function icon(name: string, extra = ''): HTMLElement {
  return el('i', { class: `bi bi-${name}${extra ? ' ' + extra : ''}`, 'aria-hidden': 'true' });
}

/** The page's main area (id `main`). */
export function mainArea(): HTMLElement | null {
  return document.getElementById('main');
}

export function showMain(show: boolean): void {
  const main = mainArea();
  if (main) main.style.display = show ? '' : 'none';
}
