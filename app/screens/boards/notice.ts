/**
 * Notices: the member's unread notices, on his own missions and on those he applied to or
 * runs, newest first, each leading to the part of the mission page it is about.
 */
import { boot } from '../../frame/boot';
import { $set, setHtml } from '../../frame/dom';
import { type FieldValue, type ListPage } from '../../frame/request';
import { loadScreen } from '../../frame/screen_state';
import { applyPaging } from '../../utilities/paging';
import { getAllParams } from '../../utilities/text';
import { emptyHeading, type Row } from '../missions/mission_entry';
import { noticeEntry } from './notice_rows';

interface NoticeRecord {
  page: number | string;
  page_row: number;
  [key: string]: FieldValue;
}

/**
 * Shared by the whole screen: `start` fills it from the address, `load` sends a copy of it, and
 * the paging callback changes its page before loading again, so it must be set before the first
 * `load`.
 */
let record: NoticeRecord;

function load(): void {
  const holder = $set('notice_list');
  void loadScreen('notice', { pararm: { ...record } }, { holder }, (reply) =>
    show(reply.state === '1' ? reply.message : null),
  );
}

function show(message: ListPage<Row> | null | undefined): void {
  const rows: Row[] = Array.isArray(message?.array) ? message.array : [];
  const list = $set('notice_list');
  const paging = $set('page_list');
  if (!rows.length) {
    list?.replaceChildren();
    // The empty text goes into the paging holder, not the list, which is why the other branch
    // clears that holder.
    setHtml(paging, emptyHeading('目前尚無最新通知'));
  } else {
    setHtml(list, rows.map(noticeEntry));
    paging?.replaceChildren();
  }
  applyPaging(
    paging,
    Number(message?.page_count) || 0,
    record,
    (target) => {
      record.page = target;
      window.scrollTo({ top: 0 });
      load();
    },
    load,
  );
}

function start(): void {
  const params = getAllParams();
  // The address's fields come first so the last two win: `?page=3&page_row=9` gives page 3 but row
  // 1, and a missing or empty page becomes 1.
  record = { ...params, page: params.page || 1, page_row: 1 };
  load();
}

boot({ lv: '6', bar: 'member', menu: 'member', title: '最新通知' }, start);
