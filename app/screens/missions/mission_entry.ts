/**
 * One mission as an entry of the member's own lists (missions in progress,
 * publish and submission records): the state label and look, the title, the
 * meeting time and place, the goods fee and the "結案" stamp.
 */
import './follow.css';
import { html, type SafeHtml } from '../../frame/dom';
import { placeLabel, type CityList } from '../../utilities/city';
import { getISODateTime, taiwanTime } from '../../utilities/dates';

export type Look = '' | 'matched' | 'closed' | 'failed';

export interface EntryLabel {
  text: string;
  look: Look;
}

export const NO_LABEL: EntryLabel = { text: '', look: '' };
export const MATCHED: EntryLabel = { text: '已媒合', look: 'matched' };
export const TAKEN_DOWN: EntryLabel = { text: '已下架', look: 'closed' };
export const FAILED: EntryLabel = { text: '失敗', look: 'failed' };
export const APPLYING: EntryLabel = { text: '應徵中', look: '' };

export type Row = Record<string, unknown>;

export function str(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** A stored date-time read as Taiwan time, whatever the phone's zone; NaN when unreadable. */
export function localTime(text: unknown): number {
  return taiwanTime(str(text));
}

/** The mission's state as the screens show it: an open mission past its meeting time counts as taken down. */
export function displayState(row: Row, now = Date.now()): number {
  const state = Number(row.miss_state);
  if (state === 0 && localTime(row.miss_facetime) < now) return 2;
  return state;
}

/** The label of a published mission's display state; `open` is the label of state 0. */
export function publishedLabel(state: number, open: EntryLabel): EntryLabel {
  if (state === 0) return open;
  if (state === 1) return MATCHED;
  if (state === 2) return TAKEN_DOWN;
  if (state === 3) return FAILED;
  return NO_LABEL;
}

/** The label of an application by its own state. */
export function applicationLabel(historyRstate: unknown): EntryLabel {
  const s = Number(historyRstate);
  if (s === 1) return MATCHED;
  if (s === 2) return FAILED;
  return APPLYING;
}

/** A pending application carries the tag "已投稿". */
export function pendingApplication(row: Row): boolean {
  return str(row.history_Rstate) !== '' && Number(row.history_Rstate) === 0;
}

export function missionHref(handle: unknown): string {
  return `page?miss_id=${encodeURIComponent(str(handle))}`;
}

export interface EntryParts {
  label: EntryLabel;
  /** The time shown with the clock icon, as stored. */
  time: unknown;
  tag?: boolean;
  finished?: boolean;
}

/** The entry's markup: a link to the mission page. Member texts are escaped by `html`. */
export function missionEntry(row: Row, parts: EntryParts, cities?: CityList): SafeHtml {
  const { label } = parts;
  const time = str(parts.time) ? getISODateTime(str(parts.time), 'yyyy-M-d HH:mm') : '';
  const look = (label.look ? ` look-${label.look}` : '') + (parts.finished ? ' finished' : '');
  return html`<a class="app-list-item miss-entry${look}" href="${missionHref(row.miss_id)}">
    <div class="miss-entry-body">
      ${parts.tag ? html`<span class="miss-tag" set_id="tag">已投稿</span>` : ''}
      <div class="miss-entry-title">
        ${
          label.text
            ? html`<span class="state-label${label.look ? ` state-${label.look}` : ''}" set_id="state"
                >${label.text}</span
              >`
            : ''
        }<b set_id="title">${str(row.miss_title)}</b>
      </div>
      <div class="app-meta">
        <span><i class="bi bi-clock"></i><span set_id="time">${time}</span></span>
        <span
          ><i class="bi bi-geo-alt"></i
          ><span set_id="place">${placeLabel(str(row.miss_faceaddress), cities)}</span></span
        >
      </div>
    </div>
    <div class="miss-entry-price">$ <b set_id="price">${str(row.miss_price)}</b></div>
    ${parts.finished ? html`<span class="finish-badge" set_id="finish">結案</span>` : ''}
  </a>`;
}

/** The heading put into a list's paging area when it has no rows. */
export function emptyHeading(text: string): SafeHtml {
  return html`<div class="app-empty follow-empty">
    <i class="bi bi-inbox fs-2 d-block mb-2"></i>
    <h5>${text}</h5>
  </div>`;
}
