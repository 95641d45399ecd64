/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, for the
 * server to send to a browser that takes them, so nothing is compressed per request. A copy
 * is kept only where it is smaller than the file by enough to matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(html|js|mjs|css|svg|json|txt)$/;
/** Below this a file fits in one packet anyway. */
const MIN_BYTES = 1024;

export function precompressFile(file: string): void {
  const body = fs.readFileSync(file);
  if (body.length < MIN_BYTES) return;
  const copies: Array<[string, Buffer]> = [
    [
      '.br',
      zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    ],
    ['.gz', zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION })],
  ];
  for (const [ext, copy] of copies) {
    if (copy.length < body.length * 0.9) fs.writeFileSync(file + ext, copy);
  }
}

export function precompress(): Plugin {
  return {
    name: 'brindo-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      for (const name of Object.keys(bundle)) {
        if (TEXT.test(name)) precompressFile(path.join(dir, name));
      }
    },
  };
}
