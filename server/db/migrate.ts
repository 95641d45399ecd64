import { Migrator, type Kysely } from 'kysely';
import { migrationsWith } from './migrations/index';
import { withMigrationLock } from './migration_lock';

/**
 * Runs the migrations not run yet; `dataKey` is DATA_KEY, which seals stored identity numbers.
 * Processes starting at once, on one server or on several nodes of a cluster, take turns
 * under the migration lock, so each migration runs once; `lockSeconds` is how long a holder
 * may show no life before another process takes the lock over (MIGRATION_LOCK_SECONDS).
 */
export async function migrate<DB>(db: Kysely<DB>, dataKey?: string, lockSeconds = 120): Promise<void> {
  const migrations = migrationsWith({ dataKey });
  // Migrations written side by side may land in any order; each runs once whatever its place.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  });
  const { error, results } = await withMigrationLock(db, { staleMs: lockSeconds * 1000 }, () =>
    migrator.migrateToLatest(),
  );
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
  }
}
