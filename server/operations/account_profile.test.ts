/*
 * Drives edit_member and edit_pass through a running test server, once per database dialect, and
 * checks each reply against the rows, picture files and sessions left behind. Members are inserted
 * directly, signed in on a test client, and then call the operations. The tests of a dialect share
 * one server and database, so a test that needs a member adds its own. The password tests go on to
 * login, check_member and forget_passwd, because the effect of a change shows there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestClient, type TestServer } from '../../test-support/server';
import { pngDataUrl } from '../../test-support/pictures';
import { hashPassword } from '../support/passwords';
import { LOGIN_LOCKED } from '../../contract/members';
import { PROFILE_FORM } from '../../test-support/members';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());

  // Takes no member id: the list covers the whole member folder, so tests compare it with a list
  // taken before their call.
  const memberFiles = () => s.storedPictures('member');

  // The row gets a real hash of passwd, because login and edit_pass check plain text against it.
  // The id serves direct row reads, the mobile later logins from other clients.
  async function signedIn(passwd = 'own-pass'): Promise<{ c: TestClient; id: number; mobile: string }> {
    const m = await s.addMember({ member_passwd: await hashPassword(passwd), member_birth: '1990-01-01' });
    const c = s.client();
    await c.signInAs(m.member_mobile);
    return { c, id: m.member_id, mobile: m.member_mobile };
  }

  const row = (id: number) =>
    s.db.selectFrom('member').selectAll().where('member_id', '=', id).executeTakeFirstOrThrow();

  const profile = PROFILE_FORM;

  // The query has no order, so the "city/area" strings are sorted to make comparison stable.
  const areasOf = async (id: number) =>
    (
      await s.db
        .selectFrom('member_area')
        .select(['area_city', 'area_name'])
        .where('area_member', '=', id)
        .execute()
    )
      .map((r) => `${r.area_city}/${r.area_name}`)
      .sort();

  describe('edit_member', () => {
    it('refuses without a session member, and for a suspended one', async () => {
      expect(await s.client().call('edit_member', { input_array: profile })).toEqual({
        state: '0',
        message: '請重新開啟此頁',
      });
      const { c, id } = await signedIn();
      // Written straight to the row behind an open session, so the refusal must come from the
      // member's standing at the time of the call, not at sign-in.
      await s.db.updateTable('member').set({ member_right: 1 }).where('member_id', '=', id).execute();
      // The suspension ended the session.
      expect(await c.call('edit_member', { input_array: profile })).toEqual({
        state: '0',
        message: '請重新開啟此頁',
      });
    });

    it('stores the fields sent and a new picture, and empties accept_area when none is sent', async () => {
      const { c, id } = await signedIn();
      // Filled beforehand, so that the "" expected later can only come from the edit.
      await s.db
        .updateTable('member')
        .set({ accept_area: '{"台北市":["中正區"]}' })
        .where('member_id', '=', id)
        .execute();
      const before = await memberFiles();
      expect(await c.call('edit_member', { input_array: { ...profile, member_img: pngDataUrl() } })).toEqual({
        state: '1',
        message: '修改成功',
      });
      const after = await row(id);
      expect(after).toMatchObject({ ...profile, accept_area: '' });
      expect(after.member_img).toMatch(/^[0-9a-f-]{36}\.webp$/);
      // The new picture is added beside the files already there; arrayContaining ignores their
      // order.
      expect(await memberFiles()).toEqual(expect.arrayContaining([...before, after.member_img]));

      // Without a picture the stored one stays; the session copy waits for check_member.
      const again = await c.call('edit_member', { input_array: { ...profile, member_nick: '阿華' } });
      expect(again.message).toBe('修改成功');
      // With no picture sent, withPicture leaves member_img out of the change, so the update does
      // not touch that column.
      expect(await row(id)).toMatchObject({ member_nick: '阿華', member_img: after.member_img });
    });

    it('refuses a missing name or birth date, or a bad picture, and leaves row and folder as they were', async () => {
      const { c, id } = await signedIn();
      const before = await row(id);
      const files = await memberFiles();
      // The cases also fix the order of checks. A missing name with a good picture reports the
      // name, but a missing name with a bad picture reports the picture, because uploads.check
      // runs before the required fields are looked at.
      const cases: Array<[Record<string, string>, string, string]> = [
        [{ ...profile, member_name: '' }, '2', '必填欄位請勿為空'],
        [{ ...profile, member_birth: '' }, '2', '必填欄位請勿為空'],
        [{ ...profile, member_name: '', member_img: pngDataUrl() }, '2', '必填欄位請勿為空'],
        [{ ...profile, member_img: 'data:image/gif;base64,R0lGODlh' }, '2', '圖片上傳失敗'],
        [{ ...profile, member_name: '', member_img: 'data:text/html;base64,PGI+' }, '2', '圖片上傳失敗'],
      ];
      for (const [input, state, message] of cases) {
        expect(await c.call('edit_member', { input_array: input }), message).toEqual({ state, message });
      }
      // Here the key is absent rather than empty; both are falsy and get the same refusal.
      const { member_birth: _b, ...withoutBirth } = profile;
      expect((await c.call('edit_member', { input_array: withoutBirth })).message).toBe('必填欄位請勿為空');
      expect(await row(id)).toEqual(before);
      // The third case's picture passed its check, yet no file appears: storing happens in
      // withPicture, after the field checks.
      expect(await memberFiles()).toEqual(files);
    });
  });

  describe('edit_pass', () => {
    // Uses a new client each time, so the session under test is not disturbed.
    const login = (mobile: string, p: string) =>
      s.client().call('login', { input_array: { member_mobile: mobile, member_passwd: p } });

    it('sets a new password and picture once the current one is given, and refuses what does not qualify', async () => {
      const { c, id, mobile } = await signedIn('own-pass');
      // Checks run in the order required, length, current password. The lengths tried lie just
      // outside 8 to 128, at 7 and 129, and only the last case gets as far as comparing the
      // current password.
      const refusals: Array<[Record<string, string>, string]> = [
        [{ member_passwd: '', old_passwd: 'own-pass' }, '必填欄位請勿為空'],
        [{ member_passwd: 'new-pass' }, '必填欄位請勿為空'],
        [{ member_passwd: 'short12', old_passwd: 'own-pass' }, '密碼長度需為8到128個字元'],
        [{ member_passwd: 'x'.repeat(129), old_passwd: 'own-pass' }, '密碼長度需為8到128個字元'],
        // Seven characters, but more than eight bytes: characters are what count.
        [{ member_passwd: '密碼密碼密碼密', old_passwd: 'own-pass' }, '密碼長度需為8到128個字元'],
        [{ member_passwd: 'new-pass', old_passwd: 'not-mine' }, '目前密碼錯誤'],
      ];
      for (const [input, message] of refusals) {
        expect(await c.call('edit_pass', { input_array: input }), JSON.stringify(input)).toEqual({
          state: '2',
          message,
        });
      }
      const before = await row(id);
      // Eight characters, the shortest length accepted, and the counterpart of the seven refused
      // above.
      expect(
        await c.call('edit_pass', {
          input_array: {
            member_passwd: '密碼密碼密碼密碼',
            old_passwd: 'own-pass',
            member_img: pngDataUrl(),
          },
        }),
      ).toEqual({ state: '1', message: '修改成功' });
      const after = await row(id);
      // The prefix shows that an Argon2id digest was stored, not the text sent.
      expect(after.member_passwd).toMatch(/^\$argon2id\$/);
      expect(after.member_passwd).not.toBe(before.member_passwd);
      expect(after.member_img).toMatch(/\.webp$/);
      expect((await login(mobile, 'own-pass')).message).toBe('密碼錯誤');
      expect((await login(mobile, '密碼密碼密碼密碼')).state).toBe('1');
      // At the 128-character maximum a wrong password still gets the ordinary reply, not a length
      // error.
      expect((await login(mobile, 'y'.repeat(128))).message).toBe('密碼錯誤');
    });

    it('counts a wrong current password towards the sign-in lock-out', async () => {
      const { c, mobile } = await signedIn('own-pass');
      // All ten guesses are answered as plain wrong passwords; the lock shows from the eleventh
      // call on.
      for (let i = 0; i < 10; i++) {
        const r = await c.call('edit_pass', {
          input_array: { member_passwd: 'new-pass', old_passwd: `guess-${i}` },
        });
        expect(r.message).toBe('目前密碼錯誤');
      }
      // The current password is right this time, so the refusal can only come from the lock.
      expect(
        await c.call('edit_pass', { input_array: { member_passwd: 'new-pass', old_passwd: 'own-pass' } }),
      ).toEqual({ state: '2', message: LOGIN_LOCKED });
      // Login on a fresh client is locked too, so the count does not live in the session that
      // guessed.
      expect(await login(mobile, 'own-pass')).toEqual({ state: '0', message: LOGIN_LOCKED });
    });

    it('ends every other session of the member, and keeps the one that changed it', async () => {
      const { c, mobile } = await signedIn('own-pass');
      const others = [s.client(), s.client()];
      for (const o of others)
        expect(
          (await o.call('login', { input_array: { member_mobile: mobile, member_passwd: 'own-pass' } }))
            .state,
        ).toBe('1');
      // Another member with the same password: ending sessions must go by member and leave this
      // one signed in.
      const stranger = await signedIn('own-pass');
      expect(
        await c.call('edit_pass', { input_array: { member_passwd: 'chosen-pass', old_passwd: 'own-pass' } }),
      ).toEqual({ state: '1', message: '修改成功' });
      expect((await c.call('check_member', { member_mobile: mobile })).state).toBe('1');
      for (const o of others) {
        expect(await o.call('check_member', { member_mobile: mobile })).toEqual({
          state: '0',
          message: '查無帳號',
        });
      }
      expect((await stranger.c.call('check_member', { member_mobile: stranger.mobile })).state).toBe('1');
    });

    it('ends a password sent by SMS before the change', async () => {
      const { c, mobile } = await signedIn('own-pass');
      await s.client().call('forget_passwd', { member_mobile: mobile });
      // The text is sent as background work after the reply, so the outbox is read only once that
      // work has settled.
      await Promise.allSettled([...s.services.background]);
      const sms = /(\d{6})$/.exec(s.outbox('sms').filter((m) => m.mobile === mobile)[0].text)![1];
      await c.call('edit_pass', { input_array: { member_passwd: 'chosen-pass', old_passwd: 'own-pass' } });
      // The texted password was never used, so it was still waiting when edit_pass ran; the change
      // must cancel it as well as the old password.
      expect((await login(mobile, sms)).message).toBe('密碼錯誤');
      expect((await login(mobile, 'chosen-pass')).state).toBe('1');
    });

    it('refuses without a session member', async () => {
      // The session is checked before the fields, so the absent old_passwd is not what gets
      // reported.
      expect(await s.client().call('edit_pass', { input_array: { member_passwd: 'x' } })).toEqual({
        state: '0',
        message: '請重新開啟此頁',
      });
    });
  });

  describe('edit_member accept_area', () => {
    it('keeps the areas of the one city sent that the city list knows', async () => {
      const { c, id } = await signedIn();
      // 板橋區 is not in the list for 台北市, so the first case keeps two of three areas. When no area
      // survives, or the city is unknown, "[]" is stored, unlike the "" for nothing sent.
      const cases: Array<[Record<string, string[]>, string]> = [
        [{ 台北市: ['中正區', '大安區', '板橋區'] }, '{"台北市":["中正區","大安區"]}'],
        [{ 新竹市: ['北區', '東區'] }, '{"新竹市":["北區","東區"]}'],
        [{ 台北市: ['板橋區'] }, '[]'],
        [{ 火星市: ['中正區'] }, '[]'],
      ];
      for (const [accept_area, stored] of cases) {
        expect((await c.call('edit_member', { input_array: { ...profile, accept_area } })).message).toBe(
          '修改成功',
        );
        expect((await row(id)).accept_area, stored).toBe(stored);
        // The places the new-mission push looks members up by follow the record.
        expect(await areasOf(id), stored).toEqual(
          Object.entries(JSON.parse(stored) as Record<string, string[]>)
            .flatMap(([city, areas]) => areas.map((area) => `${city}/${area}`))
            .sort(),
        );
      }
      await c.call('edit_member', { input_array: profile });
      expect(await areasOf(id)).toEqual([]);
    });
  });
});
