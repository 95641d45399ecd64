/**
 * Submission record: every application the member made, with its state, a page at a time.
 */
import { boot } from '../../frame/boot';
import { cityList } from '../../utilities/city';
import { getAllParams, getUrlParam } from '../../utilities/text';
import { applicationLabel, missionEntry, pendingApplication, type Row } from './mission_entry';
import { runRecords } from './records';

/**
 * Draws one application for `runRecords`, showing the meeting time as its time and adding a tag
 * worked out from the whole row.
 */
export function submissionEntry(row: Row): ReturnType<typeof missionEntry> {
  return missionEntry(
    row,
    { label: applicationLabel(row.history_Rstate), time: row.miss_facetime, tag: pendingApplication(row) },
    cityList(),
  );
}

/**
 * Unlike the filter, which starts empty whatever the address says, the page is taken from there:
 * `page=3` opens page 3, and a missing one falls back to 1.
 */
function start(): void {
  runRecords(
    {
      method: 'submission_history',
      filter: 'history_Rstate',
      empty: '目前尚無應徵歷程',
      entry: submissionEntry,
    },
    { ...getAllParams(), page: getUrlParam('page') || 1, page_row: 10, history_Rstate: '' },
  );
}

boot({ lv: '4', bar: 'member', barActive: 'member', title: '應徵紀錄' }, start);
