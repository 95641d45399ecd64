import { Migrator, type Kysely } from 'kysely';
import { migrationsWith } from './migrations/index';

/** Runs the migrations not run yet; `dataKey` is DATA_KEY, which seals stored identity numbers. */
export async function migrate<DB>(db: Kysely<DB>, dataKey?: string): Promise<void> {
  const migrations = migrationsWith({ dataKey });
  // Migrations written side by side may land in any order; each runs once whatever its place.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, { cause: error });
  }
}
