/**
 * What the missions-in-progress screen works out for itself: which tab the
 * address names, each entry's label and look, and its paging bar, whose next
 * arrow needs at least three pages after the current one.
 */
import {
  APPLYING,
  FAILED,
  MATCHED,
  NO_LABEL,
  applicationLabel,
  displayState,
  pendingApplication,
  publishedLabel,
  str,
  type EntryParts,
  type Row,
} from './mission_entry';
import { applyPaging, type PageRecord } from '../../utilities/paging';

export type MissionTab = '#tab1' | '#tab2';

/**
 * The tab the address names: its hash when that is a tab, else the number
 * after "tab=" closing the query (as the page behaviour reads it), else the first.
 */
export function addressTab(hash: string, search: string): MissionTab {
  if (hash === '#tab1' || hash === '#tab2') return hash;
  const m = /[?&]tab=(\d+)$/.exec(search);
  return m && m[1] === '2' ? '#tab2' : '#tab1';
}

/** The page member of the record that belongs to a tab. */
export function pageKey(tab: MissionTab): 'page' | 'page2' {
  return tab === '#tab1' ? 'page' : 'page2';
}

/** Label, tag and stamp of one row on a tab. */
export function tabEntry(row: Row, tab: MissionTab, memberId: string, now = Date.now()): EntryParts {
  const state = displayState(row, now);
  const finished = Number(row.miss_finish) === 1;
  if (tab === '#tab1') {
    return { label: publishedLabel(state, NO_LABEL), time: row.miss_facetime, finished };
  }
  let label = APPLYING;
  if (memberId !== '' && str(row.miss_Rmember) === memberId) {
    if (state === 1) label = MATCHED;
    else if (state === 2) label = FAILED;
  } else {
    const byApplication = applicationLabel(row.history_Rstate);
    if (byApplication !== APPLYING) label = byApplication;
  }
  return { label, time: row.miss_facetime, finished, tag: pendingApplication(row) };
}

/** The paging protocol after a reply for a tab, with this screen's next-arrow rule. */
export function tabPaging(
  container: HTMLElement | null,
  pageCount: unknown,
  record: PageRecord,
  tab: MissionTab,
  change: (target: number) => void,
  reload: () => void,
): 'none' | 'reload' | 'bar' {
  return applyPaging(container, Number(pageCount) || 0, record, change, reload, {
    key: pageKey(tab),
    nextNeedsHalfWindow: true,
  });
}
