/**
 * Development entry (`npm start`): builds the app's pages when they are missing or older
 * than app/, then runs the server process.
 */
import { ensureAppBuilt } from './build-app';
import { runProcess } from './process';

runProcess(ensureAppBuilt);
