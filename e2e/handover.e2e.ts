/**
 * A mission from publishing to its end by the handover code, on two phones: the runner
 * marks picking up (with a receipt and the amount advanced) and delivering, the publisher
 * watches the timeline grow without a reload and reads the code, the runner types a wrong
 * code and then the right one, and both rate.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  markPage,
  memberPhone,
  pictureShown,
  useJourney,
  waitForFinish,
  type Phone,
} from '../test-support/browser';
import { clientOf, type TestMember } from '../test-support/members';
import type { E2EServer } from '../test-support/live';
import { publishMission } from '../test-support/missions';
import { pngBytes } from '../test-support/pictures';

/**
 * Two signed-in phones look at one mission, which is published, applied for and matched through
 * the API before the test starts. Each progress step is sent from the runner's page and then
 * awaited on the publisher's, which the test itself does not reload. A mark left in the
 * publisher's document tells whether it is still the same one after both steps. The order matters
 * throughout: the code is read while it is shown, the wrong one is tried before the right one, and
 * rating follows the end. The stored votes are finally read back through the API.
 */
let server: E2EServer;
let browser: Browser;
useJourney((s, b) => {
  server = s;
  browser = b;
});

/**
 * Opens the mission on its first tab and marks the document once the step list is there. The
 * returned function tells whether the page is still that same document; the runner's copy of it is
 * not used.
 */
async function openMission(page: Page, handle: string): Promise<() => Promise<boolean>> {
  await page.goto(`${server.url}page?miss_id=${handle}#tab1`);
  await waitForFinish(page);
  await page.locator('[set_id=step_list]').waitFor();
  return markPage(page);
}

/**
 * This returns an empty list at once when there are no steps, without waiting, so callers poll it
 * while a step is on its way.
 */
const steps = (page: Page) => page.locator('[set_id=step_list] .step strong').allTextContents();
const status = (page: Page) => page.locator('[set_id=progress_status]').textContent();

