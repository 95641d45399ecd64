/**
 * Push texts about missions and who gets them, shared by the mission operations (the alerts
 * kept in the database are in the alert queries).
 */
import type { Ctx } from '../gate';

/** What sending pushes needs of a request: the endpoint's context, or the console's. */
export type PushCtx = Pick<Ctx, 'settings' | 'services' | 'later'>;

export type PushCategory = '0' | '1' | '2';
export const PUSH_MARKS: Record<PushCategory, string> = {
  '0': '-【任務狀態已更新】',
  '1': '-【有人留言】',
  '2': '-【有人應徵】',
};

/** The push text: title, the category's mark, a line break and the public web site. */
export function pushText(ctx: Pick<Ctx, 'settings'>, title: string, category: PushCategory): string {
  return `${title}${PUSH_MARKS[category]}\n請前往APP查看資訊，Brindo官網：${ctx.settings.publicWeb}`;
}

export interface PushTarget {
  member_uuid: string;
  member_notify: number | string;
  member_notifyM: string;
}

/** Whether the member wants pushes of this category ("3": new missions in his areas). */
export function wantsPush(m: PushTarget, category: PushCategory | '3'): boolean {
  return (
    Number(m.member_notify) === 1 &&
    String(m.member_notifyM ?? '')
      .split(',')
      .includes(category)
  );
}

/**
 * Sends the push to each member who wants this category, each member once, after the
 * reply; a push service that fails does not undo the operation.
 */
export function pushToMembers(
  ctx: PushCtx,
  members: PushTarget[],
  title: string,
  category: PushCategory,
): void {
  const seen = new Set<string>();
  const text = pushText(ctx, title, category);
  for (const m of members) {
    if (seen.has(m.member_uuid) || !wantsPush(m, category)) continue;
    seen.add(m.member_uuid);
    ctx.later('push', () => ctx.services.push.notify_push(m.member_uuid, text));
  }
}
