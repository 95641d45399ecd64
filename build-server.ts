/**
 * Compiles the server for production into one file, dist/server/serve.js (and the operator
 * command into dist/server/operator.js, the pictures' one into dist/server/pictures.js), and copies the data
 * files it reads beside it. One bundled file, because the sources import each other without
 * file extensions, which only a bundler (or tsx) resolves; the packages stay outside the
 * bundle and are loaded from node_modules, so `npm ci --omit=dev` brings what it needs.
 * A package the built server loads that is not among the dependencies fails the build here,
 * not the first start in production.
 */
import fs from 'node:fs';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { BUILT_DATA_FILES } from './server/support/data_files';

const root = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.resolve(root, process.argv[2] ?? 'dist/server');

const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  dependencies?: Record<string, string>;
};
const allowed = new Set([...Object.keys(pkg.dependencies ?? {}), ...builtinModules]);
const packageOf = (spec: string) =>
  spec.startsWith('node:')
    ? spec.slice(5)
    : spec
        .split('/')
        .slice(0, spec.startsWith('@') ? 2 : 1)
        .join('/');

fs.rmSync(outDir, { recursive: true, force: true });
const result = await build({
  // The server, the command that makes operators (npm run operator) and the one that gives
  // stored pictures their copies (npm run pictures:thumbs), on the same database.
  entryPoints: {
    serve: path.join(root, 'server', 'serve.ts'),
    operator: path.join(root, 'server', 'console', 'cli.ts'),
    pictures: path.join(root, 'server', 'pictures_cli.ts'),
  },
  outdir: outDir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  metafile: true,
  logLevel: 'warning',
});

const strays = new Set<string>();
for (const output of Object.values(result.metafile.outputs))
  for (const imported of output.imports)
    if (imported.external && !allowed.has(packageOf(imported.path))) strays.add(imported.path);
if (strays.size) {
  console.error(
    `The built server loads packages that production does not install: ${[...strays].join(', ')}`,
  );
  process.exit(1);
}

for (const { from, to } of BUILT_DATA_FILES)
  fs.cpSync(path.join(root, from), path.join(outDir, to), { recursive: true });
console.log(`server built into ${path.relative(root, outDir) || '.'}`);
