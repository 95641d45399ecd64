/**
 * The lock that lets one process at a time run the migrations, whichever database node it
 * is on. A cluster does not share GET_LOCK or row locks between its nodes (each node locks
 * only its own rows, and conflicts are found at commit), but it does share committed rows:
 * so the lock is a row, taken by inserting it under its unique name and given back by
 * deleting it. Two processes inserting it at once on two nodes cannot both commit.
 *
 * A process that dies holding the lock leaves its row behind. Its holder adds one to the
 * row's beat every quarter of `staleMs`; a waiter that sees the same holder and beat for
 * `staleMs` by its own clock takes the row over with an update guarded on both, so clocks of
 * different machines never need to agree.
 */
import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { dialectOf, isUniqueViolation, isWriteConflict } from './dialect';

interface LockDB {
  migration_lock: { lock_name: string; lock_holder: string; lock_beat: number };
}

const NAME = 'migrate';

export interface MigrationLockOptions {
  /** How long a holder may show no life before its lock is taken over. */
  staleMs: number;
  /** How often a waiter looks at the lock again. */
  pollMs?: number;
}

/** Runs `work` while holding the migration lock, waiting for it as long as its holder lives. */
export async function withMigrationLock<AnyDB, T>(
  anyDb: Kysely<AnyDB>,
  options: MigrationLockOptions,
  work: () => Promise<T>,
): Promise<T> {
  const db = anyDb as unknown as Kysely<LockDB>;
  const dialect = dialectOf(db);
  // On a cluster the table is made once in the cluster's own order; "if not exists" makes
  // the others' making of it a no-op.
  await db.schema
    .createTable('migration_lock')
    .ifNotExists()
    .addColumn('lock_name', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('lock_holder', 'varchar(64)', (c) => c.notNull())
    .addColumn('lock_beat', 'integer', (c) => c.notNull())
    .execute();
  const me = crypto.randomUUID();
  const pollMs = options.pollMs ?? 250;
  let seen: { holder: string; beat: number; since: number } | null = null;
  for (;;) {
    try {
      await db
        .insertInto('migration_lock')
        .values({ lock_name: NAME, lock_holder: me, lock_beat: 0 })
        .execute();
      break;
    } catch (err) {
      if (!isUniqueViolation(dialect, err) && !isWriteConflict(dialect, err)) throw err;
    }
    const row = await db
      .selectFrom('migration_lock')
      .select(['lock_holder', 'lock_beat'])
      .where('lock_name', '=', NAME)
      .executeTakeFirst();
    if (row) {
      const now = Date.now();
      if (!seen || seen.holder !== row.lock_holder || seen.beat !== Number(row.lock_beat)) {
        seen = { holder: row.lock_holder, beat: Number(row.lock_beat), since: now };
      } else if (now - seen.since >= options.staleMs) {
        const taken = await db
          .updateTable('migration_lock')
          .set({ lock_holder: me, lock_beat: 0 })
          .where('lock_name', '=', NAME)
          .where('lock_holder', '=', seen.holder)
          .where('lock_beat', '=', seen.beat)
          .executeTakeFirst()
          .catch((err: unknown) => {
            if (isWriteConflict(dialect, err)) return { numUpdatedRows: 0n };
            throw err;
          });
        if (Number(taken.numUpdatedRows) === 1) break;
        seen = null;
      }
    }
    if (row) await new Promise((r) => setTimeout(r, pollMs));
  }

  const beat = setInterval(
    () => {
      db.updateTable('migration_lock')
        .set({ lock_beat: sql`lock_beat + 1` })
        .where('lock_name', '=', NAME)
        .where('lock_holder', '=', me)
        .execute()
        .catch(() => {
          // A missed beat only brings a takeover nearer; the next one tries again.
        });
    },
    Math.max(10, options.staleMs / 4),
  );
  try {
    return await work();
  } finally {
    clearInterval(beat);
    await db
      .deleteFrom('migration_lock')
      .where('lock_name', '=', NAME)
      .where('lock_holder', '=', me)
      .execute();
  }
}
