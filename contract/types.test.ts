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

  it('types the mission calls, the publish form inside its record too', () => {
    send('publish', { input_array: { miss_title: '幫買', miss_price: 100, miss_runprice: '50' } });
    send('page_mission', { miss_id: 'h', tab: '#tab2', view: '' });
    // @ts-expect-error a misspelt key of the publish form
    send('publish', { input_array: { miss_titel: '幫買' } });
    // @ts-expect-error a handle is a text
    send('page_mission', { miss_id: { a: 'h' } });
    const amounts: InputOf<'publish'>['input_array'] = null;
    const page: ReplyOf<'page_mission'>['history_subman'] = [];
    expect([amounts, page]).toEqual([null, []]);
  });
});
