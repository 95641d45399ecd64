/**
 * A member reports a mission from its page, and a message from its board: the form with the
 * reasons and a text, "檢舉通報成功" only once the report is stored, the refusal of a second
 * report shown in the form, the open form passing axe; a guest sees no report button.
 */
import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { memberPhone, openPhone, shot, useJourney, waitForFinish } from '../test-support/browser';
import { publishMission } from '../test-support/missions';
import { clientOf, makeMember } from '../test-support/members';
import { openDb } from '../test-support/journey_db';
import type { E2EServer } from '../test-support/live';
import { axeFindings } from './a11y';

let server: E2EServer;
let browser: Browser;
useJourney((s, b) => {
  server = s;
  browser = b;
});

const reports = (missionId: number) =>
  openDb(server)
    .prepare(
      'select report_member, report_reason, report_text, report_message, report_state from report where report_mission = ? order by report_id',
    )
    .all(missionId);

async function missionIdOf(handle: string): Promise<number> {
  const row = openDb(server).prepare('select miss_id from mission order by miss_id desc limit 1').get() as {
    miss_id: number;
  };
  expect(handle).not.toBe('');
  return row.miss_id;
}

async function sendReport(page: Page, reason: string, text: string): Promise<void> {
  const form = page.locator('#report_dialog');
  await form.waitFor({ state: 'visible' });
  await form.locator('label.report-reason', { hasText: reason }).click();
  await form.locator('[set_id=report_text]').fill(text);
  await form.locator('[set_id=report_send]').click();
}

describe('reports', () => {
  test('a mission reported from its page, then one of its messages from the board', async () => {
    const publisher = await makeMember(server, { nick: '委託阿強' });
    const api = await clientOf(server, publisher);
    const handle = await publishMission(api, { miss_title: '可疑的代購' });
    expect((await api.call({ method: 'user_reply', miss_id: handle, reply: '先匯款才出貨' })).state).toBe(
      '1',
    );
    const missionId = await missionIdOf(handle);

    const phone = await memberPhone(browser, server, { nick: '熱心鄰居' });
    const { page } = phone;
    await page.goto(`${server.url}page?miss_id=${handle}`);
    await waitForFinish(page);
    await page.locator('[set_id=report]').click();
    // Sending without a reason is stopped in the form; nothing is stored.
    await page.locator('#report_dialog [set_id=report_send]').click();
    await expect.poll(() => page.locator('[set_id=report_refusal]').textContent()).toBe('請選擇檢舉原因');
    expect(reports(missionId)).toEqual([]);
    expect(await axeFindings(page)).toEqual([]);
    await shot(page, 'report-form');
    await sendReport(page, '詐騙', '要求先匯款\n不面交');
    await expect
      .poll(() => page.locator('#notice_dialog.show [set_id=notice_title]').textContent())
      .toBe('檢舉通報成功');
    expect(await page.locator('#notice_dialog [set_id=notice_text]').textContent()).toBe(
      '平台會在24小時內進行回覆',
    );
    expect(reports(missionId)).toEqual([
      {
        report_member: Number(phone.record.member_id),
        report_reason: 1,
        report_text: '要求先匯款\n不面交',
        report_message: null,
        report_state: 0,
      },
    ]);
    await page.locator('#notice_dialog .modal-footer .btn').click();
    await page.locator('#notice_dialog').waitFor({ state: 'hidden' });

    // The message is on the same mission: the open report stands, and the form says so.
    await page.locator('[set_id=tab_tab2]').click();
    await page.locator('[set_id=messages] [set_id=report_message]').first().click();
    await sendReport(page, '騷擾', '');
    await expect
      .poll(() => page.locator('[set_id=report_refusal]').textContent())
      .toBe('您已檢舉過此任務，平台處理中');
    expect(await page.locator('#report_dialog').isVisible()).toBe(true);
    expect(reports(missionId)).toHaveLength(1);

    // Another member reports the message from the board.
    const other = await memberPhone(browser, server, { nick: '路過的人' });
    await other.page.goto(`${server.url}mission_message?miss_id=${handle}`);
    await waitForFinish(other.page);
    await other.page.locator('[set_id=messages] [set_id=report_message]').first().click();
    await sendReport(other.page, '騷擾', '');
    await expect
      .poll(() => other.page.locator('#notice_dialog.show [set_id=notice_title]').textContent())
      .toBe('檢舉通報成功');
    expect(reports(missionId)).toEqual([
      expect.objectContaining({ report_member: Number(phone.record.member_id) }),
      expect.objectContaining({
        report_member: Number(other.record.member_id),
        report_reason: 3,
        report_message: 1,
      }),
    ]);

    // A guest reads the mission without a report button.
    const guest = await openPhone(browser);
    await guest.page.goto(`${server.url}unsign/page?miss_id=${handle}`);
    await waitForFinish(guest.page);
    await expect.poll(() => guest.page.locator('[set_id=miss_title]').textContent()).toBe('可疑的代購');
    expect(await guest.page.locator('[set_id=report]').isVisible()).toBe(false);
    expect(await guest.page.locator('[set_id=report_message]').count()).toBe(0);
  });
});
