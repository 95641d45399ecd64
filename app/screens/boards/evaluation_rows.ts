/**
 * One row of the evaluation list seen from the member's side: who the other
 * party is, the two ratings and the time shown.
 */
import { html, type SafeHtml } from '../../frame/dom';
import { memberPicture, slotImg, slotPicture } from '../../frame/pictures';
import { placeLabel, type CityList } from '../../utilities/city';
import { getISODateTime } from '../../utilities/dates';
import { missionHref, str, type Row } from '../missions/mission_entry';
import { starMarks } from './ratings';

/**
 * One mission's evaluation turned to the member's point of view, so that rateEntry need not know
 * which stored column belongs to whom. A rating of 0 means none was given.
 */
export interface Sides {
  publisher: boolean;
  title: string;
  theirRating: number;
  myRating: number;
  /** The time to show, as stored, or "" for none. */
  time: string;
}

/**
 * A stored time of zeros, such as "0000-00-00 00:00:00", counts as no time, just as an empty one
 * does.
 */
const isSet = (t: string): boolean => t !== '' && !t.startsWith('0000');
/**
 * Missing or unreadable ratings become 0: '4' gives 4, while '' and 'x' give 0.
 */
const rating = (v: unknown): number => Number(v) || 0;

/**
 * Picks the columns by role: miss_voteP is the publisher's vote and miss_voteR the runner's. For
 * member 7 and a mission published by 7 with miss_voteP '5' and miss_voteR '4', theirRating is 4
 * and myRating is 5; had 9 published it, the two would swap.
 */
export function sidesOf(row: Row, memberId: string): Sides {
  // Without the empty check, a missing member id would match a row whose publisher is also empty.
  const publisher = memberId !== '' && str(row.miss_Pmember) === memberId;
  if (publisher) {
    const theirRating = rating(row.miss_voteR);
    const t = str(row.miss_votePtime);
    // A publisher sees miss_votePtime only once the runner has rated as well; until then the time
    // stays "".
    return {
      publisher,
      title: '跑腿方：',
      theirRating,
      myRating: rating(row.miss_voteP),
      time: isSet(t) && theirRating > 0 ? t : '',
    };
  }
  // On the runner's side the time depends on miss_voteRtime alone, whatever the ratings are.
  const t = str(row.miss_voteRtime);
  return {
    publisher,
    title: '委託方：',
    theirRating: rating(row.miss_voteP),
    myRating: rating(row.miss_voteR),
    time: isSet(t) ? t : '',
  };
}

/**
 * Builds the row's markup. The party_img button and its data-miss are what the list's click
 * handler uses to find the row again, so they must stay in step with it.
 */
export function rateEntry(row: Row, memberId: string, cities?: CityList): SafeHtml {
  const s = sidesOf(row, memberId);
  // miss_img holds names joined with ",", and only the first is shown. An empty field splits to
  // "", which leaves the thumbnail out.
  const firstImg = str(row.miss_img).split(',')[0];
  const theirs =
    s.theirRating > 0
      ? html` 對方評分：${starMarks(s.theirRating)}`
      : html`<span class="rate-none">對方尚未評分</span>`;
  const mine =
    s.myRating > 0
      ? html` 我的評分：${starMarks(s.myRating)}`
      : html`<span class="rate-none">尚未給予評分</span>`;
  return html`<div class="app-card rate-entry" set_id="rate_entry">
    <div class="rate-party">
      <button type="button" set_id="party_img" data-miss="${str(row.miss_id)}" aria-label="查看對方資料">
        ${slotImg({ class: 'app-avatar', alt: '' }, memberPicture(str(row.member_img), '48px'))}
      </button>
      <div class="flex-grow-1">
        <div class="rate-who">
          <small>${s.title}</small><span set_id="party_nick">${str(row.member_nick)}</span>
        </div>
        <div class="rate-line" set_id="their_rate">${theirs}</div>
        <div class="rate-line" set_id="my_rate">${mine}</div>
      </div>
    </div>
    <a class="rate-mission" href="${missionHref(row.miss_id)}" set_id="rate_mission">
      ${
        firstImg
          ? slotImg(
              { class: 'app-thumb', alt: '', set_id: 'miss_img' },
              slotPicture('mission', firstImg, '52px'),
            )
          : ''
      }
      <div class="flex-grow-1">
        <b set_id="miss_title">${str(row.miss_title)}</b>
        <div class="app-meta">
          <span><i class="bi bi-geo-alt"></i>${placeLabel(str(row.miss_faceaddress), cities)}</span>
        </div>
      </div>
      <i class="bi bi-chevron-right text-muted"></i>
    </a>
    ${
      s.time
        ? html`<div class="rate-time" set_id="rate_time">${getISODateTime(s.time, 'yyyy-MM-dd HH:mm')}</div>`
        : ''
    }
  </div>`;
}
