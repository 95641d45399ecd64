import { describe, expect, it } from 'vitest';
import { parseForm } from './form';

describe('parseForm', () => {
  it('builds nested records and lists from bracket keys', () => {
    const body = [
      'method=edit_member',
      'input_array%5Bmember_name%5D=%E7%8E%8B%E5%B0%8F%E6%98%8E',
      'store_rest%5B%5D=a',
      'store_rest%5B%5D=b',
      `input_array[accept_area][${encodeURIComponent('台北市')}][]=${encodeURIComponent('中正區')}`,
      'list[0][x]=1&list[1][x]=2',
      'plus=a+b',
    ].join('&');
    const r = parseForm(body);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(JSON.parse(JSON.stringify(r.fields))).toEqual({
      method: 'edit_member',
      input_array: { member_name: '王小明', accept_area: { 台北市: ['中正區'] } },
      store_rest: ['a', 'b'],
      list: [{ x: '1' }, { x: '2' }],
      plus: 'a b',
    });
  });

  it.each([
    ['a[__proto__]=b&a[__proto__]&a[length]=100000000', 'forbidden key'],
    ['__proto__[x]=1', 'forbidden key'],
    ['a[1000]=1', 'list too long'],
    ['a[b][c][d][e][f][g]=1', 'nested too deeply'],
  ])('refuses %s', (body, reason) => {
    expect(parseForm(body)).toEqual({ ok: false, reason });
  });

  it('keeps a sparse large index from making a huge list', () => {
    const r = parseForm('a[5]=x');
    expect(r.ok && JSON.parse(JSON.stringify(r.fields))).toEqual({ a: { 5: 'x' } });
  });
});
