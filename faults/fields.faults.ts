/**
 * Over-long texts and texts sent as lists, at every operation: every field a screen sends is
 * filled with too much (or with a list) at once, inside every record an operation reads, with
 * real ids beside them. Each reply is a refusal in the system's words, never a 500 or
 * "系統忙碌中" (the sign of a column that could not hold what came), and nothing is written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT_LIMITS } from '../contract/limits';
import { startTestServer, type TestServer } from '../test-support/server';
import { addMission } from '../test-support/missions';
import { faultDialect } from './support';
import type { FormInput } from '../test-support/forms';
import { signedIn } from '../test-support/members';
import { addApplication } from '../test-support/boards';
import { addItem, addStore, addTag } from '../test-support/shops';
import { endpointOperations } from '../server/operations/index';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer(faultDialect, { start: '2026-12-22 10:00:00' });
});
afterAll(async () => s.close());

/**
 * Every text field the screens send, beside the entries of the length table (pictures are
 * left empty: a picture that is not one is refused first, and has its own suite).
 */
const OTHER_TEXTS = [
  'member_mobile',
  'member_pin',
  'member_birth',
  'member_sex',
  'member_city',
  'member_country',
  'miss_facetime',
  'miss_runrate',
  'miss_pubprice',
  'FR_store',
  'member_Rmember',
  'tab',
  'miss_state',
  'history_Rstate',
  'message',
  'notifyM',
  'store_city',
  'store_country',
  'store_type',
  'open_item',
  'month',
  'item_tag',
  'item_hide',
  'table',
  'column',
  'tag_orders',
  'file',
  'add_city',
  'add_area',
];

/** Operations that read a text of the length table, and so must refuse this body by it. */
const TAKE_TEXTS = [
  'edit_member',
  'publish',
  'yes_me',
  'yes_man',
  'store',
  'shop_edit',
  'menu_add',
  'menu_edit',
  'add_tag',
  'change_tag',
  'user_reply',
];

/**
 * Operations that act on the ids and flags they are sent and read none of these texts: the
 * body cannot stop them, so what they write is theirs (taking down, finishing, switches).
 */
const ACT_WITHOUT_TEXTS = new Set([
  'yes_down',
  'miss_finish',
  'notify_status',
  'logout',
  'login',
  'check_member',
]);

async function fingerprint(): Promise<string> {
  const tables = [
    'mission',
    'mission_history',
    'mission_alert',
    'point_history',
    'store',
    'store_tag',
    'item',
    'sign_mess',
    'forget_mobile',
  ] as const;
  const rows = await Promise.all(tables.map((t) => s.db.selectFrom(t).selectAll().execute()));
  // The member rows less what signing in and the push switch touch.
  const members = await s.db
    .selectFrom('member')
    .selectAll()
    .execute()
    .then((list) =>
      list.map(({ member_lastdate: _l, member_notify: _n, notify_connect: _c, ...rest }) => rest),
    );
  return JSON.stringify([...rows, members].map((list) => list.map((r) => JSON.stringify(r)).sort()));
}

describe('every operation with too much text', () => {
  it.each([
    ['over-long texts', (key: string): FormInput => '長'.repeat(textMax(key) + 1), /過長，請勿超過\d+字$/],
    ['texts sent as lists', (): FormInput => ['一', '二'], /^資料格式不正確$/],
  ])('%s are refused in the system’s words and write nothing', async (_name, fill, refusal) => {
    const pub = await signedIn(s, { member_point: 1000 });
    const shop = await addStore(s);
    const me = await signedIn(s, { member_point: 1000, member_store: String(shop.store_id) });
    const tag = await addTag(s, shop.store_id, '飯類');
    const item = await addItem(s, shop.store_id, { item_tag: tag });
    const open = await addMission(s, { miss_Pmember: pub.id });
    const mine = await addMission(s, { miss_Pmember: me.id });
    await addApplication(s, mine, pub.id);

    const texts: Record<string, FormInput> = {};
    for (const key of [...Object.keys(TEXT_LIMITS), ...OTHER_TEXTS]) texts[key] = fill(key);
    const ids = {
      miss_id: s.services.handles.aes_encrypt(open),
      sid: String(shop.store_id),
      tag_store: String(shop.store_id),
      item_id: String(item),
      member_Rmember: pub.uuid,
    };
    // The same texts at the top and in every record an operation reads.
    const body = (method: string): Record<string, FormInput> => {
      // Choosing the runner acts on the caller's own mission; the profile carries his own number.
      const own =
        method === 'yes_man'
          ? { miss_id: s.services.handles.aes_encrypt(mine) }
          : method === 'edit_member'
            ? { member_mobile: me.mobile }
            : {};
      const inner = { ...texts, ...ids, ...own, input_array: undefined };
      return { ...texts, ...ids, ...own, input_array: inner, pararm: inner, where_str: inner };
    };

    const methods = [...endpointOperations().keys()].filter((m) => !ACT_WITHOUT_TEXTS.has(m));
    expect(methods.length).toBeGreaterThan(30);
    for (const method of methods) {
      const before = await fingerprint();
      const r = await me.c.post(me.c.endpoint, { method, ...body(method), ...me.c.pair() });
      expect(r.status, `${method}: ${r.body.slice(0, 200)}`).toBeLessThan(500);
      expect(r.body, method).not.toContain('系統忙碌中');
      if (TAKE_TEXTS.includes(method))
        expect(r.json, method).toEqual({ state: '2', message: expect.stringMatching(refusal) });
      expect(await fingerprint(), `${method} wrote: ${r.body.slice(0, 200)}`).toBe(before);
    }
  });
});

/** The table's maximum, or a width past every narrow column for the other texts. */
function textMax(key: string): number {
  return (TEXT_LIMITS as Record<string, { max: number } | undefined>)[key]?.max ?? 300;
}
