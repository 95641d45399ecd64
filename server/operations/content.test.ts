/*
 * Drives the site content operations through a test server, once for each dialect, and checks what
 * a client gets back. Rows are seeded by direct inserts through `s.db` and then read through the
 * endpoint. One server and its database serve all tests of a dialect, so order counts: the first
 * test needs a table without questions, and the second deletes the site texts and the fee rate
 * without putting them back. The path mapping behind the file check is also tested as a plain
 * function.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer, type ListReply } from '../../test-support/server';
import { freshMobile } from '../../test-support/members';
import { uploadPathOf } from './content';
import type { Envelope } from '../support/reply';

describe.each(testDialects)('on %s', (dialect) => {
  type Row = Record<string, string>;

  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());

  describe('qna, self and run_rate', () => {
    it('lists shown questions by order, later ones first within an order', async () => {
      const c = s.client();
      expect(await c.call('qna')).toEqual({ state: '1', message: [] });
      const faq = (title: string, orders: number, update: string, show = 1) =>
        s.db
          .insertInto('faq')
          .values({
            faq_title: title,
            faq_content: `${title}的回答`,
            faq_orders: orders,
            faq_update: update,
            faq_show: show,
          })
          .execute();
      // Its order of 0 and late date would put the hidden question first if it were listed, so the
      // empty reply below shows that `faq_show` 0 keeps it out.
      await faq('隱藏', 0, '2026-12-01 10:00:00', 0);
      expect((await c.call('qna')).message).toEqual([]);
      // The dates run against the orders: sorting by date alone would give 第二, 晚, 早, 第零. Only 早
      // and 晚 share an order, and there the later date goes first.
      await faq('早', 1, '2026-12-01 10:00:00');
      await faq('晚', 1, '2026-12-02 10:00:00');
      await faq('第二', 2, '2026-12-09 10:00:00');
      await faq('第零', 0, '2026-11-01 10:00:00');
      const r = await c.call<Envelope<Row[]>>('qna');
      expect(r.message.map((q) => q.faq_title)).toEqual(['第零', '晚', '早', '第二']);
      expect(r.message[0]).toMatchObject({ faq_content: '第零的回答', faq_show: '1', faq_orders: '0' });
    });

    it('gives the site texts and the fee rate as text, and an empty record without the row', async () => {
      const c = s.client();
      const self = await c.call<Envelope<Row>>('self');
      expect(self.state).toBe('1');
      // Array equality minds the order, so a column added, dropped or moved in the reply fails
      // here.
      expect(Object.keys(self.message)).toEqual([
        'self_id',
        'self_url',
        'self_content',
        'self_introl',
        'self_term',
        'self_privacy',
      ]);
      expect(self.message.self_id).toBe('1');
      expect(await c.call('run_rate')).toEqual({ state: '1', message: { rate_id: '1', rate: '0.1' } });
      await s.db.deleteFrom('self').execute();
      await s.db.deleteFrom('run_rate').execute();
      expect(await c.call('self')).toEqual({ state: '1', message: {} });
      expect(await c.call('run_rate')).toEqual({ state: '1', message: {} });
    });
  });

  describe('buy_record', () => {
    it('lists a new member’s grant alone, missions by handle, ten a page, newest first', async () => {
      const mobile = freshMobile();
      const c = s.client();
      await c.call('send_mess', { member_mobile: mobile });
      // The code is sent as background work, so the outbox is read only once that work has
      // settled. `allSettled` keeps a failed task from ending the test at this point.
      await Promise.allSettled([...s.services.background]);
      const code = /(\d{6})$/.exec(s.outbox('sms').filter((m) => m.mobile === mobile)[0].text)![1];
      await c.call('signup', {
        input_array: {
          member_mobile: mobile,
          member_pin: code,
          privacy_consent: '1',
          member_name: '林',
          member_nick: '林',
          member_passwd: 'pw-12345',
        },
      });
      // `buy_record` takes the member from the session, so the later calls must use this same
      // client.
      await c.call('login', { input_array: { member_mobile: mobile, member_passwd: 'pw-12345' } });
      const first = await c.call<Envelope<ListReply<Row>>>('buy_record', { pararm: { page: '1' } });
      expect(first.state).toBe('1');
      expect(first.message).toMatchObject({ size: 1, page_count: 1 });
      expect(first.message.array).toHaveLength(1);
      // The grant belongs to no mission, and its missing mission columns must arrive as "" rather
      // than null.
      expect(first.message.array[0]).toMatchObject({
        point_title: '註冊給點',
        point: '250',
        point_method: '3',
        point_mission: '',
        miss_id: '',
        miss_title: '',
      });

      // The reply's own row supplies the numeric member id that the direct inserts below need.
      const me = Number(first.message.array[0].point_member);
      const mission = await s.db
        .insertInto('mission')
        .values({
          miss_uuid: crypto.randomUUID(),
          miss_title: '買便當',
          miss_facetime: '2026-12-30 10:00:00',
          miss_update: '2026-12-22 10:00:00',
          miss_Pmember: me,
        })
        .executeTakeFirstOrThrow();
      const missId = Number(mission.insertId);
      // Eleven movements and the grant make 12 rows: a full page of ten and a second page of two.
      // The points 10 to 20 rise with the seconds, so they serve as labels, and newest first reads
      // 20 down to 10.
      for (let i = 0; i < 11; i++) {
        await s.db
          .insertInto('point_history')
          .values({
            point_uuid: crypto.randomUUID(),
            point_title: '任務上架',
            point: 10 + i,
            point_ori: 250,
            point_member: me,
            point_method: 1,
            // One movement per mission and kind: the newest belongs to the mission.
            point_mission: i === 10 ? missId : null,
            point_update: `2026-12-23 10:00:${String(i).padStart(2, '0')}`,
          })
          .execute();
      }
      // An empty page value means the first page.
      const page1 = (await c.call<Envelope<ListReply<Row>>>('buy_record', { pararm: { page: '' } })).message;
      expect(page1).toMatchObject({ size: 12, page_count: 2 });
      expect(page1.array.map((r) => r.point)).toEqual([
        '20',
        '19',
        '18',
        '17',
        '16',
        '15',
        '14',
        '13',
        '12',
        '11',
      ]);
      const row = page1.array[0];
      expect(row.miss_title).toBe('買便當');
      // The raw id must not leave the endpoint. Both mission columns carry the same handle, and it
      // must decrypt to the mission inserted above.
      expect(row.miss_id).not.toBe(String(missId));
      expect(row.point_mission).toBe(row.miss_id);
      expect(s.services.handles.aes_decrypt(row.miss_id)).toBe(missId);
      const page2 = (await c.call<Envelope<ListReply<Row>>>('buy_record', { pararm: { page: '2' } })).message;
      expect(page2.array.map((r) => r.point)).toEqual(['10', '250']);
      // A page past the end is no error: the totals stay and the array is empty.
      expect((await c.call('buy_record', { pararm: { page: '3' } })).message).toEqual({
        size: 12,
        page_count: 2,
        array: [],
      });
    });

    it('is empty without a session member', async () => {
      // A client that never logged in gets the usual list shape with zero totals, not an error.
      expect(await s.client().call('buy_record', { pararm: { page: '1' } })).toEqual({
        state: '1',
        message: { size: 0, page_count: 0, array: [] },
      });
    });
  });

  describe('file_exists', () => {
    it('answers "1" only for a stored picture inside an upload folder, seen from js/custom/', async () => {
      const root = s.settings.uploadDir;
      // The check asks whether the picture is stored, not what it holds, so one byte will do.
      await s.services.uploads.pictures.put('member/face.png', Buffer.from('x'));
      // Only a local store has a folder to plant files and links in. For another kind the same
      // cases still run and must get the same answers.
      if (s.services.uploads.pictures.kind === 'local') {
        // Files put beside the pictures by other means, and links out of the folders.
        fs.mkdirSync(path.join(root, 'store'), { recursive: true });
        fs.writeFileSync(path.join(root, 'secret.txt'), 'x');
        fs.writeFileSync(path.join(s.dir, 'outside.txt'), 'x');
        // `uploadPathOf` reads the text of a path and cannot tell a link from a picture. These
        // links put targets outside the upload folder behind names inside it.
        fs.symlinkSync(path.join(s.dir, 'outside.txt'), path.join(root, 'store', 'planted.png'));
        fs.symlinkSync(s.dir, path.join(root, 'store', 'planted-dir'));
      }
      const c = s.client();
      // Uses `post` because the answer is a bare body, "1" or nothing, and not an envelope.
      const ask = async (file: string) =>
        (await c.post(c.endpoint, { method: 'file_exists', file, ...c.pair() })).body;
      // Paths start at js/custom. `../../uploads/member/face.png` pops both parts and leaves
      // uploads, member, face.png, which maps to `member/face.png`. Without the climb the path
      // stays under js and is refused; a third `..` finds nothing left to pop and gives null.
      // `../../uploads/member/../secret.txt` leaves two parts where three are needed.
      const cases: Array<[string, string]> = [
        ['../../uploads/member/face.png', '1'],
        ['../../uploads/./member//face.png', '1'],
        ['../../uploads/store/../member/face.png', '1'],
        ['../../uploads/member/none.png', ''],
        ['../../uploads/member/', ''],
        ['../../uploads/member', ''],
        ['uploads/member/face.png', ''],
        ['member/face.png', ''],
        ['../../uploads/secret.txt', ''],
        ['../../uploads/member/../secret.txt', ''],
        ['../../../uploads/member/face.png', ''],
        ['../../uploads/member/../../../outside.txt', ''],
        ['..%2f..%2fuploads/member/face.png', ''],
        ['%2e%2e/%2e%2e/uploads/member/face.png', ''],
        ['../../uploads/member/%2e%2e/secret.txt', ''],
        [path.join(root, 'member', 'face.png'), ''],
        ['/uploads/member/face.png', ''],
        ['file:../../uploads/member/face.png', ''],
        ['../../uploads/member/face.png\0.txt', ''],
        ['../../uploads/member/face.png\0', ''],
        ['..\\..\\uploads\\member\\face.png', ''],
        ['../../uploads\\member\\face.png', ''],
        ['../../uploads/store/planted.png', ''],
        ['../../uploads/store/planted-dir/outside.txt', ''],
        ['', ''],
      ];
      // The label is in JSON form so that a NUL or a backslash shows in a failure message.
      for (const [file, answer] of cases) expect(await ask(file), JSON.stringify(file)).toBe(answer);
      // Percent-encoded dots that the form itself decodes are real dots: the same as typing them.
      const raw = await c.post(
        c.endpoint,
        `method=file_exists&file=%2e%2e%2f%2e%2e%2fuploads%2fmember%2fface.png&${new URLSearchParams(c.pair())}`,
      );
      // Decoded once by the form, the field equals the first case of the table and gets the same
      // answer.
      expect(raw.body).toBe('1');
    });

    it('maps a path to an upload path without touching the disk', () => {
      // No such picture is stored here: the mapping judges the path alone, and existence is asked
      // separately. In the last case the third `..` already climbs above the site's folder.
      expect(uploadPathOf('../../uploads/item/a.jpg')).toBe('item/a.jpg');
      expect(uploadPathOf('../../uploads/other/a.jpg')).toBeNull();
      expect(uploadPathOf('../../../../etc/passwd')).toBeNull();
    });
  });
});
