/**
 * A notice as an entry: which part of the mission page it leads to, and its look.
 */
import { html, type SafeHtml } from '../../frame/dom';
import { str, type Row } from '../missions/mission_entry';

/** The mission page's tab for a kind of notice: messages, applicants, or the default tab. */
export function noticeHash(kind: string): string {
  if (kind === '有人留言') return '#tab2';
  if (kind === '有人應徵') return '#tab3';
  return '';
}

export function noticeHref(row: Row): string {
  return `page?miss_id=${encodeURIComponent(str(row.miss_id))}&view=1${noticeHash(str(row.alert_type))}`;
}

/** Icons by their whole class (bi-NAME), the form the build's icon sprite looks for. */
const KIND_ICON: Record<string, [string, string]> = {
  有人留言: ['bi-chat-dots', 'kind-message'],
  有人應徵: ['bi-person-raised-hand', 'kind-apply'],
  你已獲選: ['bi-check-circle', 'kind-chosen'],
  未獲選: ['bi-x-circle', 'kind-state'],
  任務已結案: ['bi-flag', 'kind-state'],
  任務已下架: ['bi-archive', 'kind-state'],
  檢舉處理結果: ['bi-shield-check', 'kind-state'],
};

export function noticeEntry(row: Row): SafeHtml {
  const kind = str(row.alert_type);
  const [icon, cls] = KIND_ICON[kind] ?? ['bi-arrow-repeat', 'kind-state'];
  const unread = str(row.alert_notice) === '1';
  return html`<a class="app-list-item notice-entry" href="${noticeHref(row)}">
    <span class="notice-icon ${cls}"><i class="bi ${icon}"></i></span>
    <div class="notice-body">
      <div set_id="notice_title"><span class="notice-kind">[${kind}]</span>${str(row.miss_title)}</div>
      <div class="app-meta"><span set_id="notice_time">${str(row.alert_update)}</span></div>
    </div>
    ${unread ? html`<i class="bi bi-bell-fill notice-bell" set_id="bell" aria-label="未讀"></i>` : ''}
  </a>`;
}
