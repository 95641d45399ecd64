/**
 * The console's moderation at a desk: support answers a member's report (the reporter is
 * told); a moderator finds the mission, hides a message of its board and takes it down (the
 * fee comes back), then finds a member, reads the identity number with a reason, suspends
 * him and adjusts points. Authenticator codes are worked out here; every page passes axe.
 */
import crypto from 'node:crypto';
import { expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openPhone, shot, signInToConsole, useJourney } from '../test-support/browser';
import { publishMission } from '../test-support/missions';
import { clientOf, makeMember } from '../test-support/members';
import { openDb } from '../test-support/journey_db';
import type { E2EServer } from '../test-support/live';
import { Sealer, newSecret } from '../server/console/authenticator';
import { hashPassword } from '../server/support/passwords';
import { DEV_OPERATOR_SEAL_KEY } from '../server/settings';
import { axeFindings } from './a11y';

let server: E2EServer;
let browser: Browser;
// The callback hands over the journey's server and browser; the helpers below read these variables
// only when called, by which time they are set.
useJourney((s, b) => {
  server = s;
  browser = b;
});

/** An operator already set up, written straight into the journey's database. */
async function addOperator(name: string, role: 'moderator' | 'support') {
  // The plain password and secret go back to the caller for signing in, while the row stores only
  // the hash and the sealed secret.
  const password = `pass-${crypto.randomBytes(8).toString('hex')}`;
  const secret = newSecret();
  const now = '2026-12-01 09:00:00';
  // With op_must_change at 0 and op_totp filled in, the operator signs in with password and code
  // and skips the first-time set-up. The secret has to be sealed with the key the running server
  // opens it with, or no code would match.
  openDb(server)
    .prepare(
      `insert into operator (op_name, op_role, op_passwd, op_must_change, op_totp, op_totp_step, op_created, op_updated)
       values (?, ?, ?, 0, ?, 0, ?, ?)`,
    )
    .run(name, role, await hashPassword(password), new Sealer(DEV_OPERATOR_SEAL_KEY).seal(secret), now, now);
  return { name, password, secret };
}

const signInAt = (page: Page, op: { name: string; password: string; secret: string }, next: string) =>
  signInToConsole(page, server.site, op, next);

/**
 * The page address is passed as the assertion's message, so a failure names the page it happened
 * on.
 */
const clean = async (page: Page) => expect(await axeFindings(page), page.url()).toEqual([]);

