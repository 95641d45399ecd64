/*
 * Runs Uploads end to end against a picture store in a temporary folder, with real sharp decoding
 * and encoding, and judges results by the files on disk. The tests share one root and one Uploads,
 * so files left by earlier tests are still there: they compare counts or filter by a picture's
 * stem instead of expecting an empty folder. Pictures come from generated fixtures, some of which
 * only declare a size in their header. The part-way failure test builds its own store in a
 * subfolder, so its folder can be checked for emptiness.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { Uploads } from './upload';
import { LocalPictureStore } from './picture_store';
import { Refusal } from './reply';
import { NotAPicture, PictureWorks } from './pictures';
import {
  cameraJpeg,
  cutJpeg,
  dataUrl,
  hasGps,
  jpegDeclaring,
  pngBytes,
  pngDeclaring,
} from '../../test-support/pictures';
import { loadSettings } from '../settings';
import { takeLog } from '../../test-support/quiet';

const MAX_PIXELS = loadSettings({}).uploadMaxPixels;

describe('picture upload', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-up-'));
  const up = new Uploads(new LocalPictureStore(root), 100_000, MAX_PIXELS, new PictureWorks(MAX_PIXELS, 2));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  const stored = (folder: string, name: string) => fs.readFileSync(path.join(root, folder, name));

  it("makes a camera's photo again: upright, without EXIF or GPS, 1600 px long at most, with its copies", async () => {
    const photo = await cameraJpeg();
    // Proves the fixture really carries an orientation and GPS data; without this, the checks that
    // they are gone could pass on a photo that never had them.
    const before = await sharp(photo).metadata();
    expect([before.width, before.height, before.orientation, hasGps(before.exif)]).toEqual([
      2400,
      1200,
      6,
      true,
    ]);

    const [name] = await up.store('member', [dataUrl('jpeg', photo)]);
    expect(name).toMatch(/^[0-9a-f-]{36}\.webp$/);
    const stem = name.slice(0, -'.webp'.length);
    const full = stored('member', name);
    const meta = await sharp(full).metadata();
    // Orientation 6 shows the 2400 × 1200 photo as 1200 × 2400; scaling the long side to 1600
    // multiplies by 2/3, which gives 800 × 1600.
    expect(meta).toMatchObject({ format: 'webp', width: 800, height: 1600 });
    expect([meta.exif, meta.xmp, meta.iptc, meta.orientation]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Searches the raw bytes, so the text is found even in a block that the metadata call does not
    // report.
    expect(full.includes('PhoneMaker')).toBe(false);
    // Turned a quarter clockwise: the stored left half (red) is now on top.
    const { data, info } = await sharp(full).raw().toBuffer({ resolveWithObject: true });
    // Red, green and blue of one pixel. The raw data is row by row, so with 800 columns and 3
    // channels, (400, 200) starts at (200 × 800 + 400) × 3 = 481200.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ];
    // Lossy WebP shifts colours a little, so these are thresholds, read well away from the colour
    // border at half height.
    expect(at(400, 200)[0]).toBeGreaterThan(200);
    expect(at(400, 1400)[2]).toBeGreaterThan(200);
    expect(at(400, 1400)[0]).toBeLessThan(60);

    for (const width of [160, 480]) {
      const copy = await sharp(stored('member', `${stem}.${width}.webp`)).metadata();
      expect(copy).toMatchObject({ format: 'webp', width, height: width * 2 });
      expect(copy.exif).toBeUndefined();
    }
  });

  it('never makes a small picture larger, its copies neither', async () => {
    const [name] = await up.store('mission', [dataUrl('png', pngBytes(8, 6))]);
    const stem = name.slice(0, -'.webp'.length);
    for (const file of [name, `${stem}.160.webp`, `${stem}.480.webp`])
      expect(await sharp(stored('mission', file)).metadata()).toMatchObject({ width: 8, height: 6 });
  });

  // The table is built synchronously while two fixtures are async, so 'cut' and 'bomb' are markers
  // that the test body swaps for real data addresses. The 200,000-byte file is refused before
  // decoding: its 266,668 base64 characters work out at 200,001 bytes, over the limit of 100,000
  // plus 4.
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
    ['a JPEG whose header reads well but whose pixels are cut short', 'cut'],
    ['an 8 × 8 JPEG claiming 60000 × 60000 pixels', 'bomb'],
    ['not a data address', 'hello'],
    ['not a text', { a: 1 }],
  ])('refuses %s and writes nothing', async (_name, given) => {
    const value =
      given === 'cut'
        ? dataUrl('jpeg', await cutJpeg())
        : given === 'bomb'
          ? dataUrl('jpeg', await jpegDeclaring(60000, 60000))
          : given;
    // The folder is created by the first write to it, so it may be absent when this test runs
    // alone.
    const before = fs.existsSync(path.join(root, 'member'))
      ? fs.readdirSync(path.join(root, 'member')).length
      : 0;
    // The good picture goes first: if store wrote pictures as it checked them, this one would be
    // left on disk and the count would rise.
    await expect(up.store('member', [dataUrl('png', pngBytes(4, 4)), value])).rejects.toBeInstanceOf(Refusal);
    const after = fs.existsSync(path.join(root, 'member'))
      ? fs.readdirSync(path.join(root, 'member')).length
      : 0;
    expect(after).toBe(before);
  });

  it('takes up to 25 million pixels by default, told from the header alone', async () => {
    expect(loadSettings({}).uploadMaxPixels).toBe(25_000_000);
    // 5000 × 5000 is exactly the limit and passes, because check refuses only what is greater; one
    // more row makes 25,005,000 and is refused.
    expect(up.check(dataUrl('png', pngDeclaring(5000, 5000))).ext).toBe('.png');
    expect(() => up.check(dataUrl('png', pngDeclaring(5000, 5001)))).toThrow(Refusal);
    expect(up.check(dataUrl('jpeg', await jpegDeclaring(5000, 5000))).ext).toBe('.jpeg');
    const jpeg5001 = await jpegDeclaring(5000, 5001);
    expect(() => up.check(dataUrl('jpeg', jpeg5001))).toThrow(Refusal);
  });

  it('has the decoder hold the pixel limit too, from the header', async () => {
    // A picture that only the decoder can tell apart passes the header check.
    expect(up.check(dataUrl('jpeg', await cutJpeg())).ext).toBe('.jpeg');
    // With a limit of 99, 10 × 10 is one pixel too many and 9 × 11 just fits.
    const works = new PictureWorks(99, 1);
    await expect(works.encode(pngBytes(10, 10))).rejects.toBeInstanceOf(NotAPicture);
    await expect(works.encode(pngBytes(9, 11))).resolves.toHaveProperty('thumbs');
    // One at a time, and a refusal frees its turn for those waiting.
    const turns = await Promise.allSettled([10, 9, 10, 9].map((w) => works.encode(pngBytes(w, w))));
    // allSettled keeps the input order. With a single turn, a refused picture that kept it would
    // leave the later ones waiting until the test times out.
    expect(turns.map((t) => t.status)).toEqual(['rejected', 'fulfilled', 'rejected', 'fulfilled']);
  });

  it('removes a picture with its copies', async () => {
    const [name] = await up.store('item', [dataUrl('png', pngBytes(4, 4))]);
    const stem = name.slice(0, -'.webp'.length);
    // Three files share the stem: the picture itself and its 160 and 480 copies.
    expect(fs.readdirSync(path.join(root, 'item')).filter((f) => f.startsWith(stem))).toHaveLength(3);
    await up.discard('item', [name]);
    expect(fs.readdirSync(path.join(root, 'item')).filter((f) => f.startsWith(stem))).toEqual([]);
  });

  it('finds only stored pictures inside the upload folders', async () => {
    const [name] = await up.store('item', [dataUrl('png', pngBytes(2, 2))]);
    fs.writeFileSync(path.join(root, 'secret.txt'), 'x');
    // The link sits inside an upload folder but leads to a file outside it, so a check of the path
    // text alone would not show where it ends.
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
      // The path is passed as the message, so a failure says which one was accepted.
      expect(await up.exists(bad), bad).toBe(false);
    }
  });

  it('removes what it wrote and refuses the upload when the store fails part way', async () => {
    // Made inside root, so the shared clean-up removes it too.
    const local = new LocalPictureStore(fs.mkdtempSync(path.join(root, 'failing-')));
    let puts = 0;
    const failing = new Uploads(
      {
        kind: 'local',
        // Each picture takes three puts: full, then two copies. Puts 1 to 3 finish the first
        // picture, 4 writes the second in full, and 5 fails on its first copy.
        put: async (key, bytes) => {
          // The second picture's first copy: the first picture is whole by then.
          if (++puts === 5) throw new Error('disk full');
          await local.put(key, bytes);
        },
        open: (key) => local.open(key),
        facts: (key) => local.facts(key),
        remove: (key) => local.remove(key),
      },
      100_000,
      MAX_PIXELS,
      new PictureWorks(MAX_PIXELS, 1),
    );
    const three = [1, 2, 3].map(() => dataUrl('png', pngBytes(4, 4)));
    await expect(failing.store('mission', three)).rejects.toMatchObject({
      reply: { state: '2', message: '圖片上傳失敗' },
    });
    // Still 5, so store stopped at the first failure and never began the third picture.
    expect(puts).toBe(5);
    expect(fs.readdirSync(path.join(local.root, 'mission'))).toEqual([]);
    expect(takeLog('error').join('\n')).toContain('disk full');
  });
});
