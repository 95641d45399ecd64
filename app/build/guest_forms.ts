/**
 * Guest forms of member pages. A page whose `<html>` carries `guest-form` is also served
 * to guests at `unsign/<page>`, and both come from that one file, so a change to the page
 * reaches its guest form. What differs is marked in the page:
 *
 * - `<member-only>…</member-only>` and `<guest-only>…</guest-only>`: content of one form
 *   only (the marks themselves never reach a page; marks do not nest);
 * - `member:name="…"` and `guest:name="…"`: an attribute of one form only.
 *
 * Addresses are written as seen from the member page. In the guest form, one folder down,
 * they are moved to name the same file, except a link to a page that has a guest form
 * itself: that one stays, so a guest going from one of these pages to another stays
 * among the guest forms.
 */

import { GUEST_FOLDER } from '../frame/nav';

export { GUEST_FOLDER };

export type PageForm = 'member' | 'guest';

const FORM_MARK = /(<html\b[^>]*?)\s+guest-form(?:="")?(?=[\s>/])/;
const BLOCK = /<(member|guest)-only>([\s\S]*?)<\/\1-only>/g;
const ANY_BLOCK_TAG = /<\/?(?:member|guest)-only\b[^>]*>/;
/** One attribute of a start tag, with the space before it: space, name, "=value", value. */
const ATTRIBUTE = /(\s+)([^\s"'>/=]+)(\s*=\s*("[^"]*"|'[^']*'|[^\s"'=<>`]+))?/g;
const FORM_NAME = /^(member|guest):(.+)$/;
/** A start tag, quoted attribute values read whole (they may hold ">"). */
const START_TAG = /<[a-zA-Z](?:[^>"']|"[^"]*"|'[^']*')*>/g;

/** Whether the page has a guest form. */
export function hasGuestForm(html: string): boolean {
  return FORM_MARK.test(html);
}

/**
 * The span to cut for a mark: its whole line when nothing else stands on that line, so a
 * block left out leaves no empty line behind and a kept one no line of its mark.
 */
function markSpan(html: string, start: number, end: number): [number, number] {
  const lineStart = html.lastIndexOf('\n', start - 1) + 1;
  const newline = html.indexOf('\n', end);
  const lineEnd = newline === -1 ? html.length : newline + 1;
  const alone = html.slice(lineStart, start).trim() === '' && html.slice(end, lineEnd).trim() === '';
  return alone ? [lineStart, lineEnd] : [start, end];
}

/** Lines of a kept block as they stand without their mark: indented like the mark was. */
function outdent(content: string, markIndent: number): string {
  const lines = content.split('\n');
  const indents = lines.filter((l) => l.trim() !== '').map((l) => /^ */.exec(l)![0].length);
  const extra = Math.max(0, Math.min(...indents) - markIndent);
  return lines.map((l) => l.slice(Math.min(extra, /^ */.exec(l)![0].length))).join('\n');
}

function renderBlocks(html: string, form: PageForm): string {
  let out = '';
  let at = 0;
  for (const m of html.matchAll(BLOCK)) {
    const [whole, which, inner] = m;
    const start = m.index;
    const end = start + whole.length;
    if (ANY_BLOCK_TAG.test(inner)) throw new Error(`Form marks do not nest: ${whole.slice(0, 80)}`);
    if (which === form) {
      const open = markSpan(html, start, start + `<${which}-only>`.length);
      const close = markSpan(html, end - `</${which}-only>`.length, end);
      const content = html.slice(open[1], close[0]);
      out += html.slice(at, open[0]) + (open[0] < start ? outdent(content, start - open[0]) : content);
      at = close[1];
    } else {
      const [from, to] = markSpan(html, start, end);
      out += html.slice(at, from);
      at = to;
    }
  }
  out += html.slice(at);
  const stray = ANY_BLOCK_TAG.exec(out);
  if (stray) throw new Error(`A form mark without its other half: ${stray[0]}`);
  return out;
}

/** An address as the guest form, one folder below the member page, must write it. */
function guestAddress(address: string, guestPages: ReadonlySet<string>): string {
  if (address === '' || /^(?:[a-z][a-z0-9+.-]*:|\/|#|\?)/i.test(address)) return address;
  const plain = address.replace(/^\.\//, '');
  const page = plain.split(/[?#]/)[0].replace(/\.html$/, '');
  return guestPages.has(page) ? address : `../${plain}`;
}

/**
 * One form of a page. A page without `guest-form` is its own member form, as it is, and
 * has no guest form to ask for. `guestPages`: the pages that have a guest form.
 */
export function renderPage(html: string, form: PageForm, guestPages: ReadonlySet<string>): string {
  if (!hasGuestForm(html)) {
    if (form === 'guest') throw new Error('This page has no guest form');
    return html;
  }
  const blocks = renderBlocks(html.replace(FORM_MARK, '$1'), form);
  return blocks.replace(START_TAG, (tag) =>
    tag.replace(ATTRIBUTE, (whole, space: string, name: string, assign = '', value = '') => {
      const marked = FORM_NAME.exec(name);
      if (marked && marked[1] !== form) return '';
      const own = marked ? marked[2] : name;
      if (form === 'member' || !/^(?:src|href)$/i.test(own) || !value) {
        return marked ? `${space}${own}${assign}` : whole;
      }
      const quote = /^["']/.test(value) ? value[0] : '';
      const address = guestAddress(quote ? value.slice(1, -1) : value, guestPages);
      return `${space}${own}${assign.slice(0, -value.length)}${quote}${address}${quote}`;
    }),
  );
}
