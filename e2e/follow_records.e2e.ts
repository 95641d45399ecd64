/**
 * Journeys of the member's records: published missions and applications with
 * their state filters, and the evaluations from both sides with the profile card.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { openPhone, signIn, shot, useJourney } from '../test-support/browser';
import { apply, choose, finish, party, publish, rate, takeDown, type Party } from './follow_data';
import { meetingPassed } from '../test-support/journey_db';
import { type E2EServer } from '../test-support/live';
import type { Envelope } from '../server/support/reply';
import { DAY } from '../test-support/clock';

/**
 * Both stay unset until the callback handed to useJourney assigns them, so they may be read inside
 * hooks and tests but not while the module is loading.
 */
let server: E2EServer;
let browser: Browser;

useJourney((s, b) => ([server, browser] = [s, b]));

/**
 * Waits for the finish mark on the body. The attached state asks just for presence in the
 * document, where the default would also wait for the body to be visible. The mark does not prove
 * that a list has been drawn, which is why the tests poll for entries afterwards.
 */
const finished = (page: Page) =>
  page.waitForSelector('body[finish="1"]', { state: 'attached', timeout: 10_000 });

/** The entries of a list, keyed by title: label, look, tag and stamp. */
async function byTitle(list: Locator): Promise<Record<string, string>> {
  // The callback runs inside the browser page, so its helpers have to be defined within it. It
  // takes one snapshot without waiting; callers poll the entry count first or poll this function
  // itself.
  const rows = await list.locator('.miss-entry').evaluateAll((nodes) =>
    nodes.map((n) => {
      // A missing element and an empty one both read as an empty string.
      const t = (s: string) => n.querySelector(`[set_id="${s}"]`)?.textContent?.trim() ?? '';
      const look = /look-(\w+)/.exec(n.className)?.[1] ?? '';
      // The four parts keep their places even when empty: a closed entry without a tag but with a
      // stamp gives "已下架|closed||結案", and an open one with no look gives "應徵中|||".
      return [t('title'), [t('state'), look, t('tag'), t('finish')].join('|')];
    }),
  );
  // Entries sharing a title would collapse into the last one, so the titles within one list have
  // to differ.
  return Object.fromEntries(rows);
}

/** Opens a screen on a phone signed in as `who`, and notes what it asks the endpoint. */
async function screen(who: Party, address: string) {
  const phone = await openPhone(browser);
  await signIn(phone, server, who.member);
  // The array is returned by reference and keeps growing after this function returns, so a test
  // can read later requests, such as those a filter change causes, from the same array.
  const sent: Array<Record<string, string>> = [];
  // Attached before the navigation, so the screen's very first request is recorded too. Form names
  // stay flat, hence keys such as "pararm[page]".
  phone.page.on('request', (r) => {
    if (r.url().endsWith('ajax_api') && r.method() === 'POST')
      sent.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
  });
  await phone.page.goto(server.url + address);
  await finished(phone.page);
  return { page: phone.page, sent };
}

