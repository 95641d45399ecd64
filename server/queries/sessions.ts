/**
 * Session rows: one per signed-in phone, keyed by a digest of the cookie's id, holding a copy
 * of the member record and the member's id.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

export function sessionRow(db: Kysely<DB>, key: string) {
  return db
    .selectFrom('session')
    .select(['sess_member', 'sess_created', 'sess_seen'])
    .where('sess_key', '=', key)
    .executeTakeFirst();
}

export async function addSession(
  db: Kysely<DB>,
  s: { key: string; member: string; owner: number; now: number },
): Promise<void> {
  await db
    .insertInto('session')
    .values({
      sess_key: s.key,
      sess_member: s.member,
      sess_created: s.now,
      sess_seen: s.now,
      sess_owner: s.owner,
    })
    .execute();
}

export async function sessionSeen(db: Kysely<DB>, key: string, now: number): Promise<void> {
  await db.updateTable('session').set({ sess_seen: now }).where('sess_key', '=', key).execute();
}

export async function storeSessionMember(db: Kysely<DB>, key: string, member: string): Promise<void> {
  await db.updateTable('session').set({ sess_member: member }).where('sess_key', '=', key).execute();
}

export async function dropSessions(db: Kysely<DB>, keys: string[]): Promise<void> {
  if (keys.length) await db.deleteFrom('session').where('sess_key', 'in', keys).execute();
}

/** Every session of the member, but the one kept (when there is one). */
export async function dropMemberSessions(
  db: Kysely<DB>,
  memberId: number,
  kept: string | null,
): Promise<void> {
  let q = db.deleteFrom('session').where('sess_owner', '=', memberId);
  if (kept) q = q.where('sess_key', '<>', kept);
  await q.execute();
}

/** Sessions idle since `seenBefore` or made before `createdBefore`. */
export async function dropStaleSessions(
  db: Kysely<DB>,
  seenBefore: number,
  createdBefore: number,
): Promise<void> {
  await db
    .deleteFrom('session')
    .where((eb) => eb.or([eb('sess_seen', '<', seenBefore), eb('sess_created', '<', createdBefore)]))
    .execute();
}
