/**
 * Two members through the gate from sign-up on: publish, list, apply, choose, finish, rate,
 * and a second mission taken down with its refund.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  testDialects,
  startTestServer,
  type TestClient,
  type TestServer,
  type ListReply,
} from '../../test-support/server';
import { freshMobile } from '../../test-support/members';
import type { Envelope } from '../support/reply';
import type { MemberRecord } from '../support/member';

describe.each(testDialects)('on %s', (dialect) => {
  type List = Envelope<ListReply<Record<string, unknown>>>;

  let s: TestServer;
  beforeAll(async () => {
    // The clock starts two hours before the meeting time that `publish` sends below.
    s = await startTestServer(dialect, { start: '2026-12-22 10:00:00' });
  });
  afterAll(async () => s.close());

  // Takes a new member through the text message, sign-up and login, each checked on the way. Every
  // member gets a client of his own, so the two stay signed in side by side, and the uuid and id
  // come from the login reply, as sign-up returns only a text.
  async function join(nick: string): Promise<{ c: TestClient; mobile: string; uuid: string; id: string }> {
    const c = s.client();
    const mobile = freshMobile();
    expect((await c.call('send_mess', { member_mobile: mobile })).state).toBe('1');
    // The text message is sent in the background after the reply, so its work must end before the
    // outbox is read. `allSettled` waits for all of it even if one task fails.
    await Promise.allSettled([...s.services.background]);
    const text = s
      .outbox('sms')
      .filter((m) => m.mobile === mobile)
      .pop()?.text;
    // Takes the six digits of the newest message to this number. With no message the pattern finds
    // nothing and the index throws, which stops the test here.
    const code = /(\d{6})/.exec(String(text))![1];
    const input = {
      member_mobile: mobile,
      member_pin: code,
      privacy_consent: '1',
      member_passwd: 'abc12345',
      member_name: `${nick}本名`,
      member_nick: nick,
      member_identity: 'A123456789',
    };
    expect(await c.call('signup', { input_array: input })).toEqual({ state: '1', message: '註冊成功' });
    const login = await c.call<Envelope<MemberRecord>>('login', {
      input_array: { member_mobile: mobile, member_passwd: 'abc12345' },
    });
    expect(login.state).toBe('1');
    return { c, mobile, uuid: login.message.member_uuid, id: login.message.member_id };
  }

  describe('a mission from publishing to rating', () => {
    it('runs through the gate for two members', async () => {
      // Set to the same rate that `publish` sends as `miss_runrate`.
      await s.db.updateTable('run_rate').set({ rate: 0.1 }).where('rate_id', '=', 1).execute();
      const amy = await join('小艾');
      const bob = await join('阿寶');
      const balance = async (m: { c: TestClient; mobile: string }) =>
        (await m.c.call<Envelope<MemberRecord>>('check_member', { member_mobile: m.mobile })).message
          .member_point;

      const publish = (title: string) =>
        amy.c.call<Envelope<string>>('publish', {
          input_array: {
            miss_title: title,
            miss_price: '150',
            miss_runprice: '100',
            miss_content: '請幫我買\n兩杯',
            face_city: '台中市',
            face_country: '西屯區',
            face_address: '台灣大道三段99號',
            miss_facetime: '2026-12-22 12:00',
            miss_img0: '',
            miss_img1: '',
            miss_runrate: '0.1',
            miss_pubprice: '25',
          },
        });
      const first = await publish('買咖啡');
      expect(first.state).toBe('1');
      const handle = first.message as string;
      // The handle must be free of spaces and of characters that have a meaning of their own in a
      // URL.
      expect(handle).toMatch(/^[^&#%\s]+$/);
      // Publishing takes points from the publisher. The second mission shows the amount: 225 falls
      // to 200, the 25 sent as `miss_pubprice`.
      expect(await balance(amy)).toBe('225');

      // The areas are a list split by commas, and the mission's 西屯區 is one of the two, which is
      // enough to be found.
      const listed = await bob.c.call<List>('home', {
        where_str: { page: '1', add_city: '台中市', add_area: '西屯區,北屯區' },
      });
      expect(listed.message.size).toBe(1);
      expect(listed.message.array[0]).toMatchObject({
        miss_id: handle,
        miss_title: '買咖啡',
        news: 1,
        offer: 0,
      });

      expect(await bob.c.call('yes_me', { miss_id: handle, tool: '機車' })).toEqual({
        state: '1',
        message: '應徵成功',
      });
      expect((await bob.c.call<List>('home', { where_str: { page: '1' } })).message.array[0].offer).toBe(1);

      expect(
        await amy.c.call('yes_man', { pararm: { miss_id: handle, member_Rmember: bob.uuid, tool: '機車' } }),
      ).toEqual({ state: '1', message: '媒合成功' });
      // Once a runner is chosen the mission leaves the home list.
      expect((await bob.c.call<List>('home', { where_str: { page: '1' } })).message.size).toBe(0);

      // The chosen runner cannot close the mission and gets the same answer as for an unknown one.
      // The publisher's call right after succeeds, so the refused try changed nothing.
      expect(await bob.c.call('miss_finish', { miss_id: handle })).toEqual({
        state: '0',
        message: '查無任務',
      });
      expect(await amy.c.call('miss_finish', { miss_id: handle })).toEqual({
        state: '1',
        message: '結案成功',
      });
      // Each rates the other: the 5 Amy gives becomes Bob's average and his 4 becomes hers. The
      // finished mission counts once for her as publisher and once for him as runner.
      expect(await amy.c.call('yes_star', { miss_id: handle, give_rate: '5' })).toEqual({
        state: '1',
        message: '評分成功',
      });
      expect(await bob.c.call('yes_star', { miss_id: handle, give_rate: '4' })).toEqual({
        state: '1',
        message: '評分成功',
      });
      const amyRecord = (await amy.c.call('check_member', { member_mobile: amy.mobile })).message;
      const bobRecord = (await bob.c.call('check_member', { member_mobile: bob.mobile })).message;
      expect(amyRecord).toMatchObject({ avg: '4', member_Pcount: '1' });
      expect(bobRecord).toMatchObject({ avg: '5', member_Rcount: '1' });

      const second = await publish('買便當');
      expect(second.state).toBe('1');
      expect(await balance(amy)).toBe('200');
      expect(await amy.c.call('yes_down', { miss_id: second.message })).toEqual({
        state: '1',
        message: '下架成功',
      });
      // Taking the mission down again gives the same answer but no second refund: the balance goes
      // from 200 to 225, not to 250.
      expect(await amy.c.call('yes_down', { miss_id: second.message })).toEqual({
        state: '1',
        message: '下架成功',
      });
      expect(await balance(amy)).toBe('225');
      const after = (await amy.c.call<Envelope<MemberRecord>>('check_member', { member_mobile: amy.mobile }))
        .message;
      // The mission taken down is not in the count; only the finished one is.
      expect(after.member_Pcount).toBe('1');
    });
  });
});
