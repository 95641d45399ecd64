/**
 * The unread-notices badge: the number beside every way to the notices (the menu's entry, the
 * bottom bar's member centre, the toolbar's envelope and the member centre's entry). It shows
 * the member record's `alert_count` as the page starts, the fresh count once the start-up
 * check answers, and whatever count `showNoticeCount` is given later (the live stream's).
 */
import { el } from './dom';
import { cachedMember, local } from './storage';

const BADGE = 'notice_badge';
/** Past this the badge says "99+": a wider bubble would cover the label beside it. */
const MOST_SHOWN = 99;

/** The count as the record carries it: a whole number from 0, anything else 0. */
export function countOf(value: unknown): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The badge's text for a count, and the words a screen reader hears after it; none at 0. */
export function badgeText(count: number): { text: string; spoken: string } | null {
  if (count <= 0) return null;
  return { text: count > MOST_SHOWN ? `${MOST_SHOWN}+` : String(count), spoken: ' 則未讀通知' };
}

function paint(badge: HTMLElement, count: number): void {
  const shown = badgeText(count);
  badge.hidden = !shown;
  badge.replaceChildren(
    ...(shown ? [shown.text, el('span', { class: 'visually-hidden' }, shown.spoken)] : []),
  );
  // A link named by its label alone (an icon) says the count in its label: the name a screen
  // reader reads, and a voice command speaks, holds what the badge shows.
  const link = badge.closest<HTMLElement>('[data-badge-label]');
  if (link) {
    const label = link.dataset.badgeLabel ?? '';
    link.setAttribute('aria-label', shown ? `${label} ${shown.text}${shown.spoken}` : label);
  }
}

/** A badge showing the cached record's count, for a way to the notices being built. */
export function noticeBadge(): HTMLElement {
  const badge = el('span', { class: 'app-badge', set_id: BADGE });
  paint(badge, countOf(cachedMember()?.alert_count));
  return badge;
}

/** Gives every link to the notices in the page's own layout a badge (once). */
export function badgeNoticeLinks(root: ParentNode = document): void {
  root.querySelectorAll<HTMLAnchorElement>('a[href="notice"]').forEach((a) => {
    if (a.querySelector(`[set_id="${BADGE}"]`)) return;
    a.classList.add('app-badged');
    const label = a.getAttribute('aria-label');
    if (label !== null) a.dataset.badgeLabel = label;
    const badge = noticeBadge();
    a.append(badge);
    paint(badge, countOf(cachedMember()?.alert_count));
  });
}

/**
 * Shows `count` on every badge of the page, and keeps it in the cached member record so the
 * next page starts with it before its own check answers.
 */
export function showNoticeCount(count: number): void {
  const n = countOf(count);
  document.querySelectorAll<HTMLElement>(`[set_id="${BADGE}"]`).forEach((b) => paint(b, n));
  const member = cachedMember();
  if (member && countOf(member.alert_count) !== n) {
    local.set(
      'check_member',
      JSON.stringify({ ...member, alert_count: String(n), alert_news: n ? '1' : '0' }),
    );
  }
}

/** The count the page shows now. */
export function noticeCount(): number {
  return countOf(cachedMember()?.alert_count);
}
