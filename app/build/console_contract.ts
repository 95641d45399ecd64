/**
 * The operators' console gets its own copy of the contract's modules. Shared with the app's
 * pages, each small table (the field limits, the report reasons) became a chunk of its own
 * that every page fetched with its headers; copied, the app's pages carry them in their own
 * chunks and the console (a desk's browser, a few pages) in its.
 */
import path from 'node:path';
import type { Plugin } from 'vite';

const MARK = '?console';

export function consoleContract(consoleDir: string, contractDir: string): Plugin {
  const consoleRoot = path.resolve(consoleDir) + path.sep;
  const contractRoot = path.resolve(contractDir) + path.sep;
  return {
    name: 'brindo-console-contract',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || source.endsWith(MARK)) return null;
      // A console module, or a contract module the console imported (its own imports follow).
      if (!importer.split('?')[0]!.startsWith(consoleRoot) && !importer.endsWith(MARK)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || resolved.external || !resolved.id.startsWith(contractRoot)) return resolved;
      return { ...resolved, id: resolved.id.split('?')[0] + MARK };
    },
  };
}
