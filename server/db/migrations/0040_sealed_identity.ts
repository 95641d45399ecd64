/**
 * Identity numbers sealed at rest (see support/identity.ts): the column grows to hold the
 * sealed form, and every number stored in the clear is sealed under DATA_KEY. A sealed value
 * is recognised and left as it is, so running the step again changes nothing.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../dialect';
import { IdentitySealer, isSealed } from '../../support/identity';

/** A sealed number of 20 characters of up to four bytes each, with room to spare. */
const SEALED_WIDTH = 200;
const BATCH = 500;

export async function sealStoredIdentities<DB>(db: Kysely<DB>, dataKey: string | undefined): Promise<number> {
  let sealer: IdentitySealer | null = null;
  let sealed = 0;
  let after = 0;
  for (;;) {
    const rows = await sql<{ member_id: number; member_identity: string }>`
      select member_id, member_identity from member
      where member_id > ${after} and member_identity <> '' order by member_id limit ${BATCH}`.execute(db);
    if (!rows.rows.length) return sealed;
    for (const row of rows.rows) {
      after = Number(row.member_id);
      if (isSealed(row.member_identity)) continue;
      if (!dataKey) throw new Error('DATA_KEY is needed to seal the identity numbers stored before');
      sealer ??= new IdentitySealer(dataKey);
      // Only a value still in the clear is replaced, should another process seal it meanwhile.
      await sql`update member set member_identity = ${sealer.seal(row.member_identity)}
        where member_id = ${row.member_id} and member_identity = ${row.member_identity}`.execute(db);
      sealed++;
    }
  }
}

export function sealedIdentity(dataKey: string | undefined): Migration {
  return {
    async up(db) {
      // SQLite does not hold a text to its declared width.
      if (dialectOf(db) === 'mysql')
        await sql
          .raw(`alter table member modify member_identity varchar(${SEALED_WIDTH}) not null default ''`)
          .execute(db);
      await sealStoredIdentities(db, dataKey);
    },
    async down() {
      throw new Error('not rolled back');
    },
  };
}
