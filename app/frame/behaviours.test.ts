/*
 * Binds the page behaviours to small bodies written in the cases and checks what change events do
 * to the fields. The markup has to be in place before the binding call, because the binders look
 * their controls up at that moment and do nothing without them. The birth-date case passes its own
 * date, so the expected years do not move with the clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyPageBehaviours, bindBirthLists } from './behaviours';

const options = (id: string) =>
  Array.from((document.getElementById(id) as HTMLSelectElement).options).map((o) => [o.value, o.textContent]);

/**
 * Setting `value` from code fires no event, so the change is dispatched by hand to reach the
 * listeners.
 */
function choose(id: string, value: string): void {
  const select = document.getElementById(id) as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

describe('page behaviours', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it('birth-date lists: 18 to 80 years back, twelve months, the days of the chosen month', () => {
    document.body.innerHTML =
      '<select id="bdY"></select><select id="bdM"><option value="">月</option></select><select id="bdD"></select>';
    bindBirthLists(new Date(2026, 5, 1));
    const years = options('bdY');
    expect(years[0]).toEqual(['2008', '2008年']);
    expect(years.at(-1)).toEqual(['1946', '1946年']);
    // 2008 down to 1946 with both ends counted: 80 - 18 + 1 = 63.
    expect(years).toHaveLength(63);
    expect(options('bdM').slice(1, 3)).toEqual([
      ['01', '01月'],
      ['02', '02月'],
    ]);
    choose('bdY', '2004');
    choose('bdM', '02');
    expect(options('bdD')).toHaveLength(29);
    expect(options('bdD').at(-1)).toEqual(['29', '29日']);
    // A change of year alone rebuilds the days: February has 29 in 2004 and 28 in 2005.
    choose('bdY', '2005');
    expect(options('bdD')).toHaveLength(28);
    choose('bdM', '');
    expect(options('bdD')).toEqual([]);
  });

  it('the "all" box of the owner lists and the push switch of notify', () => {
    document.body.innerHTML =
      '<input type="checkbox" name="list_all"><input type="checkbox" name="item_list"><input type="checkbox" name="item_list">';
    applyPageBehaviours('owner_menu');
    const all = document.querySelector<HTMLInputElement>('[name=list_all]')!;
    all.checked = true;
    all.dispatchEvent(new Event('change'));
    expect(
      [...document.querySelectorAll<HTMLInputElement>('[name=item_list]')].map((b) => b.checked),
    ).toEqual([true, true]);

    document.body.innerHTML =
      '<input type="checkbox" name="allopen" checked><label><input type="checkbox" class="accept" checked></label>';
    applyPageBehaviours('notify');
    const sw = document.querySelector<HTMLInputElement>('[name=allopen]')!;
    sw.checked = false;
    sw.dispatchEvent(new Event('change'));
    const box = document.querySelector<HTMLInputElement>('.accept')!;
    // Switching off does two things to each box, unchecking and disabling it; switching on
    // reverses both.
    expect([box.checked, box.disabled]).toEqual([false, true]);
    sw.checked = true;
    sw.dispatchEvent(new Event('change'));
    expect([box.checked, box.disabled]).toEqual([true, false]);
  });
});
