import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness';
import { DEMO_FAQ, DEMO_STORES, seedDemo } from './seed';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

describe('demo content', () => {
  it('fills a fresh database once, with shops, menus, photos, an owner who can sign in, and texts', async () => {
    expect(await seedDemo(s.db, s.settings, s.clock)).toEqual({ seeded: true });
    expect(await seedDemo(s.db, s.settings, s.clock)).toEqual({ seeded: false });

    const c = s.client();
    const list = (await c.call('store', { pararm: {} })).message;
    expect(list.size).toBe(DEMO_STORES.length);
    expect(new Set(list.array.map((r: any) => r.store_city)).size).toBeGreaterThanOrEqual(3);
    expect(list.array[0].store_name).toBe(DEMO_STORES[DEMO_STORES.length - 1].name);

    const noodles = list.array.find((r: any) => r.store_name === '老街牛肉麵');
    const detail = await c.call('shop_detail', { sid: noodles.store_uuid });
    expect(detail.state).toBe(1);
    expect(detail.All_tag).toBe('麵食,湯品,小菜');
    expect(detail.message.some((r: any) => r.item_title === '牛肚湯')).toBe(false);
    const withPhoto = detail.message.filter((r: any) => r.item_img0);
    expect(withPhoto.length).toBeGreaterThan(0);
    for (const name of [noodles.store_img, ...withPhoto.map((r: any) => r.item_img0)]) {
      const folder = name === noodles.store_img ? 'store' : 'item';
      const bytes = fs.readFileSync(path.join(s.settings.uploadDir, folder, name));
      // A real picture that the upload check itself accepts.
      expect(() =>
        s.services.uploads.check(`data:image/png;base64,${bytes.toString('base64')}`),
      ).not.toThrow();
      const served = await s.app.inject({
        method: 'GET',
        url: `${s.settings.sitePath}uploads/${folder}/${name}`,
      });
      expect(served.statusCode).toBe(200);
    }
    expect(JSON.parse(noodles.store_rest)).toHaveLength(7);

    const flat = list.array.find((r: any) => r.store_name === '小麥烘焙坊');
    expect((await c.call('shop_detail', { sid: flat.store_uuid })).All_tag).toBe('');

    const login = await c.call('login', {
      input_array: { member_mobile: s.settings.demoOwnerMobile, member_passwd: s.settings.demoOwnerPassword },
    });
    expect(login.state).toBe('1');
    const mine = await c.call('owner_list');
    expect(mine.message.map((r: any) => r.store_name)).toEqual(['老街牛肉麵', '日日茶飲']);

    expect((await c.call('qna')).message).toHaveLength(DEMO_FAQ.length);
    expect((await c.call('self')).message.self_term).not.toBe('');
    expect(Number((await c.call('run_rate')).message.rate)).toBeGreaterThan(0);
  });

  it('leaves a database with members alone', async () => {
    const other = await startTestServer();
    try {
      await other.addMember();
      expect(await seedDemo(other.db, other.settings, other.clock)).toEqual({ seeded: false });
      const n = await other.db
        .selectFrom('store')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(n.n)).toBe(0);
    } finally {
      await other.close();
    }
  });
});
