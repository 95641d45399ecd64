/**
 * Publish record: every mission the member published, with its state, a page at a time.
 */
import { boot } from '../../frame/boot';
import { cityList } from '../../utilities/city';
import { getAllParams, getUrlParam } from '../../utilities/text';
import { APPLYING, displayState, missionEntry, publishedLabel, type Row } from './mission_entry';
import { runRecords } from './records';

/**
 * Passes `runRecords` one drawn row. The city list is read at each call, which works because the
 * loop waits for that list before its first request.
 */
export function publishEntry(row: Row): ReturnType<typeof missionEntry> {
  return missionEntry(
    row,
    {
      label: publishedLabel(displayState(row), APPLYING),
      time: row.miss_update,
      finished: Number(row.miss_finish) === 1,
    },
    cityList(),
  );
}

/**
 * The fixed members follow the spread and so override the address: a `page=3` there still opens
 * page 1, while `miss_state` is kept as filter.
 */
function start(): void {
  runRecords(
    { method: 'publish_history', filter: 'miss_state', empty: '目前尚無發佈歷程', entry: publishEntry },
    { ...getAllParams(), page: 1, page_row: 8, miss_state: getUrlParam('miss_state') },
  );
}

boot({ lv: '4', bar: 'member', barActive: 'member', title: '發佈紀錄' }, start);
