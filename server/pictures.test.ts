/**
 * Pictures through the real operations and the server's own picture route, on each
 * database and each kind of store: the local folder and a bucket (the stand-in S3 server).
 * Two processes of one service share the database and the store, and each serves the
 * pictures the other took.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  failWritesTo,
  startTestServer,
  testDialects,
  type PictureKind,
  type TestServer,
} from '../test-support/server';
import { memberRow, PROFILE_FORM, signedIn } from '../test-support/members';
import { missionForm } from '../test-support/missions';
import { dataUrl, pngBytes, withCopies } from '../test-support/pictures';
import { takeLog, takeLogEntries } from '../test-support/quiet';
import { hashPassword } from './support/passwords';
import { PICTURE_CACHE } from './support/picture_store';

/**
 * Each kind runs the whole suite once per database, and the tests that stop or inspect the bucket
 * are added only for 's3'.
 */
const kinds: PictureKind[] = ['local', 's3'];

describe.each(testDialects)('on %s', (dialect) => {
  describe.each(kinds)('with the %s store', (kind) => {
    let s: TestServer;
    let other: TestServer;
    let passwd: string;
    // The order matters: `other` is started beside `s`, so `s` must exist first. The password is
    // hashed once and the same hash given to every member signed in below.
    beforeAll(async () => {
      s = await startTestServer(dialect, { pictures: kind });
      other = await startTestServer(dialect, { besides: s });
      passwd = await hashPassword('own-pass-1');
    });
    // Closed in reverse order of starting. The `?.` covers a `beforeAll` that failed before one of
    // the servers was assigned.
    afterAll(async () => {
      await other?.close();
      await s?.close();
    });

    // The key goes into the URL as it stands, with no encoding here, so a test can send escaped
    // slashes or an empty name.
    const get = (server: TestServer, key: string, headers: Record<string, string> = {}) =>
      server.app.inject({ method: 'GET', url: `${server.settings.sitePath}uploads/${key}`, headers });
    const profile = (img: string) => ({ input_array: { ...PROFILE_FORM, member_img: img } });

    it('keeps an upload in the store, serves it from either process, and deletes it with the account', async () => {
      const m = await signedIn(s, { member_passwd: passwd });
      expect(await m.c.call('edit_member', profile(dataUrl('png', pngBytes(9, 7))))).toEqual({
        state: '1',
        message: '修改成功',
      });
      const img = (await memberRow(s, m.id)).member_img;
      // The same string is the object's key in the bucket and the path after `uploads/` in the
      // URL.
      const key = `member/${img}`;
      // Where the picture is: only in the bucket for the s3 kind, only in the folder for local.
      const file = path.join(s.settings.uploadDir, 'member', img);
      // A local server has no `s3`, so the lookup gives undefined, and `?? false` turns that into
      // the expected answer for 'local'.
      expect(s.s3?.objects.has(key) ?? false).toBe(kind === 's3');
      expect(fs.existsSync(file)).toBe(kind === 'local');
      // The expected bytes come from the store and not from the PNG sent: the picture is served as
      // WebP, so the upload's own bytes would not match.
      const bytes = s.s3 ? s.s3.objects.get(key)!.bytes : fs.readFileSync(file);

      for (const server of [s, other]) {
        const r = await get(server, key);
        expect(r.statusCode).toBe(200);
        expect(r.headers['content-type']).toBe('image/webp');
        expect(Number(r.headers['content-length'])).toBe(bytes.length);
        expect(r.headers['cache-control']).toBe(PICTURE_CACHE);
        expect(r.headers.etag).toMatch(/^"[^"]+"$/);
        expect(r.rawPayload.equals(bytes)).toBe(true);
        // Sending the ETag back must give a 304 with an empty body, which shows that the tag stays
        // the same between two reads of one picture.
        const again = await get(server, key, { 'if-none-match': String(r.headers.etag) });
        expect(again.statusCode).toBe(304);
        expect(again.rawPayload.length).toBe(0);
        const head = await server.app.inject({
          method: 'HEAD',
          url: `${server.settings.sitePath}uploads/${key}`,
        });
        expect(head.statusCode).toBe(200);
        expect(Number(head.headers['content-length'])).toBe(bytes.length);
        expect(head.rawPayload.length).toBe(0);
      }

      // Taken by the second process, served by the first.
      const n = await signedIn(other, { member_passwd: passwd });
      expect((await n.c.call('edit_member', profile(dataUrl('png', pngBytes(5, 5))))).state).toBe('1');
      // The row is read through `s` although `other` wrote it, which works because both use one
      // database.
      const theirs = `member/${(await memberRow(s, n.id)).member_img}`;
      expect((await get(s, theirs)).statusCode).toBe(200);

      expect(await m.c.call('delete_account', { member_passwd: 'own-pass-1' })).toEqual({
        state: '1',
        message: '帳號已刪除',
      });
      const left = await s.storedPictures('member');
      // The filter keeps those names of the picture and its copies that are still stored, so an
      // empty list means that none was left behind.
      expect(withCopies([img]).filter((f) => left.includes(f))).toEqual([]);
      // Both processes served this picture earlier, so a 404 from each also shows that neither
      // goes on answering for a deleted picture.
      for (const server of [s, other]) expect((await get(server, key)).statusCode).toBe(404);
      expect((await get(s, theirs)).statusCode).toBe(200);
    });

    it('answers only stored pictures of the upload folders', async () => {
      // Written straight to the store, without an operation. The 200 on the next line proves the
      // picture is there, so the refusals of other spellings of `kept.png` below come from the
      // key.
      await s.services.uploads.pictures.put('item/kept.png', pngBytes(2, 2));
      expect((await get(s, 'item/kept.png')).statusCode).toBe(200);
      // The keys cover a name not stored, another extension, an unknown folder, escaped slashes
      // that decode to `item/../../item/kept.png`, a leading dot, and a missing name or folder.
      for (const key of [
        'item/none.png',
        'item/kept.txt',
        'other/kept.png',
        'item%2F..%2F..%2Fitem%2Fkept.png',
        'item/.kept.png',
        'item/',
        'item',
        'kept.png',
      ]) {
        const r = await get(s, key);
        expect(r.statusCode, key).toBe(404);
        // With `no-store` a cache may not keep the 404, so a picture stored later under that key
        // is not hidden by it.
        expect(r.headers['cache-control'], key).toBe('no-store');
      }
    });

    it('removes the stored pictures when the database refuses the write', async () => {
      const m = await signedIn(s, { member_passwd: passwd });
      const before = await s.storedPictures('member');
      // Switched on only after the member is signed in and the stored pictures are listed, so that
      // the edit is what meets the failing write.
      const failing = failWritesTo(s, 'member');
      const r = await m.c.call('edit_member', profile(dataUrl('png', pngBytes(6, 6))));
      failing.stop();
      // Without a hit the edit could have been refused before it reached the database, and the
      // checks below would prove nothing about removal.
      expect(failing.hits).toBeGreaterThan(0);
      expect(r.state).toBe('2');
      expect(takeLog('error')).toEqual(['[error] the operation failed']);
      // Equal lists mean that the new picture and its copies are gone and that no other member's
      // picture was removed with them.
      expect(await s.storedPictures('member')).toEqual(before);
      expect((await memberRow(s, m.id)).member_img).toBe('');
    });

    if (kind === 's3') {
      it('refuses uploads while the store is down and writes nothing, then takes them again', async () => {
        const m = await signedIn(s, { member_passwd: passwd, member_point: 1000 });
        const before = await memberRow(s, m.id);
        // Stored before the bucket stops, so the failed read further down is due to the outage and
        // not to a missing picture.
        await s.services.uploads.pictures.put('mission/shown.png', pngBytes(3, 3));
        // A function because the count is taken twice: 0 after the refused publish, 1 after the
        // one that succeeds.
        const missions = async () =>
          (await s.db.selectFrom('mission').select('miss_id').where('miss_Pmember', '=', m.id).execute())
            .length;
        await s.s3!.stop();
        try {
          expect(await m.c.call('edit_member', profile(dataUrl('png', pngBytes(4, 4))))).toEqual({
            state: '2',
            message: '圖片上傳失敗',
          });
          const publish = await m.c.call('publish', {
            input_array: missionForm({ miss_img0: dataUrl('png', pngBytes(4, 4)) }),
          });
          expect(publish).toEqual({ state: '2', message: '圖片上傳失敗' });
          expect(await memberRow(s, m.id)).toEqual(before);
          expect(await missions()).toBe(0);
          // A store that cannot be reached gives 503, not 404, since the picture still exists, and
          // `no-store` keeps the outage from being cached.
          const shown = await get(other, 'mission/shown.png');
          expect(shown.statusCode).toBe(503);
          expect(shown.headers['cache-control']).toBe('no-store');
        } finally {
          // Restarted even when an expectation fails, because the tests that follow use the same
          // bucket.
          await s.s3!.start();
        }
        const lines = takeLogEntries('error').map((e) => JSON.stringify(e));
        // Three requests failed above: the edit, the publish and the read through the other
        // process.
        expect(lines.length).toBeGreaterThanOrEqual(3);
        // Whole entries are turned to JSON, so the secret would be found in any logged field, not
        // just in the message.
        expect(lines.join('\n')).not.toContain(s.s3!.secretKey);

        const publish = await m.c.call('publish', {
          input_array: missionForm({ miss_img0: dataUrl('png', pngBytes(4, 4)) }),
        });
        // The same form now succeeds on a server that was never restarted, so the outage leaves no
        // lasting state in the process.
        expect(publish.state).toBe('1');
        expect(await missions()).toBe(1);
      });

      it('removes the pictures already written when a later one of the request is refused', async () => {
        const m = await signedIn(s, { member_passwd: passwd, member_point: 1000 });
        const before = await s.storedPictures('mission');
        const mark = s.s3!.requests.length;
        s.s3!.failPutsAfter(1);
        const r = await m.c.call('publish', {
          input_array: missionForm({
            miss_img0: dataUrl('png', pngBytes(4, 4)),
            miss_img1: dataUrl('png', pngBytes(5, 5)),
          }),
        });
        // Lifted before the expectations, so a failing one cannot leave the shared bucket refusing
        // writes.
        s.s3!.failPutsAfter(null);
        expect(r).toEqual({ state: '2', message: '圖片上傳失敗' });
        expect(takeLog('error')).toHaveLength(1);
        // The first picture was written, the next write refused, and what was written removed.
        const asked = s.s3!.requests.slice(mark);
        const written = asked.filter((q) => q.method === 'PUT' && q.status === 200).map((q) => q.key);
        expect(written).toHaveLength(1);
        expect(asked.some((q) => q.method === 'PUT' && q.status === 500)).toBe(true);
        const removed = asked.filter((q) => q.method === 'DELETE').map((q) => q.key);
        // `arrayContaining` ignores order and allows further deletes, for instance of a key whose
        // write was refused.
        expect(removed).toEqual(expect.arrayContaining(written));
        expect(await s.storedPictures('mission')).toEqual(before);
        // The balance is still the starting 1000, so the refused publish cost the member nothing.
        expect((await memberRow(s, m.id)).member_point).toBe(1000);
      });

      it('is refused by a bucket that does not know its key', async () => {
        // This server uses the bucket of `s`. `S3_SECRET_KEY` comes after the spread, so it
        // replaces the right key while the other settings stay.
        const wrong = await startTestServer(dialect, {
          pictures: 's3',
          env: { ...s.s3!.env(), S3_SECRET_KEY: 'not-the-key' },
        });
        try {
          const m = await signedIn(wrong, { member_passwd: passwd });
          const r = await m.c.call('edit_member', profile(dataUrl('png', pngBytes(4, 4))));
          expect(r).toEqual({ state: '2', message: '圖片上傳失敗' });
          expect(takeLog('error').join('\n')).toContain('SignatureDoesNotMatch');
          expect(s.s3!.requests.at(-1)).toMatchObject({ method: 'PUT', status: 403 });
        } finally {
          await wrong.close();
        }
      });
    }
  });
});
