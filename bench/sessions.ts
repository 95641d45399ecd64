/** Signed-in members for the benchmarks, without a password hash per member. */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../server/db/schema';
import { chk_member } from '../server/support/member';
import { SESSION_COOKIE } from '../server/support/session';
import { benchMobile } from './data';

/** Session rows for members `from` … `count` - 1, made the way a sign-in makes them. */
export async function sessionsFor(db: Kysely<DB>, count: number, nowMs: number, from = 0) {
  const cookies: string[] = [];
  for (let i = from; i < count; i++) {
    const record = await chk_member(db, benchMobile(i));
    if (typeof record !== 'object') throw new Error('bench member missing');
    const id = crypto.randomBytes(32).toString('base64url');
    await db
      .insertInto('session')
      .values({
        sess_key: crypto.createHash('sha256').update(id).digest('hex'),
        sess_member: JSON.stringify(record),
        sess_created: nowMs,
        sess_seen: nowMs,
        sess_owner: Number(record.member_id),
      })
      .execute();
    cookies.push(`${SESSION_COOKIE}=${id}`);
  }
  return cookies;
}
