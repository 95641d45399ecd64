/**
 * Gives the pictures stored before uploads were made again their smaller copies, and takes
 * their EXIF block out, in the store the settings name (PICTURE_STORE) for the pictures the
 * database (DATABASE_URL) names:
 *
 *   npm run pictures:thumbs
 *
 * Safe to run again: pictures that have their copies are left alone. Ends with 1 when a
 * picture could not be done, after doing the others.
 */
import { loadSettings } from './settings';
import { connect } from './db/connect';
import { migrate } from './db/migrate';
import { createUploads } from './services';
import { completeStoredPictures } from './support/picture_pass';

async function main(): Promise<number> {
  const settings = loadSettings();
  const database = await connect(settings.databaseUrl, { poolSize: 1 });
  try {
    await migrate(database.db, settings.dataKey, settings.migrationLockSeconds);
    const t = await completeStoredPictures(database.db, createUploads(settings));
    process.stdout.write(
      `${t.named} pictures named: ${t.made} given their copies (${t.stripped} of them without their EXIF block now), ${t.had} had them, ${t.missing.length} not in the store, ${t.failed.length} failed\n`,
    );
    for (const key of t.missing) process.stdout.write(`not in the store: ${key}\n`);
    for (const f of t.failed) process.stderr.write(`failed: ${f.key}: ${f.error}\n`);
    return t.failed.length ? 1 : 0;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  },
);
