/**
 * The operators' site texts (introduction, terms, answers) are markup written
 * in the back office. They are shown as markup, but only through this filter:
 * plain formatting survives, anything that could run or load something is
 * dropped, so a bad row in the site tables cannot take over a member's page.
 */
import type { ReplyOf } from '../../../contract';
import { SafeHtml } from '../../frame/dom';
import type { Answer } from '../../frame/request';

/** Elements kept as they are (with the attributes below). */
const KEEP = new Set([
  'a',
  'b',
  'blockquote',
  'br',
  'div',
  'em',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'li',
  'ol',
  'p',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
]);

/** Elements dropped with everything inside them. */
const DROP = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'noscript',
  'template',
  'link',
  'meta',
  'base',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'svg',
  'math',
]);

const ATTRS = new Set(['class', 'href', 'colspan', 'rowspan']);
const SAFE_HREF = /^(https?:|tel:|mailto:|#)/i;

function clean(node: Node, out: Node): void {
  node.childNodes.forEach((child) => {
    if (child.nodeType === Node.TEXT_NODE) {
      out.appendChild(document.createTextNode(child.textContent ?? ''));
      return;
    }
    if (child.nodeType !== Node.ELEMENT_NODE) return;
    const element = child as Element;
    const tag = element.tagName.toLowerCase();
    if (DROP.has(tag)) return;
    if (!KEEP.has(tag)) {
      // Unknown wrappers (font, center, img …) give way to their text.
      clean(element, out);
      return;
    }
    const copy = document.createElement(tag);
    for (const { name, value } of Array.from(element.attributes)) {
      const key = name.toLowerCase();
      if (!ATTRS.has(key)) continue;
      if (key === 'href' && !SAFE_HREF.test(value.trim())) continue;
      copy.setAttribute(key, value);
    }
    if (tag === 'a' && copy.hasAttribute('href')) copy.setAttribute('rel', 'noopener noreferrer');
    clean(element, copy);
    out.appendChild(copy);
  });
}

/** The operators' texts of a `self` reply; null for a refusal or a reply of another shape. */
export function siteTexts(reply: Answer<'self'> | null | undefined): ReplyOf<'self'> | null {
  if (!reply || reply.state !== '1') return null;
  const texts: unknown = reply.message;
  return texts && typeof texts === 'object' ? reply.message : null;
}

/** The filtered markup of a site text; "<br>" and paragraphs survive, scripts and handlers do not. */
export function siteHtml(text: unknown): SafeHtml {
  const source = document.createElement('template');
  // A template's content is inert: nothing in it loads or runs while it is read.
  source.innerHTML = String(text ?? '');
  const holder = document.createElement('div');
  clean(source.content, holder);
  return new SafeHtml(holder.innerHTML);
}
