/**
 * Operator rows and operator sessions. Sessions are keyed by a digest of the cookie's id,
 * like the members', in a table of their own: a member's cookie never opens the console.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

export type OperatorRole = 'admin' | 'moderator' | 'support';

export function operatorByName(db: Kysely<DB>, name: string) {
  return db.selectFrom('operator').selectAll().where('op_name', '=', name).executeTakeFirst();
}

export function operatorById(db: Kysely<DB>, id: number) {
  return db.selectFrom('operator').selectAll().where('op_id', '=', id).executeTakeFirst();
}

/** Every operator, for the operators page: never the password or the authenticator. */
export function operatorList(db: Kysely<DB>) {
  return db
    .selectFrom('operator')
    .select(['op_id', 'op_name', 'op_role', 'op_must_change', 'op_created', 'op_updated'])
    .orderBy('op_name')
    .execute();
}

export async function addOperator(
  db: Kysely<DB>,
  o: { name: string; role: OperatorRole; passwd: string; now: string },
): Promise<number> {
  const r = await db
    .insertInto('operator')
    .values({
      op_name: o.name,
      op_role: o.role,
      op_passwd: o.passwd,
      op_must_change: 1,
      op_totp: '',
      op_totp_step: 0,
      op_created: o.now,
      op_updated: o.now,
    })
    .executeTakeFirstOrThrow();
  return Number(r.insertId);
}

/**
 * A new one-time password: the authenticator goes with the old password, and with them every
 * session the operator had. Two statements: the caller holds them in one transaction.
 */
export async function resetOperator(db: Kysely<DB>, id: number, passwd: string, now: string): Promise<void> {
  await db
    .updateTable('operator')
    .set({ op_passwd: passwd, op_must_change: 1, op_totp: '', op_totp_step: 0, op_updated: now })
    .where('op_id', '=', id)
    .execute();
  await db.deleteFrom('operator_session').where('osess_operator', '=', id).execute();
}

/**
 * Enrolment done: the chosen password and the confirmed authenticator replace the one-time
 * password, once. False when the operator is no longer waiting for it (a reset came between,
 * or a second tab finished first).
 */
export async function finishEnrolment(
  db: Kysely<DB>,
  e: { id: number; oldPasswd: string; passwd: string; totp: string; step: number; now: string },
): Promise<boolean> {
  const r = await db
    .updateTable('operator')
    .set({ op_passwd: e.passwd, op_must_change: 0, op_totp: e.totp, op_totp_step: e.step, op_updated: e.now })
    .where('op_id', '=', e.id)
    .where('op_must_change', '=', 1)
    .where('op_passwd', '=', e.oldPasswd)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Takes a code's time step; false when that step (or a later one) was taken already. */
export async function takeCodeStep(db: Kysely<DB>, id: number, step: number): Promise<boolean> {
  const r = await db
    .updateTable('operator')
    .set({ op_totp_step: step })
    .where('op_id', '=', id)
    .where('op_totp_step', '<', step)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

// ---------- sessions ----------

export function operatorSessionRow(db: Kysely<DB>, key: string) {
  return db
    .selectFrom('operator_session')
    .innerJoin('operator', 'op_id', 'osess_operator')
    .select([
      'osess_operator',
      'osess_stage',
      'osess_enrol',
      'osess_created',
      'osess_seen',
      'op_name',
      'op_role',
      'op_must_change',
    ])
    .where('osess_key', '=', key)
    .executeTakeFirst();
}

export async function addOperatorSession(
  db: Kysely<DB>,
  s: { key: string; operator: number; stage: 'setup' | 'ready'; now: number },
): Promise<void> {
  await db
    .insertInto('operator_session')
    .values({
      osess_key: s.key,
      osess_operator: s.operator,
      osess_stage: s.stage,
      osess_enrol: '',
      osess_created: s.now,
      osess_seen: s.now,
    })
    .execute();
}

export async function operatorSessionSeen(db: Kysely<DB>, key: string, now: number): Promise<void> {
  await db.updateTable('operator_session').set({ osess_seen: now }).where('osess_key', '=', key).execute();
}

export async function storeEnrolSecret(db: Kysely<DB>, key: string, sealed: string): Promise<void> {
  await db
    .updateTable('operator_session')
    .set({ osess_enrol: sealed })
    .where('osess_key', '=', key)
    .execute();
}

export async function dropOperatorSessions(db: Kysely<DB>, keys: string[]): Promise<void> {
  if (keys.length) await db.deleteFrom('operator_session').where('osess_key', 'in', keys).execute();
}

export async function dropStaleOperatorSessions(
  db: Kysely<DB>,
  seenBefore: number,
  createdBefore: number,
): Promise<void> {
  await db
    .deleteFrom('operator_session')
    .where((eb) => eb.or([eb('osess_seen', '<', seenBefore), eb('osess_created', '<', createdBefore)]))
    .execute();
}
