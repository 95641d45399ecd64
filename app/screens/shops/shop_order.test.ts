/*
 * Checks the order builder and the quantity control with plain objects, without a page or storage.
 * The first group feeds picks to buildShopOrder and compares the entries, sums and key order it
 * returns. The second starts a small control in a given state, runs one action on it and looks at
 * both the value and the tick, since the two must agree.
 */
import { describe, expect, test } from 'vitest';
import {
  buildShopOrder,
  change_qty,
  digitsOnly,
  quantity_minus,
  quantity_plus,
  type QuantityControl,
} from './shop_order';

const shop = {
  store_id: '5',
  store_name: '巷口早餐',
  store_city: '台北市',
  store_country: '大安區',
  store_address: '復興南路一段1號',
  store_phone: '02-2700-0000',
};

describe('the shop order', () => {
  test('entries by ascending item id first, then the shop fields, as stored', () => {
    const { order, count } = buildShopOrder(
      [
        { item_id: 12, title: '鮪魚蛋餅', price: '80', qty: '2', tag: '蛋餅' },
        { item_id: 30, title: '紅茶', price: '25', qty: '0', tag: '飲料' },
        { item_id: 7, title: '奶茶', price: '50', qty: '1', tag: '飲料' },
      ],
      shop,
      '  少冰  ',
    );
    // The sum of quantities, 2 + 0 + 1, not the number of lines.
    expect(count).toBe(3);
    // Compared as text because toEqual ignores key order. The zero-quantity item 30 is absent, and
    // 160 + 50 gives the total of 210.
    expect(JSON.stringify(order)).toBe(
      JSON.stringify({
        7: { title: '奶茶', num: 1, price: 50, total: 50, tag: '飲料' },
        12: { title: '鮪魚蛋餅', num: 2, price: 80, total: 160, tag: '蛋餅' },
        store: '5',
        title: '代買任務-巷口早餐',
        total: 210,
        note: '少冰',
        address: '台北市復興南路一段1號',
        phone: '02-2700-0000',
      }),
    );
    // Whole-number keys are listed first in ascending order by the language, so picks given as 12,
    // 30, 7 come out as 7, 12.
    expect(Object.keys(order)).toEqual(['7', '12', 'store', 'title', 'total', 'note', 'address', 'phone']);
  });

  test('the flat menu writes no tag; nothing picked counts 0', () => {
    const flat = buildShopOrder([{ item_id: 3, title: '便當', price: 90, qty: '1' }], shop, '');
    expect(flat.order['3']).toEqual({ title: '便當', num: 1, price: 90, total: 90 });
    // toEqual treats a key holding undefined as missing, so the absence of `tag` needs its own
    // check.
    expect('tag' in (flat.order['3'] as object)).toBe(false);
    const none = buildShopOrder(
      [
        { item_id: 3, title: '便當', price: 90, qty: '0' },
        { item_id: 4, title: '湯', price: 20, qty: '' },
      ],
      shop,
      '',
    );
    expect(none.count).toBe(0);
    expect(none.order.total).toBe(0);
  });
});

describe('the quantity control', () => {
  // The functions touch only `value` and `checked`, so no real inputs are needed.
  const control = (value: string, checked = false): QuantityControl => ({
    field: { value },
    box: { checked },
  });

  test.each([
    // action, start value, start tick, value after, tick after
    ['plus', '0', false, '1', true],
    ['plus', '4', true, '5', true],
    ['plus', '', false, '1', true],
    ['minus', '3', true, '2', true],
    ['minus', '1', true, '0', false],
    ['minus', '0', false, '0', false],
    ['minus', '', true, '0', false],
  ] as const)('%s on %j', (action, value, checked, after, tickAfter) => {
    // An empty field counts as 0, since Number('') is 0: plus gives 1, minus settles on 0 and
    // clears the tick.
    const c = control(value, checked);
    (action === 'plus' ? quantity_plus : quantity_minus)(c);
    expect(c.field.value).toBe(after);
    expect(c.box.checked).toBe(tickAfter);
  });

  test('typing keeps digits; leaving the field ticks exactly above 0', () => {
    const c = control('3a');
    digitsOnly(c);
    expect(c.field.value).toBe('3');
    change_qty(c);
    expect(c.box.checked).toBe(true);
    c.field.value = '0';
    change_qty(c);
    expect(c.box.checked).toBe(false);
  });
});
