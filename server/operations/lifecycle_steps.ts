/**
 * Steps shared by the lifecycle operations: the mission a request names, the alerts after
 * a change and the status push to everybody involved.
 */
import type { Ctx, Services } from '../gate';
import { refuse } from '../support/reply';
import { pushToMembers } from '../support/alerts';
import { applicantsOf, involvedIn, raiseAlert, type AlertType } from '../queries/alerts';
import { findMission, type MissionFacts } from '../queries/lifecycle';
import { log } from '../support/log';

export const NO_MISSION = '查無任務';

/** The mission id a handle names, or "查無任務". */
export function missionId(ctx: Ctx, handle: unknown): number {
  return ctx.decodeHandle(handle) || refuse('0', NO_MISSION);
}

/** The mission with this id, or "查無任務". */
export async function missionOf(ctx: Ctx, id: number, withDeleted: boolean): Promise<MissionFacts> {
  return (await findMission(ctx.db, id, withDeleted)) ?? refuse('0', NO_MISSION);
}

/** The mission with this id whose publisher is the session member, or "查無任務". */
export async function ownMission(ctx: Ctx, id: number, memberId: number, withDeleted: boolean) {
  const m = await missionOf(ctx, id, withDeleted);
  if (Number(m.miss_Pmember) !== memberId) refuse('0', NO_MISSION);
  return m;
}

/**
 * Alerts after the change has been committed. They follow the main change and do not undo it:
 * a failure is logged and the reply stays the success reply.
 */
export async function raiseAfter(
  ctx: Pick<Services, 'db' | 'clock'>,
  type: AlertType,
  missionId: number,
  members: Array<number | null>,
) {
  const now = ctx.clock.text();
  for (const member of new Set(members)) {
    if (member === null || member === undefined) continue;
    try {
      await raiseAlert(ctx.db, type, missionId, Number(member), now);
    } catch (err) {
      log.error(`[alert] ${type} for mission ${missionId} failed:`, err instanceof Error ? err.message : err);
    }
  }
}

/**
 * The alerts of a change of state: "任務狀態更新" to the publisher, and to each applicant the
 * kind that says what the change means for him (`kindFor` answers none to leave one out).
 */
export async function alertChange(
  services: Pick<Services, 'db' | 'clock'>,
  m: Pick<MissionFacts, 'miss_id' | 'miss_Pmember'>,
  kindFor: (applicant: number) => AlertType | null,
) {
  await raiseAfter(services, '任務狀態更新', m.miss_id, [m.miss_Pmember]);
  let applicants: number[] = [];
  try {
    applicants = await applicantsOf(services.db, m);
  } catch (err) {
    log.error(`[alert] applicants of mission ${m.miss_id}:`, err instanceof Error ? err.message : err);
  }
  for (const applicant of applicants) {
    const kind = kindFor(applicant);
    if (kind) await raiseAfter(services, kind, m.miss_id, [applicant]);
  }
}

/** The alerts of a change of state, then the status push to the publisher and every applicant. */
export async function tellInvolved(
  ctx: Ctx,
  m: MissionFacts,
  kindFor: (applicant: number) => AlertType | null,
) {
  await alertChange(ctx, m, kindFor);
  pushToMembers(ctx, await involvedIn(ctx.db, m), m.miss_title, '0');
}
