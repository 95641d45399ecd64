/*
 * Checks on a small form how the table's limits reach the fields: `applyTextLimits` puts
 * `maxlength` on short ones and a counter under the long one. That counter is then driven both
 * ways it can change, by an `input` event and by `refreshCounts`. Both read the field's current
 * value, so the tests set `value` first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TEXT_LIMITS } from '../../contract/limits';
import { applyTextLimits, refreshCounts } from './limits';

describe('text limits on the page', () => {
  beforeEach(() => {
    // New elements for each test matter: `limitField` remembers which fields have a counter and
    // adds no second one to them.
    document.body.innerHTML = `
      <form method="post">
        <input type="text" name="miss_title" />
        <textarea name="miss_content"></textarea>
        <input type="text" name="week_0" data-limit="store_rest" />
        <input type="hidden" name="miss_title" />
        <input type="password" name="member_name" />
        <input type="text" name="miss_price" maxlength="6" />
        <input name="keyword" />
      </form>`;
  });
  const field = (sel: string) => document.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel)!;

  it('sets the maximum of the shared table on the short text fields it names, and nowhere else', () => {
    applyTextLimits();
    expect(field('input[type=text][name=miss_title]').maxLength).toBe(TEXT_LIMITS.miss_title.max);
    // A long field is counted instead: maxlength would count an emoji twice.
    expect(field('textarea').hasAttribute('maxlength')).toBe(false);
    // `data-limit` wins over `name`, so `week_0` takes the `store_rest` entry.
    expect(field('[name=week_0]').maxLength).toBe(TEXT_LIMITS.store_rest.max);
    expect(field('[name=keyword]').maxLength).toBe(TEXT_LIMITS.keyword.max);
    // Shares its name with the text field; the type check turns it away before the table is asked.
    expect(field('input[type=hidden]').hasAttribute('maxlength')).toBe(false);
    expect(field('input[type=password]').hasAttribute('maxlength')).toBe(false);
    expect(field('[name=miss_price]').maxLength).toBe(6);
  });

  it('counts under long fields as the endpoint does, as typed and after a screen fills them, once however often applied', () => {
    applyTextLimits();
    applyTextLimits();
    const counters = document.querySelectorAll('[data-count]');
    expect(Array.from(counters).map((c) => c.getAttribute('data-count'))).toEqual(['miss_content']);
    const area = field('textarea');
    const counter = counters[0];
    expect(area.getAttribute('aria-describedby')).toBe(counter.id);
    expect(counter.textContent).toBe('0/2000');
    area.value = '排骨\n便當😀';
    area.dispatchEvent(new Event('input'));
    // Two characters, a line break, two characters and one emoji make 6, though `value.length` is
    // 7.
    expect(counter.textContent).toBe('6/2000');
    expect(counter.classList.contains('text-danger')).toBe(false);
    area.value = '😀'.repeat(2001);
    // Setting `value` from script fires no `input` event, so the counter would still read 6
    // without this call.
    refreshCounts();
    expect([
      counter.textContent,
      counter.classList.contains('text-danger'),
      area.getAttribute('aria-invalid'),
    ]).toEqual(['2001/2000', true, 'true']);
    area.value = 'abc';
    area.dispatchEvent(new Event('input'));
    expect([
      counter.textContent,
      counter.classList.contains('text-danger'),
      area.hasAttribute('aria-invalid'),
    ]).toEqual(['3/2000', false, false]);
  });
});
