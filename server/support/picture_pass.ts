/**
 * The one pass over pictures stored before uploads were made again: every picture a row
 * names gets its smaller copies, and loses its EXIF block if it has one. Pictures that have
 * their copies are left alone, so the pass can run again (or after being cut short) at no
 * cost but the look-ups.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { namedPictures, type NamedPicture } from '../queries/pictures';
import type { Uploads } from './upload';

export interface PassTally {
  /** Pictures the rows name. */
  named: number;
  /** Already with their copies. */
  had: number;
  /** Copies made (`stripped` of them also had their EXIF block taken out). */
  made: number;
  stripped: number;
  /** Named by a row, not in the store. */
  missing: string[];
  failed: { key: string; error: string }[];
}

/**
 * Pictures worked on at once. Most of a picture's time is look-ups and transfers to the store
 * (a bucket answers in tens of milliseconds); the decoding itself is bounded by PICTURE_JOBS.
 */
const LANES = 8;

export async function completeStoredPictures(db: Kysely<DB>, uploads: Uploads): Promise<PassTally> {
  const pictures = await namedPictures(db);
  const tally: PassTally = { named: pictures.length, had: 0, made: 0, stripped: 0, missing: [], failed: [] };
  let next = 0;
  const lane = async () => {
    while (next < pictures.length) await one(pictures[next++]);
  };
  const one = async ({ folder, name }: NamedPicture) => {
    const key = `${folder}/${name}`;
    try {
      const outcome = await uploads.complete(folder, name);
      if (outcome === 'had') tally.had++;
      else if (outcome === 'missing') tally.missing.push(key);
      else {
        tally.made++;
        if (outcome === 'stripped') tally.stripped++;
      }
    } catch (err) {
      tally.failed.push({ key, error: err instanceof Error ? err.message : String(err) });
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
  return tally;
}
