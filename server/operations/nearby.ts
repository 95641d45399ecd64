/**
 * "附近有新任務": a new mission is pushed to the runners whose accepted areas hold its city
 * and district and who chose the nearby kind in their push settings, never to its
 * publisher, and to each member at most once in `NEAR_PUSH_MINUTES` (a budget in the
 * database, so every process keeps to it). It runs after the reply.
 */
import type { Ctx } from '../gate';
import { wantsPush } from '../support/alerts';
import { takeBudget } from '../support/budgets';
import { nearbyCandidates } from '../queries/nearby';

/** The push kind a member ticks for missions in his areas. */
export const NEARBY_KIND = '3' as const;

export function pushNearby(
  ctx: Ctx,
  mission: { title: string; city: string; area: string; publisher: number },
) {
  if (!mission.city || !mission.area) return;
  ctx.later('nearby push', async () => {
    const minutes = ctx.settings.nearPushMinutes;
    const text = `附近有新任務：${mission.title}`;
    for (const m of await nearbyCandidates(ctx.db, mission.city, mission.area, mission.publisher)) {
      if (!wantsPush(m, NEARBY_KIND)) continue;
      if (minutes > 0 && !(await takeBudget(ctx, `near:${m.member_id}`, 1, minutes * 60_000))) continue;
      await ctx.services.push.notify_push(m.member_uuid, text);
    }
  });
}
