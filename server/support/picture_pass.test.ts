import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { addMission } from '../../test-support/missions';
import { addItem, addStore } from '../../test-support/shops';
import { cameraJpeg, hasGps, pngBytes, withCopies } from '../../test-support/pictures';
import { gen_uuid } from './ids';
import { completeStoredPictures } from './picture_pass';

const run = promisify(execFile);
// The second pass is the command itself: npm, then node compiling it, seconds on a busy machine.
const COMMAND_TEST_MS = 120_000;

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());

  // Through the store, so the pass runs on the folder or on the stand-in bucket alike.
  const place = (folder: string, name: string, bytes: Buffer) =>
    s.services.uploads.pictures.put(`${folder}/${name}`, bytes);
  const stored = async (folder: string, name: string) => {
    const found = await s.services.uploads.pictures.open(`${folder}/${name}`);
    if (!found) return null;
    const parts: Buffer[] = [];
    for await (const part of found.body) parts.push(part as Buffer);
    return Buffer.concat(parts);
  };
  const size = async (folder: string, name: string) =>
    (await sharp((await stored(folder, name))!).metadata()).width;

  it(
    'gives pictures stored before their copies and takes their EXIF block out, once however often it runs',
    async () => {
      // Pictures as uploads stored them before: the camera's own file, plain PNGs.
      const avatar = `${gen_uuid()}.jpg`;
      const [shop, photo, step, item] = [1, 2, 3, 4].map(() => `${gen_uuid()}.png`);
      const gone = `${gen_uuid()}.png`;
      const broken = `${gen_uuid()}.jpg`;
      await place('member', avatar, await cameraJpeg());
      await place('store', shop, pngBytes(600, 300));
      await place('mission', photo, pngBytes(40, 30));
      await place('mission', step, pngBytes(200, 200));
      await place('item', item, pngBytes(500, 100));
      await place('item', broken, Buffer.from('not a picture at all'));
      const member = await s.addMember({ member_img: avatar });
      const mission = await addMission(s, { miss_Pmember: member.member_id, miss_img: `${photo},${gone}` });
      await s.db
        .insertInto('mission_step')
        .values({ step_mission: mission, step_no: 1, step_time: s.clock.text(), step_photo: step })
        .execute();
      const { store_id } = await addStore(s, { store_img: shop });
      await addItem(s, store_id, { item_img0: item });
      await addItem(s, store_id, { item_img0: broken });

      const first = await completeStoredPictures(s.db, s.services.uploads);
      expect(first).toMatchObject({ named: 7, had: 0, made: 5, stripped: 1, missing: [`mission/${gone}`] });
      expect(first.failed.map((f) => f.key)).toEqual([`item/${broken}`]);

      // The camera's picture keeps its name and format, upright now and without EXIF or GPS.
      const kept = await sharp((await stored('member', avatar))!).metadata();
      expect(kept).toMatchObject({ format: 'jpeg', width: 1200, height: 2400 });
      expect([kept.exif, kept.orientation, hasGps(kept.exif)]).toEqual([undefined, undefined, false]);
      for (const [folder, name, width] of [
        ['member', avatar, 1200],
        ['store', shop, 600],
        ['mission', photo, 40],
        ['mission', step, 200],
        ['item', item, 500],
      ] as const) {
        const [, small, large] = withCopies([name]);
        expect(await size(folder, small)).toBe(Math.min(160, width));
        expect(await size(folder, large)).toBe(Math.min(480, width));
      }
      expect(await stored('item', withCopies([broken])[1])).toBeNull();

      // Again, as the command on the same database and store: a write now would be a fault
      // (the bucket refuses every one; a file would get a new time).
      const folders = ['member', 'store', 'mission', 'item'] as const;
      const written = async () =>
        (await Promise.all(folders.map(async (f) => (await s.storedPictures(f)).map((n) => `${f}/${n}`))))
          .flat()
          .map((key) => (s.s3 ? key : `${key}@${fs.statSync(path.join(s.settings.uploadDir, key)).mtimeMs}`));
      const before = await written();
      s.s3?.failPutsAfter(0);
      const again = await run('npm', ['run', '--silent', 'pictures:thumbs'], {
        env: {
          ...process.env,
          DATABASE_URL: s.settings.databaseUrl,
          UPLOAD_DIR: s.settings.uploadDir,
          PICTURE_STORE: s.settings.pictureStore,
          ...s.s3?.env(),
        },
      }).then(
        (r) => ({ code: 0, ...r }),
        (e: { code: number; stdout: string; stderr: string }) => e,
      );
      // The broken picture fails again and says so; nothing else is done twice.
      expect(again.code).toBe(1);
      expect(again.stdout).toContain(
        '7 pictures named: 0 given their copies (0 of them without their EXIF block now), 5 had them, 1 not in the store, 1 failed',
      );
      expect(again.stderr).toContain(`failed: item/${broken}`);
      expect(await written()).toEqual(before);
      s.s3?.failPutsAfter(null);
    },
    COMMAND_TEST_MS,
  );
});
