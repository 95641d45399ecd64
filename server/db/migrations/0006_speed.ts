/**
 * The mission list's page is read newest first: with this index the read stops after the
 * page's rows instead of sorting every live mission.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('mission_recent')
    .on('mission')
    .columns(['miss_state', 'miss_del', 'miss_update', 'miss_id', 'miss_facetime', 'miss_faceaddress'])
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('not rolled back');
}