test('support answers a report; a moderator hides a message, takes the mission down and handles its publisher', async () => {
  const publisher = await makeMember(server, { nick: '可疑賣家', name: '詹可疑' });
  const pub = await clientOf(server, publisher);
  // The handle is how the members' calls name the mission. The console uses the numeric miss_id
  // instead, which is looked up by title further down.
  const handle = await publishMission(pub, {
    miss_title: '便宜名牌包代購',
    face_city: '高雄市',
    face_country: '苓雅區',
  });
  // This reply is the first message on the board, the one the moderator later hides as number 1.
  expect((await pub.call({ method: 'user_reply', miss_id: handle, reply: '加我私訊先匯款' })).state).toBe(
    '1',
  );
  const reporter = await clientOf(server, await makeMember(server, { nick: '熱心鄰居' }));
  expect(
    (await reporter.call({ method: 'report_mission', miss_id: handle, reason: '1', text: '要求先匯款' }))
      .state,
  ).toBe('1');
  const db = openDb(server);
  const mission = db
    .prepare('select miss_id, miss_pubprice from mission where miss_title = ?')
    .get('便宜名牌包代購') as {
    miss_id: number;
    miss_pubprice: number;
  };
  // Each call queries again, so a balance taken before an action can be compared with one taken
  // after it.
  const pointsOf = () =>
    (
      db.prepare('select member_point from member where member_mobile = ?').get(publisher.mobile) as {
        member_point: number;
      }
    ).member_point;

  // Support: the queue, and the report closed as handled.
  const supportDesk = await openPhone(browser, undefined, { desktop: true });
  const s = supportDesk.page;
  await signInAt(s, await addOperator('kefu', 'support'), 'reports');
  // The single report was filed with reason '1', which the queue counts under 詐騙.
  await expect.poll(() => s.locator('#counts').textContent()).toBe('待處理 1 件：詐騙 1');
  expect(await s.locator('#queue tbody tr td:nth-child(4)').textContent()).toBe('要求先匯款');
  await clean(s);
  await shot(s, 'console-reports');
  await s.getByLabel(/^處理方式：檢舉/).selectOption('handled');
  await s.getByLabel(/^處理結果：檢舉/).fill('已請內容管理員下架');
  await s.getByRole('button', { name: '送出' }).click();
  await expect.poll(() => s.locator('#message').textContent()).toBe('檢舉已結案，已通知檢舉人。');
  await expect.poll(() => s.locator('#counts').textContent()).toBe('目前沒有待處理的檢舉。');
  // toEqual on the whole result means exactly one such alert for this mission, addressed to the
  // reporter; an extra one to the publisher would fail.
  expect(
    db
      .prepare(
        "select alert_member from mission_alert where alert_type = '檢舉處理結果' and alert_mission = ?",
      )
      .all(mission.miss_id),
  ).toEqual([{ alert_member: Number(reporter.record.member_id) }]);
  // Support reads missions but has no take-down there.
  await s.goto(`${server.site}console/missions?id=${mission.miss_id}`);
  // Waiting for the state shows the mission has loaded, so the zero count that follows is about
  // the role and not about an empty page.
  await expect.poll(() => s.locator('#mission-state').textContent()).toBe('狀態：刊登中');
  expect(await s.getByRole('button', { name: '下架' }).count()).toBe(0);
  await supportDesk.close();

  // A moderator: the mission found by city, a message hidden, the mission taken down.
  const desk = await openPhone(browser, undefined, { desktop: true });
  const { page } = desk;
  await signInAt(page, await addOperator('mod-lin', 'moderator'), 'missions');
  await page.getByLabel('縣市').fill('高雄市');
  await page.getByRole('button', { name: '查詢' }).click();
  // The link's name is the bare number, so exact is needed: 1 would otherwise also match 10 or 21.
  await page.getByRole('link', { name: String(mission.miss_id), exact: true }).click();
  await page.waitForURL(/console\/missions\?id=\d+$/);
  await page.getByLabel('隱藏留言的原因').fill('引導私下交易');
  await page.getByRole('button', { name: '隱藏第 1 則留言' }).click();
  await expect
    .poll(() => page.locator('.console-quote.console-muted').textContent())
    .toBe('此留言已被管理員隱藏');
  await clean(page);
  await shot(page, 'console-mission');
  // The balance is taken after publishing and just before the take-down, so the only difference
  // expected is the returned fee, miss_pubprice.
  const before = pointsOf();
  await page.getByLabel('下架原因').fill('詐騙任務');
  await page.getByRole('button', { name: '下架' }).click();
  await expect.poll(() => page.locator('#mission-state').textContent()).toBe('狀態：已下架或逾期');
  expect(pointsOf()).toBe(before + mission.miss_pubprice);
  // The members' board shows the notice, not the text.
  const board = await pub.call<{ message: { miss_commit: string } }>({
    method: 'page_mission',
    miss_id: handle,
  });
  // miss_commit is a JSON string holding an array of messages. Even the publisher, who wrote the
  // first one, now gets the notice in place of the text.
  expect(JSON.parse(board.message.miss_commit)[0].text).toBe('此留言已被管理員隱藏');

  // The publisher: found by nickname, identity read with a reason, suspended, points adjusted.
  await page.getByRole('navigation', { name: '管理後台選單' }).getByRole('link', { name: '會員' }).click();
  await page.getByLabel('手機、暱稱、姓名或會員編號').fill('可疑賣家');
  await page.getByRole('button', { name: '搜尋' }).click();
  await page.locator('#content tbody tr a').first().click();
  // The masked form is one letter, one digit, six asterisks and two digits, ten characters in all.
  // After a reason is given, the same element shows the letter and all nine digits.
  await expect.poll(() => page.locator('#identity').textContent()).toMatch(/^A\d\*{6}\d{2}$/);
  await clean(page);
  await page.getByLabel('查看原因').fill('確認身分以報警');
  await page.getByRole('button', { name: '查看', exact: true }).click();
  await expect.poll(() => page.locator('#identity').textContent()).toMatch(/^A\d{9}$/);
  // exact matters here because 查看原因 and 調整原因 on the same page also contain 原因.
  await page.getByLabel('原因', { exact: true }).fill('刊登詐騙任務');
  await page.getByRole('button', { name: '停權' }).click();
  await expect.poll(() => page.locator('#member-right').textContent()).toBe('停權');
  // The publisher's client was signed in before the suspension, so this shows that the suspension
  // also reaches a member who is already signed in.
  expect((await pub.call({ method: 'check_member', member_mobile: publisher.mobile })).state).not.toBe('1');
  // The balance is read again because the take-down has changed it since the publisher was
  // created; the page must then show this figure less 10.
  const now = pointsOf();
  await page.getByLabel('點數（負數為扣除）').fill('-10');
  await page.getByLabel('調整原因').fill('扣回退款差額');
  await page.getByRole('button', { name: '調整' }).click();
  await expect.poll(() => page.locator('#member-point').textContent()).toBe(String(now - 10));
  await shot(page, 'console-member');
  const audit = db
    .prepare('select audit_name, audit_action, audit_reason from audit_log order by audit_id')
    .all();
  // The log is compared whole and in order, so any further audited action added to this journey
  // needs its own entry here. Sign-ins, searches and the masked view of the identity number leave
  // no row; reading the full number does.
  expect(audit).toEqual([
    { audit_name: 'kefu', audit_action: 'report.handle', audit_reason: '已請內容管理員下架' },
    { audit_name: 'mod-lin', audit_action: 'board.hide', audit_reason: '引導私下交易' },
    { audit_name: 'mod-lin', audit_action: 'mission.down', audit_reason: '詐騙任務' },
    { audit_name: 'mod-lin', audit_action: 'member.identity', audit_reason: '確認身分以報警' },
    { audit_name: 'mod-lin', audit_action: 'member.suspend', audit_reason: '刊登詐騙任務' },
    { audit_name: 'mod-lin', audit_action: 'member.points', audit_reason: '扣回退款差額' },
  ]);
  await desk.close();
});
