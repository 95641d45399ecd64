/**
 * Evaluations: the member's own average score, and per mission with a runner
 * the other party, the rating each side gave and the mission, with the other
 * party's profile card.
 */
import { boot } from '../../frame/boot';
import { $set, setHtml, setText } from '../../frame/dom';
import { type FieldValue, type ListPage } from '../../frame/request';
import { loadScreen } from '../../frame/screen_state';
import { cachedMember, session } from '../../frame/storage';
import { cityList, whenCityList } from '../../utilities/city';
import { applyPaging } from '../../utilities/paging';
import { getAllParams, getUrlParam } from '../../utilities/text';
import { rateEntry } from './evaluation_rows';
import { memberPicture, showPicture } from '../../frame/pictures';
import { emptyHeading, str, type Row } from '../missions/mission_entry';
import { count_level } from '../../utilities/text';
import { starMarks } from './ratings';

/**
 * What a list request carries: the page to show, the rows per page, and through the index
 * signature whatever other keys the address had.
 */
interface RateRecord {
  page: number | string;
  page_row: number;
  [key: string]: FieldValue;
}

/**
 * Shared by the request and the page bar. It has no value until start() fills it, so evalu_txt
 * must not run earlier.
 */
let record: RateRecord;

/**
 * Sends a copy of record, so a later page change cannot alter a request already made. A reply
 * whose state is not '1' reaches show() as null and is drawn like an empty list.
 */
function evalu_txt(): void {
  void loadScreen('rate_history', { pararm: { ...record } }, {}, (reply) =>
    show(reply.state === '1' ? reply.message : null),
  );
}

function show(message: ListPage<Row> | null | undefined): void {
  const rows: Row[] = Array.isArray(message?.array) ? message.array : [];
  // Kept for openCard, which looks the tapped row up here. Each draw replaces the last, so only
  // the rows now on screen can be found.
  session.setJson('vote_arr', rows);
  const memberId = str(cachedMember()?.member_id);
  const cities = cityList();
  const paging = $set('page_list');
  if (!rows.length) {
    setHtml(paging, emptyHeading('目前尚無評價'));
  } else {
    setHtml(
      $set('rate_list'),
      rows.map((row) => rateEntry(row, memberId, cities)),
    );
    paging?.replaceChildren();
  }
  applyPaging(
    paging,
    Number(message?.page_count) || 0,
    record,
    (target) => {
      // The page must change before evalu_txt runs, because the request is built from record.
      record.page = target;
      window.scrollTo({ top: 0 });
      evalu_txt();
    },
    evalu_txt,
  );
}

/** Fills the profile card from the stored rows of this page and opens it. */
function openCard(handle: string): void {
  const rows = session.getJson<Row[]>('vote_arr');
  // The handle is the mission number that rateEntry put in data-miss. With no matching row the
  // card falls back to an anonymous party with zero counts and no stars.
  const row = Array.isArray(rows) ? rows.find((r) => str(r?.miss_id) === handle) : undefined;
  setText($set('M_nick'), row ? str(row.member_nick) : '匿名者');
  showPicture($set<HTMLImageElement>('M_img'), memberPicture(row ? row.member_img : '', '84px'));
  setText($set('M_level'), row ? count_level(row.member_Rcount) : '新手騎士');
  setText($set('M_Pcount'), row ? str(row.member_Pcount) || '0' : '0');
  setText($set('M_Rcount'), row ? str(row.member_Rcount) || '0' : '0');
  const rate = $set('M_rate');
  if (row) setHtml(rate, starMarks(row.avg));
  else rate?.replaceChildren();
  // Opens the card through its own button, last, so that it appears already filled.
  $set('user-M-btn')?.click();
}

function start(): void {
  const member = cachedMember();
  if (member) setHtml($set('member_rate'), starMarks(member.avg));
  // page and page_row come after the spread so that they win over the same keys in the address:
  // "?page=3&page_row=50" still asks for 10 rows of page 3.
  record = { ...getAllParams(), page: getUrlParam('page') || 1, page_row: 10 };
  // Listening on the holder keeps working when show() replaces the rows, and closest() also
  // catches a tap on the picture inside the button.
  $set('rate_list')?.addEventListener('click', (e) => {
    const button = (e.target as HTMLElement | null)?.closest<HTMLElement>('[set_id="party_img"]');
    if (!button) return;
    e.preventDefault();
    openCard(button.dataset.miss ?? '');
  });
  // Meeting places need the city list, which a first visit may still be reading.
  void whenCityList().then(evalu_txt);
}

boot({ lv: '4', bar: 'member', barActive: 'member', title: '評價紀錄' }, start);
