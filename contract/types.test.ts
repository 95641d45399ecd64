/**
 * Compile-time checks of the contract's types: each `@ts-expect-error` fails the type check
 * once its line compiles, that is, once a wrong call would reach the endpoint unnoticed.
 */
import { describe, expect, it } from 'vitest';
import type { InputOf, Method, ReplyOf, RequestOf } from './index';
import { operations } from './index';

const send = <M extends Method>(method: M, fields: RequestOf<M>) => ({ method, fields });

describe('contract types', () => {
  it('types a call by its method', () => {
    send('buy_record', { pararm: { page: 2 } });
    // A list screen's record also carries its address's parameters, which are left unread.
    send('notice', { pararm: { page: 1, page_row: 10, miss_id: 'x' } });
    send('qna', {});
    send('home', { where_str: { page: 1, add_city: '台北市' } });
    // @ts-expect-error a misspelt method
    send('buy_recrod', {});
    // @ts-expect-error a field the operation does not take
    send('buy_record', { params: { page: 2 } });
    // @ts-expect-error a field the operation does not take
    send('file_exists', { path: 'uploads/member/a.jpg' });
    // @ts-expect-error an operation without fields takes none
    send('qna', { page: 1 });
    // @ts-expect-error a record where a text belongs
    send('buy_record', { pararm: { page: { a: '1' } } });
    const input: InputOf<'buy_record'> = { pararm: { page: 1 } };
    // @ts-expect-error the parsed page is a number
    const wrong: InputOf<'buy_record'> = { pararm: { page: '1' } };
    const reply: ReplyOf<'buy_record'> = { size: 0, page_count: 0, array: [] };
    expect([input, wrong, reply].length).toBe(3);
    expect(Object.keys(operations)).toContain('buy_record');
  });
});