describe('a matched mission on two phones', () => {
  let publisher: Phone & { member: TestMember };
  let runner: Phone & { member: TestMember };
  let handle = '';

  beforeAll(async () => {
    // Promise.all keeps the order of its input, so the publisher comes first whichever phone is
    // ready sooner.
    [publisher, runner] = await Promise.all([
      memberPhone(browser, server, { nick: '發案阿姨' }),
      memberPhone(browser, server, { nick: '跑腿小哥' }),
    ]);
    const [pubApi, runApi] = await Promise.all([
      clientOf(server, publisher.member),
      clientOf(server, runner.member),
    ]);
    // The calls build on each other: the mission must exist before the runner applies, and the
    // publisher then picks that runner by member_uuid with the same tool.
    handle = await publishMission(pubApi, { miss_title: '代買便當', miss_price: 150 });
    expect((await runApi.call({ method: 'yes_me', miss_id: handle, tool: '機車' })).state).toBe('1');
    const chosen = await pubApi.call({
      method: 'yes_man',
      pararm: { miss_id: handle, member_Rmember: runApi.record.member_uuid, tool: '機車' },
    });
    expect(chosen.state).toBe('1');
  });

  test('the steps reach the publisher live, the code ends the mission, and both rate', async () => {
    const pubPage = publisher.page;
    const runPage = runner.page;
    const pubSame = await openMission(pubPage, handle);
    await openMission(runPage, handle);
    expect(await pubPage.locator('[set_id=step_list]').innerText()).toBe('承接者尚未回報進度');
    // The code is read now because its box is gone once the mission has ended. It stays text,
    // which keeps a leading zero.
    const code = (await pubPage.locator('[set_id=hand_code]').innerText()).trim();
    expect(code).toMatch(/^\d{4}$/);
    // The runner is not shown the code, only a box to type it.
    expect(await runPage.locator('[set_id=hand_code]').count()).toBe(0);

    await runPage
      .locator('#step_receipt')
      .setInputFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: pngBytes(40, 60) });
    await runPage.locator('#step_amount').fill('150');
    await runPage.locator('[set_id=send_step]').click();
    await expect.poll(() => status(runPage)).toBe('進度已更新');
    // The publisher's page gets longer to show the step, since the news has to reach it without
    // any action there.
    await expect.poll(() => steps(pubPage), { timeout: 5000 }).toEqual(['已取貨']);
    const first = pubPage.locator('[set_id=step_list] .step').first();
    expect(await first.innerText()).toContain('代墊金額：150元');
    // The list shows the small copy; its link opens the picture itself.
    const receipt = await pictureShown(first.locator('img[alt=收據照片]'));
    expect(receipt.file).toMatch(/\.160\.webp$/);
    // The 40 × 60 upload keeps its size in the small copy; it is not enlarged.
    expect(receipt.size).toEqual([40, 60]);
    expect(await first.locator('a:has(img[alt=收據照片])').getAttribute('href')).toBe(
      receipt.file.replace(/\.160\.webp$/, '.webp'),
    );

    // The second step has a file box of its own and is sent with a photo but no amount.
    await runPage
      .locator('#step_photo_2')
      .setInputFiles({ name: 'door.png', mimeType: 'image/png', buffer: pngBytes(30, 30) });
    await runPage.locator('[set_id=send_step]').click();
    await expect.poll(() => steps(runPage)).toEqual(['已取貨', '已送達']);
    await expect.poll(() => steps(pubPage), { timeout: 5000 }).toEqual(['已取貨', '已送達']);
    expect(await pubPage.locator('img[alt=送達照片]').count()).toBe(1);
    // After delivery there is no further step to report, so the send button is gone.
    expect(await runPage.locator('[set_id=send_step]').count()).toBe(0);
    // Asked before any code is typed, so it vouches for the two steps and says nothing about how
    // the page changes when the mission ends.
    expect(await pubSame()).toBe(true);

    // Picks a code that is sure to differ: 0000 for a code such as 4821, and 1111 when the real
    // code is 0000 itself.
    const wrong = code === '0000' ? '1111' : '0000';
    await runPage.locator('#hand_code_input').fill(wrong);
    await runPage.locator('[set_id=hand_over]').click();
    await expect.poll(() => status(runPage)).toBe('交接碼錯誤');

    await runPage.locator('#hand_code_input').fill(code);
    await runPage.locator('[set_id=hand_over]').click();
    // The runner's page comes back ended, with the rating tab; the publisher's follows by itself.
    await runPage.locator('[set_id=tab_li_tab4]:not([hidden])').waitFor({ timeout: 10_000 });
    // (its rating sits on the applicants' tab, not open yet)
    await pubPage.locator('#tab3 [set_id=rate_send]').waitFor({ state: 'attached', timeout: 10_000 });
    expect(await pubPage.locator('[set_id=hand_code]').count()).toBe(0);
    expect(await steps(pubPage)).toEqual(['已取貨', '已送達']);

    for (const [page, tab] of [
      [runPage, '#tab4'],
      [pubPage, '#tab3'],
    ] as const) {
      await page.locator(`a[href="${tab}"]`).click();
      // The index counts from 0, so 4 is the fifth star, which matches the votes of 5 read below.
      await page.locator(`${tab} .rate-star`).nth(4).click();
      await page.locator(`${tab} [set_id=rate_send]`).click();
      await expect.poll(() => page.locator('#alert .alert-text').textContent()).toBe('評分成功');
    }
    const mission = await (
      await clientOf(server, publisher.member)
    ).call<{
      state: string;
      message: { miss_voteP: string; miss_voteR: string; miss_finish: string };
    }>({ method: 'page_mission', miss_id: handle, tab: '' });
    expect(mission.message).toMatchObject({ miss_finish: '1', miss_voteP: '5', miss_voteR: '5' });
    // The console records span the whole journey, so an uncaught page error at any stage fails
    // here.
    for (const p of [publisher, runner])
      expect(p.console.filter((l) => /Content Security Policy|pageerror/i.test(l))).toEqual([]);
  });
});
