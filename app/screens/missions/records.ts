/**
 * The two record screens share one loop: a request record with a state
 * filter, a list of mission entries, the paging bar and the filter selector.
 */
import { $set, setHtml, type SafeHtml } from '../../frame/dom';
import { type FieldValue, type ListPage } from '../../frame/request';
import { loadScreen } from '../../frame/screen_state';
import { whenCityList } from '../../utilities/city';
import { applyPaging } from '../../utilities/paging';
import { emptyHeading, type Row } from './mission_entry';

export interface RecordScreen {
  method: 'publish_history' | 'submission_history';
  /** The record's filter member, also the selector's `set_id`. */
  filter: 'miss_state' | 'history_Rstate';
  empty: string;
  entry: (row: Row) => SafeHtml;
}

export interface ListRecord {
  page: number | string;
  page_row: number;
  [key: string]: FieldValue;
}

export function runRecords(screen: RecordScreen, record: ListRecord): void {
  const record_txt = (): void => {
    void loadScreen(screen.method, { pararm: { ...record } }, { holder: $set('content') }, (reply) =>
      show(reply.state === '1' ? reply.message : null),
    );
  };
  const show = (message: ListPage<Row> | null | undefined): void => {
    const rows: Row[] = Array.isArray(message?.array) ? message.array : [];
    const list = $set('content');
    const paging = $set('page_list');
    if (!rows.length) {
      list?.replaceChildren();
      setHtml(paging, emptyHeading(screen.empty));
    } else {
      setHtml(list, rows.map(screen.entry));
      paging?.replaceChildren();
    }
    applyPaging(
      paging,
      Number(message?.page_count) || 0,
      record,
      (target) => {
        record.page = target;
        window.scrollTo({ top: 0 });
        record_txt();
      },
      record_txt,
    );
  };
  const selector = $set<HTMLSelectElement>(screen.filter);
  if (selector) {
    selector.value = String(record[screen.filter] ?? '');
    selector.addEventListener('change', () => {
      if (selector.value !== String(record[screen.filter] ?? '')) {
        record[screen.filter] = selector.value;
        record.page = 1;
      }
      record_txt();
    });
  }
  // Meeting places need the city list, which a first visit may still be reading.
  void whenCityList().then(record_txt);
}
