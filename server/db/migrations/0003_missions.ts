/**
 * Indexes and keys for the mission list, publishing and the mission lifecycle.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The mission list reads only live missions (open, not deleted, meeting time ahead), newest
  // first: the range on the first three columns is exactly the live set, and carrying
  // miss_update and the address in the index lets the place filter, the count and the page
  // order be worked out from the index alone.
  await db.schema
    .createIndex('mission_home')
    .on('mission')
    .columns(['miss_state', 'miss_del', 'miss_facetime', 'miss_update', 'miss_faceaddress'])
    .execute();
  // A publisher's missions whose meeting time is still ahead: the limit of live missions.
  await db.schema
    .createIndex('mission_P_ahead')
    .on('mission')
    .columns(['miss_Pmember', 'miss_facetime'])
    .execute();
  // One charge and one refund per mission, whichever operation writes it and however often.
  // Movements without a mission (purchases, the sign-up grant) have NULL here and are not limited.
  await db.schema
    .createIndex('point_once_per_mission')
    .on('point_history')
    .columns(['point_mission', 'point_method'])
    .unique()
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('the mission indexes are not rolled back');
}
