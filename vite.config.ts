/**
 * The app build: every HTML file under app/pages is a page of its own, built into
 * APP_DIST (dist/app). A page marked `guest-form` also gives its guest form at
 * unsign/<page> (see app/build/guest_forms.ts).
 * Pages under app/pages/_test/ are built only for the browser journeys
 * (BRINDO_TEST_PAGES=1). Both settings are read by server/settings.ts, as every setting is.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { GUEST_FOLDER, hasGuestForm, renderPage } from './app/build/guest_forms';
import { consoleContract } from './app/build/console_contract';
import { writeIcons } from './app/build/icons';
import { precompress } from './app/build/precompress';
import { purgeShared } from './app/build/purge';
import { serviceWorker } from './app/build/worker';
import { appBuildSettings } from './server/settings';

const here = path.dirname(fileURLToPath(import.meta.url));
const pagesDir = path.join(here, 'app', 'pages');
const TEST_FOLDER = '_test';

/** The pages with a guest form, by name ("signin"). */
function guestPages(): Set<string> {
  const names = new Set<string>();
  for (const name of fs.existsSync(pagesDir) ? fs.readdirSync(pagesDir) : []) {
    if (name.endsWith('.html') && hasGuestForm(fs.readFileSync(path.join(pagesDir, name), 'utf8'))) {
      names.add(name.replace(/\.html$/, ''));
    }
  }
  return names;
}

/** Every page of the app, keyed by its name relative to app/pages ("home", "unsign/signin"). */
function pageEntries(includeTest: boolean, guests: ReadonlySet<string>): Record<string, string> {
  const entries: Record<string, string> = {};
  const walk = (dir: string): void => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, item.name);
      const rel = path.relative(pagesDir, full).split(path.sep).join('/');
      if (item.isDirectory()) {
        if (item.name === TEST_FOLDER && !includeTest) continue;
        walk(full);
      } else if (item.name.endsWith('.html')) {
        entries[rel.replace(/\.html$/, '')] = full;
      }
    }
  };
  if (fs.existsSync(pagesDir)) walk(pagesDir);
  for (const name of guests) {
    const key = `${GUEST_FOLDER}/${name}`;
    if (entries[key]) throw new Error(`${key}.html is made from ${name}.html; remove the copy`);
    entries[key] = path.join(pagesDir, GUEST_FOLDER, `${name}.html`);
  }
  return entries;
}

/**
 * Serves each page in its form: a guest form (unsign/<page>.html, which is no file) from
 * its member page, and the member page without the marks of its guest form.
 */
function guestForms(guests: ReadonlySet<string>): Plugin {
  const memberPageOf = (id: string): string | null => {
    if (path.dirname(id) !== path.join(pagesDir, GUEST_FOLDER) || !id.endsWith('.html')) return null;
    return guests.has(path.basename(id, '.html')) ? path.join(pagesDir, path.basename(id)) : null;
  };
  return {
    name: 'brindo-guest-forms',
    enforce: 'pre',
    resolveId(id) {
      return memberPageOf(id) ? id : null;
    },
    load(id) {
      const source = memberPageOf(id);
      if (source) return renderPage(fs.readFileSync(source, 'utf8'), 'guest', guests);
      if (path.dirname(id) === pagesDir && id.endsWith('.html')) {
        return renderPage(fs.readFileSync(id, 'utf8'), 'member', guests);
      }
      return null;
    },
  };
}

/**
 * Puts the settings script into every page's head, as an external file so that
 * pages keep working under a policy without inline scripts, the app icon and the app's
 * manifest.
 */
function settingsScript(): Plugin {
  return {
    name: 'brindo-settings-script',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const file = ctx.filename ? path.relative(pagesDir, ctx.filename) : ctx.path.replace(/^\//, '');
        const depth = file.split(/[\\/]/).length - 1;
        const up = '../'.repeat(depth);
        const icon = {
          tag: 'link',
          attrs: { rel: 'icon', type: 'image/svg+xml', href: up + 'favicon.svg' },
          injectTo: 'head' as const,
        };
        // The console's pages are served under SITE and read no app settings.
        if (file.split(/[\\/]/)[0] === 'console') return [icon];
        const manifest = {
          tag: 'link',
          attrs: { rel: 'manifest', href: up + 'manifest.webmanifest' },
          injectTo: 'head' as const,
        };
        return [icon, manifest, { tag: 'script', attrs: { src: up + 'config.js' }, injectTo: 'head' }];
      },
    },
    generateBundle() {
      const logo = fs.readFileSync(path.join(here, 'app', 'frame', 'img', 'logo.svg'));
      this.emitFile({ type: 'asset', fileName: 'favicon.svg', source: logo });
      // What a browser needs to keep the app on a home screen and open it as an app.
      const manifest = {
        name: 'Brindo 跑腿',
        short_name: 'Brindo',
        lang: 'zh-Hant-TW',
        start_url: './home',
        scope: './',
        display: 'standalone',
        background_color: '#f4f6f8',
        theme_color: '#0b7a6b',
        icons: [{ src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      };
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(manifest) });
    },
  };
}

/** The app build into `outDir`, with the journeys' test pages or without. */
export function appConfig(options: { outDir: string; testPages: boolean }): UserConfig {
  const guests = guestPages();
  writeIcons(path.join(here, 'app'), path.join(here, 'var', 'build', 'icons'));
  return {
    root: pagesDir,
    base: './',
    publicDir: false,
    appType: 'mpa',
    plugins: [
      guestForms(guests),
      consoleContract(path.join(here, 'app', 'console'), path.join(here, 'contract')),
      settingsScript(),
      purgeShared(
        path.join(here, 'app'),
        ['theme.css', 'console.css'].map((f) =>
          path.join(here, 'app', f === 'theme.css' ? 'frame' : 'console', f),
        ),
      ),
      serviceWorker(path.join(here, 'app', 'frame', 'worker.ts')),
      precompress(),
    ],
    build: {
      outDir: options.outDir,
      emptyOutDir: true,
      target: ['chrome80', 'safari13'],
      assetsInlineLimit: 0,
      // Every browser the app runs in preloads modules itself; the polyfill was one more
      // request on every page.
      modulePreload: { polyfill: false },
      chunkSizeWarningLimit: 800,
      rolldownOptions: {
        input: pageEntries(options.testPages, guests),
        // Class fields become plain assignments where the targets lack them: no class of the app
        // or its libraries has a field that shadows an accessor, and the define helper was a
        // chunk of its own that every page fetched (about 1 KB on the wire with its headers).
        transform: { assumptions: { setPublicClassFields: true } },
      },
    },
    server: { fs: { allow: [here] } },
  };
}

const { appDist, testPages } = appBuildSettings(here);
export default defineConfig(appConfig({ outDir: appDist, testPages }));
