/**
 * Production entry (`npm run serve`, compiled into dist/server/serve.js by `npm run build`):
 * the server process over the app build that `npm run build` made. Nothing here may load a
 * development package: production installs without them (`npm ci --omit=dev`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { runProcess } from './process';

runProcess(async (settings) => {
  if (!fs.existsSync(path.join(settings.appDist, 'index.html')))
    throw new Error(`The app is not built in ${settings.appDist}: run npm run build first`);
});
