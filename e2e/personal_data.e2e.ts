/**
 * A member takes a copy of his data from the member centre, then deletes the account there:
 * the explanation and the password, a wrong one refused in the form, "帳號已刪除" and the
 * sign-in page; the number signs up again as a new member afterwards.
 */
import fs from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { localStorageOf, memberPhone, useJourney, waitForFinish } from '../test-support/browser';
import { publishMission } from '../test-support/missions';
import { clientOf, makeMember } from '../test-support/members';
import { openDb } from '../test-support/journey_db';
import { ApiClient, type E2EServer } from '../test-support/live';

/**
 * Takes one account through export, deletion and a second sign-up, checking what the screens say
 * against the downloaded file, the database and a direct login. The steps share one member and one
 * phone, and their order matters: the copy has to be taken while the account exists, and the
 * direct login has to fail before the number is registered again.
 */
let server: E2EServer;
let browser: Browser;
useJourney((s, b) => {
  server = s;
  browser = b;
});

describe("a member's own data", () => {
  test('downloads it as a file, then deletes the account and signs up again', async () => {
    const phone = await memberPhone(browser, server, { nick: '搬家小美' });
    const { page, member } = phone;
    await publishMission(await clientOf(server, member), { miss_title: '幫忙搬紙箱' });
    await page.goto(server.url + 'member');
    await waitForFinish(page);

    // The wait for the download starts together with the click, since an event that fires before
    // anyone listens is lost.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[set_id=export_data]').click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^brindo-我的資料-\d{4}-\d{2}-\d{2}\.json$/);
    const copy = JSON.parse(fs.readFileSync((await download.path())!, 'utf8'));
    expect(copy.member).toMatchObject({ member_mobile: member.mobile, member_nick: '搬家小美' });
    expect(copy.missions.map((m: { miss_title: string }) => m.miss_title)).toEqual(['幫忙搬紙箱']);
    // Compared whole and in order: the sign-up grant, then the listing fee of the mission
    // published above. An extra movement in the copy fails here too.
    expect(copy.points.map((p: { point_title: string }) => p.point_title)).toEqual(['註冊給點', '任務上架']);

    await page.locator('[set_id=delete_account]').click();
    const dialog = page.locator('#delete_dialog');
    await dialog.waitFor({ state: 'visible' });
    await expect.poll(() => dialog.textContent()).toContain('此手機號碼之後可以重新註冊為新會員');
    // The refused attempt leaves the dialog open, so the right password goes into the same field
    // afterwards.
    await dialog.locator('[set_id=delete_passwd]').fill('not-my-password');
    await dialog.locator('[set_id=delete_send]').click();
    await expect.poll(() => dialog.locator('[set_id=delete_refusal]').textContent()).toBe('密碼錯誤');

    await dialog.locator('[set_id=delete_passwd]').fill(member.password);
    await dialog.locator('[set_id=delete_send]').click();
    await page.locator('#alert').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('#alert .alert-text').textContent()).toBe('帳號已刪除');
    await page.locator('#alert [set_id=alert_button]').click();
    await page.waitForURL(/unsign\/signin/);
    expect(await localStorageOf(page)).not.toHaveProperty('check_member');

    // The open mission went down with its fee back; the number names no account now.
    const db = openDb(server);
    expect(db.prepare('select miss_state from mission where miss_title = ?').get('幫忙搬紙箱')).toEqual({
      miss_state: 2,
    });
    const login = await new ApiClient(server).call({
      method: 'login',
      input_array: { member_mobile: member.mobile, member_passwd: member.password },
    });
    // Has to run before the number is registered again, when the same number would name an account
    // once more.
    expect(login).toMatchObject({ state: '0', message: '查無帳號' });
    const again = await makeMember(server, { mobile: member.mobile, nick: '新的小美' });
    // Reads every row with this number: exactly one, under the new nickname, shows that the
    // deleted member no longer holds it.
    const rows = db.prepare('select member_nick from member where member_mobile = ?').all(again.mobile);
    expect(rows).toEqual([{ member_nick: '新的小美' }]);
    await phone.close();
  });
});
