/**
 * The console's sections, in the order of its navigation, with the roles that see each; a
 * section's own routes say the same on the server, which decides. Add a section here when its
 * page exists.
 */
import type { Role } from '../../contract/console/define';

export interface Section {
  /** The page's name under console/. */
  page: string;
  label: string;
  icon: string;
  roles: readonly Role[];
}

const SECTIONS: readonly Section[] = [
  { page: 'index', label: '首頁', icon: 'bi-house', roles: ['admin', 'moderator', 'support'] },
  { page: 'reports', label: '檢舉', icon: 'bi-flag', roles: ['admin', 'moderator', 'support'] },
  { page: 'members', label: '會員', icon: 'bi-people', roles: ['admin', 'moderator', 'support'] },
  { page: 'missions', label: '任務', icon: 'bi-list-task', roles: ['admin', 'moderator', 'support'] },
  { page: 'shops', label: '店家', icon: 'bi-shop', roles: ['admin', 'moderator', 'support'] },
  { page: 'content', label: '網站內容', icon: 'bi-file-earmark-text', roles: ['admin'] },
  { page: 'payments', label: '儲值', icon: 'bi-credit-card', roles: ['admin', 'support'] },
  { page: 'audit', label: '操作紀錄', icon: 'bi-journal-text', roles: ['admin'] },
  { page: 'operators', label: '管理員', icon: 'bi-person-badge', roles: ['admin'] },
];

/** How the audit log names its actions; an action not listed shows as written. */
export const ACTION_LABELS: Record<string, string> = {
  'operator.add': '新增管理員',
  'operator.reset': '重設管理員密碼',
  'operator.enrol': '完成首次登入設定',
  'report.handle': '檢舉已處理',
  'report.dismiss': '檢舉不成立',
  'member.identity': '查看身分證字號',
  'member.suspend': '停權會員',
  'member.restore': '恢復會員',
  'member.points': '調整點數',
  'mission.down': '下架任務',
  'board.hide': '隱藏留言',
  'content.texts': '修改網站文字',
  'content.rate': '修改刊登費率',
  'content.cities': '修改縣市清單',
  'faq.add': '新增常見問題',
  'faq.edit': '修改常見問題',
  'faq.remove': '刪除常見問題',
  'payment.credit': '手動入帳',
  'shop.create': '新增店家',
  'shop.edit': '修改店家資料',
  'shop.hours': '修改營業時間',
  'shop.pause': '暫停店家',
  'shop.resume': '恢復店家',
  'shop.close': '關閉店家',
  'shop.owner_add': '新增店長',
  'shop.owner_remove': '移除店長',
};

export function sectionsFor(role: Role): Section[] {
  return SECTIONS.filter((s) => s.roles.includes(role));
}