// The three tests share the missions made once in beforeAll and just read them, so their
// expectations hold in whatever order they run.
describe('publish and submission records', () => {
  let me: Party;
  let runner: Party;
  let other: Party;
  let pastHandle = '';

  beforeAll(async () => {
    [me, runner, other] = await Promise.all([
      party(server, { nick: '發佈者' }),
      party(server, { nick: '應徵者' }),
      party(server, { nick: '別人' }),
    ]);
    const fourth = await party(server);
    // Published with a time still ahead; meetingPassed at the end of this set-up makes it the
    // lapsed mission. Nobody applies for it or takes it down.
    pastHandle = await publish(me, { title: '過期的任務', in: DAY });
    const open = await publish(me, { title: '還在徵人', in: 2 * DAY });
    const matched = await publish(me, { title: '已完成的任務', in: 3 * DAY });
    await apply(runner, matched);
    await choose(me, matched, runner);
    await finish(me, matched);
    const down = await publish(me, { title: '我下架的', in: 4 * DAY });
    await takeDown(me, down);

    const theirsPast = await publish(other, { title: '跑過的任務', in: DAY });
    await apply(runner, theirsPast);
    await choose(other, theirsPast, runner);
    // The place is given here because the submission test reads the city and area back from the
    // entry; the street is not part of that text.
    const lost = await publish(other, {
      title: '沒選上的任務',
      city: '基隆市',
      area: '中正區',
      street: '義一路1號',
      in: 2 * DAY,
    });
    await apply(runner, lost);
    await apply(fourth, lost);
    // Before the lost one is matched: a runner may be in at most two matched missions.
    await apply(runner, open);
    // Choosing the other applicant is what turns the runner's own application for this mission
    // into "失敗".
    await choose(other, lost, fourth);
    // Comes last, so that applying for and choosing on 跑過的任務 happen while its time is still ahead.
    // Afterwards that mission stays matched, while 過期的任務, which nobody was chosen for, reads as
    // taken down.
    meetingPassed(server, ['過期的任務', '跑過的任務']);
  });

  test('publish_record shows each state, an open mission past its time as taken down, and filters', async () => {
    const { page, sent } = await screen(me, 'publish_record');
    const list = page.locator('[set_id="content"]');
    await expect.poll(() => list.locator('.miss-entry').count()).toBe(4);
    // The comparison ignores key order, so it checks what each entry shows and not the order of
    // the list.
    expect(await byTitle(list)).toEqual({
      過期的任務: '已下架|closed||',
      還在徵人: '應徵中|||',
      已完成的任務: '已媒合|matched||結案',
      // Taking a mission down also ends it.
      我下架的: '已下架|closed||結案',
    });
    expect(sent.find((f) => f.method === 'publish_history')).toMatchObject({
      'pararm[page]': '1',
      'pararm[page_row]': '8',
      'pararm[miss_state]': '',
    });
    // Four entries fit on a page of eight, so the paging area stays empty.
    expect(await page.locator('[set_id="page_list"]').textContent()).toBe('');
    expect(await list.locator('.miss-entry', { hasText: '過期的任務' }).getAttribute('href')).toBe(
      `page?miss_id=${pastHandle}`,
    );
    await shot(page, 'publish_record');

    const filter = page.locator('[set_id="miss_state"]');
    // The old entries may still be on screen right after the selection, so the titles are polled
    // until the filtered answer has been drawn. Both sides are sorted because the order is not
    // under test.
    const shows = async (value: string, titles: string[]) => {
      await filter.selectOption(value);
      await expect.poll(async () => Object.keys(await byTitle(list)).sort()).toEqual(titles.sort());
    };
    await shows('0', ['還在徵人']);
    await shows('1', ['已完成的任務']);
    await shows('2', ['過期的任務', '我下架的']);
    // The two closed entries differ in the stamp alone: the lapsed mission has none, the one taken
    // down has "結案".
    expect(Object.values(await byTitle(list)).sort()).toEqual(['已下架|closed||', '已下架|closed||結案']);
    await shows('', ['過期的任務', '還在徵人', '已完成的任務', '我下架的']);
    // Five requests in all: one for opening the screen and one for each of the four filter
    // changes, which also rules out doubled requests.
    expect(sent.filter((f) => f.method === 'publish_history').map((f) => f['pararm[miss_state]'])).toEqual([
      '',
      '0',
      '1',
      '2',
      '',
    ]);

    // Opened with a filter in the address, the selector and the list start from it.
    const again = await screen(me, 'publish_record?miss_state=1');
    const againList = again.page.locator('[set_id="content"]');
    await expect.poll(() => againList.locator('.miss-entry').count()).toBe(1);
    expect(await again.page.locator('[set_id="miss_state"]').inputValue()).toBe('1');
    expect(Object.keys(await byTitle(againList))).toEqual(['已完成的任務']);
  });

  test('submission_record shows each application state and filters past meeting times under "2"', async () => {
    // A page past the end falls back to page 1 once.
    const { page, sent } = await screen(runner, 'submission_record?page=3');
    const list = page.locator('[set_id="content"]');
    await expect.poll(() => list.locator('.miss-entry').count()).toBe(4);
    expect(await byTitle(list)).toEqual({
      還在徵人: '應徵中||已投稿|',
      沒選上的任務: '失敗|failed||',
      跑過的任務: '已媒合|matched||',
      已完成的任務: '已媒合|matched||',
    });
    // Exactly two requests: the page asked for in the address, then page 1. A fallback that kept
    // repeating would add more.
    expect(sent.filter((f) => f.method === 'submission_history').map((f) => f['pararm[page]'])).toEqual([
      '3',
      '1',
    ]);
    const lostEntry = list.locator('.miss-entry', { hasText: '沒選上的任務' });
    expect(await lostEntry.locator('[set_id="place"]').textContent()).toBe('基隆市 中正區');
    await shot(page, 'submission_record');

    const filter = page.locator('[set_id="history_Rstate"]');
    await filter.selectOption('2');
    // The states overlap: 跑過的任務 is listed here because its time has passed, and again under "1"
    // because it is matched. Its label stays "已媒合" here.
    await expect
      .poll(async () => byTitle(list))
      .toEqual({ 沒選上的任務: '失敗|failed||', 跑過的任務: '已媒合|matched||' });
    await filter.selectOption('0');
    await expect.poll(async () => Object.keys(await byTitle(list))).toEqual(['還在徵人']);
    await filter.selectOption('1');
    await expect
      .poll(async () => Object.keys(await byTitle(list)).sort())
      .toEqual(['已完成的任務', '跑過的任務'].sort());
    // Drops the two requests from opening the screen, pages 3 and 1. What remains is one request
    // per filter change, each starting at page 1.
    const asked = sent.filter((f) => f.method === 'submission_history').slice(2);
    expect(asked.map((f) => [f['pararm[history_Rstate]'], f['pararm[page]']])).toEqual([
      ['2', '1'],
      ['0', '1'],
      ['1', '1'],
    ]);
  });

  test('a member without applications sees the empty text and no paging bar', async () => {
    const { page } = await screen(me, 'submission_record');
    // Polling for the text first matters: before the answer is drawn, the two zero counts below
    // would pass without proving anything.
    await expect.poll(() => page.locator('[set_id="page_list"]').textContent()).toContain('目前尚無應徵歷程');
    expect(await page.locator('[set_id="content"] .miss-entry').count()).toBe(0);
    expect(await page.locator('.app-pagination').count()).toBe(0);
  });
});

