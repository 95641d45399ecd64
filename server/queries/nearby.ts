/**
 * Who hears of a new mission near them, found by the place in `member_area` (one row per city
 * and district a member accepts, written with the member's `accept_area` record) instead of
 * reading every member: members with pushes on, not suspended, other than the publisher.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { acceptedPairs } from '../support/city';

export async function nearbyCandidates(db: Kysely<DB>, city: string, area: string, publisherId: number) {
  return db
    .selectFrom('member_area')
    .innerJoin('member', 'member.member_id', 'member_area.area_member')
    .select(['member.member_id', 'member.member_uuid', 'member.member_notify', 'member.member_notifyM'])
    .where('member_area.area_city', '=', city)
    .where('member_area.area_name', '=', area)
    .where('member.member_notify', '=', 1)
    .where('member.member_right', '=', 0)
    .where('member.member_id', '<>', publisherId)
    .execute();
}

/**
 * Makes the member's area rows those of the record now stored; runs in the transaction that
 * writes the record, so the two never disagree.
 */
export async function storeAcceptedAreas(db: Kysely<DB>, memberId: number, stored: string): Promise<void> {
  await db.deleteFrom('member_area').where('area_member', '=', memberId).execute();
  const rows = acceptedPairs(stored).map((p) => ({
    area_city: p.city,
    area_name: p.area,
    area_member: memberId,
  }));
  if (rows.length) await db.insertInto('member_area').values(rows).execute();
}
