/**
 * Puts the services together from the settings, an open database and a clock.
 */
import type { Database } from './db/connect';
import type { Services } from './gate';
import type { Settings } from './settings';
import type { Clock } from './support/clock';
import { handleCipher } from './support/handle';
import { tokenGuard } from './support/token';
import { Uploads } from './support/upload';
import { PictureWorks } from './support/pictures';
import { LocalPictureStore, type PictureStore } from './support/picture_store';
import { S3PictureStore } from './support/picture_store_s3';
import { smsSender } from './support/sms';
import { pushService } from './support/push';
import { HashQueue } from './support/passwords';
import { IdentitySealer } from './support/identity';

/** The picture store the settings name. */
export function pictureStore(settings: Settings): PictureStore {
  // The settings loader admits only 'local' and 's3', and for 's3' it has already insisted on a
  // bucket, region and both keys, so the choice needs no further check here.
  return settings.pictureStore === 's3'
    ? new S3PictureStore(settings.s3)
    : new LocalPictureStore(settings.uploadDir);
}

/**
 * Each call builds a separate set, with its own hash queue and its own background set. Code that
 * must share the hashing limits has to share one returned object: the set prepareDatabase makes
 * for seeding is not the one createServer hands to the app.
 */
export function createServices(settings: Settings, database: Database, clock: Clock): Services {
  return {
    db: database.db,
    settings,
    clock,
    handles: handleCipher(settings.handleKey),
    tokens: tokenGuard({
      store: database.tokens,
      key: settings.tokenKey,
      memoryHours: settings.tokenMemoryHours,
      // Wrapped in a function so that the time is read at each call and nowMs keeps its clock as
      // receiver.
      now: () => clock.nowMs(),
    }),
    uploads: createUploads(settings),
    sms: smsSender(settings, clock),
    push: pushService(settings, clock),
    passwords: new HashQueue(settings.hashSlots, settings.hashWaitMs, settings.hashQueue),
    identities: new IdentitySealer(settings.dataKey),
    background: new Set(),
  };
}

/** Uploads into the store the settings name, made again by the picture pipeline. */
export function createUploads(settings: Settings): Uploads {
  // One pixel limit goes to both the upload check and the picture pipeline, so a change to the
  // setting reaches both.
  return new Uploads(
    pictureStore(settings),
    settings.uploadMaxBytes,
    settings.uploadMaxPixels,
    new PictureWorks(settings.uploadMaxPixels, settings.pictureJobs),
  );
}