describe('evaluations', () => {
  test('ratings from both sides with their stars, texts and times, and the profile card', async () => {
    const [me, runner, boss, late] = await Promise.all([
      party(server, { nick: '評價者' }),
      party(server, { nick: '快跑手' }),
      party(server, { nick: '大老闆' }),
      party(server, { nick: '慢跑手' }),
    ]);
    // A runner is chosen, but the mission is neither finished nor rated, so both sides must show
    // as unrated.
    const unrated = await publish(me, { title: '都還沒評', in: 2 * DAY });
    await apply(runner, unrated);
    await choose(me, unrated, runner);

    const both = await publish(me, { title: '互相評過', in: 3 * DAY, photos: 2 });
    const second = await party(server);
    await apply(second, both);
    await choose(me, both, second);
    await finish(me, both);
    // The two sides give different scores, 4 received and 5 given, so swapping them on the screen
    // would fail the test.
    await rate(second, both, 4);
    await rate(me, both, 5);

    const asRunner = await publish(boss, { title: '我跑的任務', in: 2 * DAY });
    await apply(me, asRunner);
    await choose(boss, asRunner, me);
    await finish(boss, asRunner);
    await rate(boss, asRunner, 3);

    const onlyMine = await publish(me, { title: '只有我評', in: 4 * DAY });
    await apply(late, onlyMine);
    await choose(me, onlyMine, late);
    await finish(me, onlyMine);
    await rate(me, onlyMine, 2);

    // The rating time and the picture names are made by the server, so the expected values are
    // taken from the endpoint's own answer.
    const rows = (
      await me.api.call<Envelope<{ array: Array<Record<string, string>> }>>({
        method: 'rate_history',
        pararm: { page: 1 },
      })
    ).message.array;
    const row = (title: string) => rows.find((r) => r.miss_title === title)!;

    const { page } = await screen(me, 'evaluation');
    const list = page.locator('[set_id="rate_list"]');
    await expect.poll(() => list.locator('[set_id="rate_entry"]').count()).toBe(4);
    const entry = (title: string) => list.locator('[set_id="rate_entry"]', { hasText: title });
    // Each line is read as its text followed by its number of filled stars: "對方評分：" with four
    // stars becomes "對方評分：4", and "尚未給予評分" with none ends in 0. The time element is counted first
    // because reading the text of an absent element would wait until it times out.
    const read = async (title: string) => {
      const e = entry(title);
      const line = async (s: string) => {
        const l = e.locator(`[set_id="${s}"]`);
        return `${(await l.textContent())!.trim()}${await l.locator('.bi-star-fill').count()}`;
      };
      return {
        who: (await e.locator('.rate-who').textContent())!.trim(),
        theirs: await line('their_rate'),
        mine: await line('my_rate'),
        time: (await e.locator('[set_id="rate_time"]').count())
          ? (await e.locator('[set_id="rate_time"]').textContent())!.trim()
          : null,
      };
    };
    expect(await read('都還沒評')).toEqual({
      who: '跑腿方：快跑手',
      theirs: '對方尚未評分0',
      mine: '尚未給予評分0',
      time: null,
    });
    // In this set-up the time shows just where both sides have rated, cut to the first 16
    // characters of the stored value.
    expect(await read('互相評過')).toEqual({
      who: `跑腿方：${second.nick}`,
      theirs: '對方評分：4',
      mine: '我的評分：5',
      time: row('互相評過').miss_votePtime.slice(0, 16),
    });
    expect(await read('我跑的任務')).toEqual({
      who: '委託方：大老闆',
      theirs: '對方評分：3',
      mine: '尚未給予評分0',
      time: null,
    });
    // The publisher rated, the runner has not: no time for the publisher.
    expect(await read('只有我評')).toEqual({
      who: '跑腿方：慢跑手',
      theirs: '對方尚未評分0',
      mine: '我的評分：2',
      time: null,
    });

    // The first of the mission's two pictures, and the link to the mission page.
    const firstPicture = row('互相評過').miss_img.split(',')[0];
    // Splitting an empty string still yields one empty name, which would make the address below
    // meaningless.
    expect(firstPicture).toBeTruthy();
    // Its copies, for a 52 px slot.
    const stem = `${server.site}uploads/mission/${firstPicture.replace(/\.webp$/, '')}`;
    const thumb = entry('互相評過').locator('[set_id="miss_img"]');
    expect(await thumb.getAttribute('srcset')).toBe(`${stem}.160.webp 160w, ${stem}.480.webp 480w`);
    expect(await thumb.getAttribute('sizes')).toBe('52px');
    expect(await entry('都還沒評').locator('[set_id="miss_img"]').count()).toBe(0);
    expect(await entry('互相評過').locator('[set_id="rate_mission"]').getAttribute('href')).toBe(
      `page?miss_id=${both}`,
    );
    // The member's own stars follow the cached average score.
    const avg = Number(
      JSON.parse((await page.evaluate(() => localStorage.getItem('check_member'))) ?? '{}').avg,
    );
    // A star count is whole, so this holds only while the cached average is a whole number; a
    // record without one gives NaN and fails.
    expect(await page.locator('[set_id="member_rate"] .bi-star-fill').count()).toBe(avg);
    await shot(page, 'evaluation');

    // The runner's own time appears once the runner rates.
    await rate(me, asRunner, 4);
    // The locators look their elements up anew on each use, so entry and read keep working on the
    // reloaded document.
    await page.reload();
    await finished(page);
    await expect.poll(() => entry('我跑的任務').locator('[set_id="rate_time"]').count()).toBe(1);
    expect((await read('我跑的任務')).mine).toBe('我的評分：4');

    // The profile card of the other party.
    await entry('都還沒評').locator('[set_id="party_img"]').click();
    const card = page.locator('#user-M');
    await card.waitFor({ state: 'visible' });
    expect(await card.locator('[set_id="M_nick"]').textContent()).toBe('快跑手');
    expect(await card.locator('[set_id="M_level"]').textContent()).toBe('新手騎士');
    expect(await card.locator('[set_id="M_Pcount"]').textContent()).toBe('0');
    // Being chosen is enough to count as one run: this runner's mission was not finished.
    expect(await card.locator('[set_id="M_Rcount"]').textContent()).toBe('1');
    // The class selector does not match bi-star-fill, so five matches mean five empty stars for
    // someone not yet rated.
    expect(await card.locator('[set_id="M_rate"] .bi-star').count()).toBe(5);
    await shot(page, 'evaluation-card');
    await card.locator('.btn-close').click();
    // Without this wait, the next check for a visible card could be met by the one still closing.
    await card.waitFor({ state: 'hidden' });

    await entry('我跑的任務').locator('[set_id="party_img"]').click();
    await card.waitFor({ state: 'visible' });
    // Read once without polling, so the card has to be filled in by the time it becomes visible.
    expect(await card.locator('[set_id="M_nick"]').textContent()).toBe('大老闆');
    expect(await card.locator('[set_id="M_Pcount"]').textContent()).toBe('1');
    // 大老闆 was rated 4 as publisher.
    expect(await card.locator('[set_id="M_rate"] .bi-star-fill').count()).toBe(4);
  });

  test('a member with nothing to rate sees the empty text and no paging bar', async () => {
    const nobody = await party(server);
    const { page } = await screen(nobody, 'evaluation');
    await expect.poll(() => page.locator('[set_id="page_list"]').textContent()).toContain('目前尚無評價');
    expect(await page.locator('.app-pagination').count()).toBe(0);
    // With no ratings the member's own score is still drawn, as five empty stars.
    expect(await page.locator('[set_id="member_rate"] .bi-star').count()).toBe(5);
    await shot(page, 'evaluation-empty');
  });
});
