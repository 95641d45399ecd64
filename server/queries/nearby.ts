/**
 * Who hears of a new mission near them: members with pushes on, the nearby kind chosen and
 * an accepted-area record naming the mission's city. The area itself is matched by the
 * caller on the parsed record; the text match here only narrows the rows read.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

export async function nearbyCandidates(db: Kysely<DB>, city: string, publisherId: number) {
  // Not escaped: the two databases escape differently, and a wider match costs only a row.
  const like = `%${JSON.stringify(city)}%`;
  return db
    .selectFrom('member')
    .select(['member_id', 'member_uuid', 'member_notify', 'member_notifyM', 'accept_area'])
    .where('member_notify', '=', 1)
    .where('member_right', '=', 0)
    .where('member_id', '<>', publisherId)
    .where('accept_area', 'like', like)
    .execute();
}
