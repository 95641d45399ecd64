/*
 * Checks the form readers from the outside: bracket keys must build the same nested fields from
 * either encoding, and a body that breaks a limit must be refused whole. The limits are the
 * defaults, so the numbers in the cases (depth 5, lists of 1000, 3000 parameters) follow
 * `DEFAULT_FORM_LIMITS` and must change with it.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeComponent, parseForm, parseMultipart } from './form';

describe('parseForm', () => {
  it('builds nested records and lists from bracket keys', () => {
    // Brackets come both escaped and plain, since keys are decoded before they are split.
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
    // The parsed records have no prototype; the JSON round trip turns them into ordinary objects
    // for the comparison.
    expect(JSON.parse(JSON.stringify(r.fields))).toEqual({
      method: 'edit_member',
      input_array: { member_name: '王小明', accept_area: { 台北市: ['中正區'] } },
      store_rest: ['a', 'b'],
      list: [{ x: '1' }, { x: '2' }],
      plus: 'a b',
    });
  });

  // The first body is refused at its first pair, so its huge `length` is not reached. The last key
  // has seven parts, one more than the six that `maxDepth + 1` allows.
  it.each([
    ['a[__proto__]=b&a[__proto__]&a[length]=100000000', 'forbidden key'],
    ['__proto__[x]=1', 'forbidden key'],
    ['a[1000]=1', 'list too long'],
    ['a[b][c][d][e][f][g]=1', 'nested too deeply'],
  ])('refuses %s', (body, reason) => {
    expect(parseForm(body)).toEqual({ ok: false, reason });
  });

  it('keeps a sparse large index from making a huge list', () => {
    // Index 5 alone is not the run 0..n-1 that makes a list, so `a` stays a record with the one
    // key "5".
    const r = parseForm('a[5]=x');
    expect(r.ok && JSON.parse(JSON.stringify(r.fields))).toEqual({ a: { 5: 'x' } });
  });
});

describe('decodeComponent', () => {
  it('undoes encodeURIComponent and the form encoding of blanks, for any text', () => {
    // Graphemes keep lone surrogates out, on which `encodeURIComponent` throws. `slice(2)` drops
    // the leading "a=".
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(decodeComponent(encodeURIComponent(text))).toBe(text);
        expect(decodeComponent(new URLSearchParams({ a: text }).toString().slice(2))).toBe(text);
      }),
    );
  });

  // In "%%41" the first "%" is followed by "%4", which is no hex pair, so it stays and "%41" is
  // still read as "A". A "+" that came from "%2B" is not turned into a blank afterwards.
  it.each([
    ['%', '%'],
    ['%%41', '%A'],
    ['%4', '%4'],
    ['%zz%41', '%zzA'],
    ['%E4%B8', '\uFFFD'],
    ['%2B+', '+ '],
  ])('reads %s as %s', (text, want) => expect(decodeComponent(text)).toBe(want));
});

describe('parseMultipart', () => {
  const boundary = 'xYz';
  const part = (name: string, value: string, extra = '') =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${extra}\r\n\r\n${value}\r\n`;
  const body = (...parts: string[]) => Buffer.from(parts.join('') + `--${boundary}--\r\n`);
  const type = `multipart/form-data; boundary=${boundary}`;

  it('builds the same nested fields as the form encoding', async () => {
    const r = await parseMultipart(
      body(
        part('input_array[accept_area][台北市][]', '中正區'),
        part('store_rest[]', 'a'),
        part('store_rest[]', 'b'),
      ),
      type,
    );
    expect(r.ok && JSON.parse(JSON.stringify(r.fields))).toEqual({
      input_array: { accept_area: { 台北市: ['中正區'] } },
      store_rest: ['a', 'b'],
    });
  });

  // 3001 parts carry 3002 delimiters with the closing one, above the 3001 allowed, so that body is
  // refused before the multipart reader runs.
  it.each([
    ['a file part', body(part('f', 'x', '; filename="a.png"'))],
    ['a prototype key', body(part('a[__proto__][x]', '1'))],
    ['too deep a key', body(part('a[b][c][d][e][f][g]', '1'))],
    ['too many parts', body(...Array.from({ length: 3001 }, (_, i) => part(`k${i}`, '1')))],
  ])('refuses %s', async (_name, b) => {
    expect((await parseMultipart(b, type)).ok).toBe(false);
  });
});

describe('parseForm on bodies made to be slow', () => {
  // Empty pairs count too, so the run of "&" stops at the 3001st; the long key stops at its
  // seventh part.
  it.each([
    ['a key of a million brackets', 'a' + '[]'.repeat(500_000) + '=1', 'nested too deeply'],
    ['a million "&"', '&'.repeat(1_000_000), 'too many parameters'],
  ])('refuses %s', (_name, body, reason) => {
    expect(parseForm(body)).toEqual({ ok: false, reason });
  });
});
