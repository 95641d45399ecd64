/**
 * Builds the service worker (app/frame/worker.ts) on its own into `sw.js` at the build's
 * root: a fixed name, so a browser finds each new build's worker where the last one was,
 * and one file, since a worker cannot share the pages' chunks. The build's name it carries
 * is a hash of every other file of the build, so the worker's bytes change exactly when the
 * build does.
 */
import crypto from 'node:crypto';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { WORKER_FILE } from '../frame/worker_routes';

export function serviceWorker(entry: string): Plugin {
  return {
    name: 'brindo-service-worker',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const hash = crypto.createHash('sha256');
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name];
        hash.update(name);
        hash.update(item.type === 'chunk' ? item.code : item.source);
      }
      const out = await build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        format: 'iife',
        minify: true,
        // Every browser with service workers reads this.
        target: 'es2019',
        define: { BUILD: JSON.stringify(hash.digest('hex').slice(0, 12)) },
      });
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: out.outputFiles[0].text });
    },
  };
}
