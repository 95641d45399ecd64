/**
 * The data files the server reads at run time. From the sources they are read where they
 * live; the built server is one file in dist/server/ and the build copies them beside it into
 * dist/server/data/, so a production folder needs nothing of app/ or server/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const built = path.join(here, 'data');
const fromBuild = fs.existsSync(path.join(built, 'city.txt'));

/** The city list, the same file the app ships (app/data/city.txt). */
export const CITY_FILE = fromBuild
  ? path.join(built, 'city.txt')
  : path.join(here, '..', '..', 'app', 'data', 'city.txt');

/** The demo content's pictures (server/demo/pictures). */
export const DEMO_PICTURE_DIR = fromBuild
  ? path.join(built, 'pictures')
  : path.join(here, '..', 'demo', 'pictures');

/** Where the build puts each of the files above, relative to the project and to dist/server/. */
export const BUILT_DATA_FILES: ReadonlyArray<{ from: string; to: string }> = [
  { from: 'app/data/city.txt', to: 'data/city.txt' },
  { from: 'server/demo/pictures', to: 'data/pictures' },
];
