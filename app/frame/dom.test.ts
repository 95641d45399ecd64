/*
 * Checks that member text reaches the page as text, whether through setText or the html builder,
 * and that its line break marks are the one piece of markup kept.
 */
import { describe, expect, it } from 'vitest';
import { html, setHtml, setText } from './dom';
import { wrap_html } from '../utilities/text';

describe('member text on the page', () => {
  const nasty = '<img src=x onerror=alert(1)>第一行<br>第二行<BR/>"引號"';

  it('setText keeps markup as text and turns <br> into line breaks', () => {
    const p = document.createElement('p');
    setText(p, nasty);
    expect(p.querySelector('img')).toBeNull();
    // The break pattern ignores case and allows a slash, so both spellings split the text: three
    // parts, two br elements between them.
    expect(p.querySelectorAll('br').length).toBe(2);
    expect(p.textContent).toBe('<img src=x onerror=alert(1)>第一行第二行"引號"');
  });

  it('the builder escapes values, keeps built markup and lists', () => {
    const row = html`<li class="x" title="${nasty}">${nasty}${[html`<b>${'a&b'}</b>`, 'c']}</li>`;
    const ul = document.createElement('ul');
    setHtml(ul, row);
    const li = ul.querySelector('li')!;
    expect(ul.querySelector('img')).toBeNull();
    expect(li.querySelector('b')!.textContent).toBe('a&b');
    // Both breaks come from the li's content; the same text in title stays an attribute value and
    // adds no elements.
    expect(li.querySelectorAll('br').length).toBe(2);
    expect(li.getAttribute('title')).toContain('<img');
  });

  it('wrap_html escapes its content', () => {
    expect(wrap_html('span', '<script>x</script>', 'class="a"').html).toBe(
      '<span class="a">&lt;script&gt;x&lt;/script&gt;</span>',
    );
    expect(wrap_html('div', wrap_html('b', '1')).html).toBe('<div><b>1</b></div>');
  });
});
