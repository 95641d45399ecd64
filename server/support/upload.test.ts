import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Uploads } from './upload';
import { LocalPictureStore } from './picture_store';
import { Refusal } from './reply';
import { pngBytes, pngDeclaring, dataUrl } from '../../test-support/pictures';
import { loadSettings } from '../settings';
import { takeLog } from '../../test-support/quiet';

describe('picture upload', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-up-'));
  const up = new Uploads(new LocalPictureStore(root), 100_000, loadSettings({}).uploadMaxPixels);
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('stores real pictures under a new name with their extension', async () => {
    const [name] = await up.store('mission', [dataUrl('png', pngBytes(8, 8))]);
    expect(name).toMatch(/^[0-9a-f-]{36}\.png$/);
    expect(fs.existsSync(path.join(root, 'mission', name))).toBe(true);
  });

  it.each([
    ['a GIF type', dataUrl('gif', Buffer.from('GIF89a....'))],
    ['HTML declared as PNG', dataUrl('png', Buffer.from('<html><script>alert(1)</script></html>'))],
    ['SVG declared as PNG', dataUrl('png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))],
    [
      'a truncated JPEG',
      dataUrl('jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49])),
    ],
    ['a picture too large in pixels', dataUrl('png', pngDeclaring(20000, 20000))],
    ['a PNG declaring 6300 × 6300 (39.7 million pixels)', dataUrl('png', pngDeclaring(6300, 6300))],
    ['a file over the byte limit', dataUrl('png', Buffer.alloc(200_000, 1))],
    ['not a data address', 'hello'],
    ['not a text', { a: 1 }],
  ])('refuses %s and writes nothing', async (_name, value) => {
    const before = fs.existsSync(path.join(root, 'member'))
      ? fs.readdirSync(path.join(root, 'member')).length
      : 0;
    await expect(up.store('member', [dataUrl('png', pngBytes(4, 4)), value])).rejects.toBeInstanceOf(Refusal);
    const after = fs.existsSync(path.join(root, 'member'))
      ? fs.readdirSync(path.join(root, 'member')).length
      : 0;
    expect(after).toBe(before);
  });

  it('takes up to 25 million pixels by default, told from the header alone', () => {
    expect(loadSettings({}).uploadMaxPixels).toBe(25_000_000);
    expect(up.check(dataUrl('png', pngDeclaring(5000, 5000))).ext).toBe('.png');
    expect(() => up.check(dataUrl('png', pngDeclaring(5000, 5001)))).toThrow(Refusal);
  });

  it('finds only stored pictures inside the upload folders', async () => {
    const [name] = await up.store('item', [dataUrl('png', pngBytes(2, 2))]);
    fs.writeFileSync(path.join(root, 'secret.txt'), 'x');
    fs.symlinkSync(path.join(root, 'secret.txt'), path.join(root, 'item', 'link.png'));
    expect(await up.exists(`item/${name}`)).toBe(true);
    expect(await up.exists(`uploads/item/${name}`)).toBe(true);
    for (const bad of [
      'item/none.png',
      '../secret.txt',
      'item/../../secret.txt',
      'item/%2e%2e/%2e%2e/secret.txt',
      `${root}/secret.txt`,
      'item/link.png',
      `item/${name}\0.txt`,
      'item\\..\\..\\secret.txt',
      'secret.txt',
    ]) {
      expect(await up.exists(bad), bad).toBe(false);
    }
  });

  it('removes what it wrote and refuses the upload when the store fails part way', async () => {
    const local = new LocalPictureStore(fs.mkdtempSync(path.join(root, 'failing-')));
    let puts = 0;
    const failing = new Uploads(
      {
        kind: 'local',
        put: async (key, bytes) => {
          if (++puts === 2) throw new Error('disk full');
          await local.put(key, bytes);
        },
        open: (key) => local.open(key),
        facts: (key) => local.facts(key),
        remove: (key) => local.remove(key),
      },
      100_000,
      loadSettings({}).uploadMaxPixels,
    );
    const three = [1, 2, 3].map(() => dataUrl('png', pngBytes(4, 4)));
    await expect(failing.store('mission', three)).rejects.toMatchObject({
      reply: { state: '2', message: '圖片上傳失敗' },
    });
    expect(puts).toBe(2);
    expect(fs.readdirSync(path.join(local.root, 'mission'))).toEqual([]);
    expect(takeLog('error').join('\n')).toContain('disk full');
  });
});
