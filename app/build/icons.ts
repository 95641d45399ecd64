/**
 * The icons as one SVG sprite of the icons the app names, instead of the whole icon font
 * (130 KB for a few dozen icons). Markup keeps `<i class="bi bi-NAME">`: each `.bi-NAME`
 * paints its glyph as a mask of the sprite's `<view id="NAME">`, in the text's colour and
 * size, so icons made by scripts need nothing new.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
export const ICON_DIR = path.join(path.dirname(require.resolve('bootstrap-icons/package.json')), 'icons');

const NAME = '[a-z0-9]+(?:-[a-z0-9]+)*';
/** `bi-NAME` in markup and class lists. */
const CLASS = new RegExp(`bi-(${NAME})`, 'g');
/** A quoted name, as given to `icon('NAME')`, chosen in a ternary or kept in a table. */
const QUOTED = new RegExp(`['"\`](${NAME})['"\`]`, 'g');

/**
 * The icons of the set that `sources` name: every `bi-NAME`, and in a source that draws
 * icons (it calls `icon(` or writes `bi-`) every quoted word that is an icon's name, so an
 * icon chosen from a table or by a condition is found. A few words that are also icon
 * names come along; an icon missing from the sprite would be drawn empty.
 */
export function iconsNamed(sources: Iterable<string>, exists: (name: string) => boolean): string[] {
  const found = new Set<string>();
  for (const text of sources) {
    const names = [...text.matchAll(CLASS)].map((m) => m[1]);
    if (/\bicon\(|bi-/.test(text)) names.push(...[...text.matchAll(QUOTED)].map((m) => m[1]));
    for (const name of names) if (name && exists(name)) found.add(name);
  }
  return [...found].sort();
}

/** Every page, script and stylesheet of the app, tests left out. */
export function appSources(appDir: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) walk(full);
      else if (/\.(ts|html)$/.test(item.name) && !/\.test\.ts$/.test(item.name)) out.push(full);
    }
  };
  walk(appDir);
  return out;
}

/**
 * A path's numbers to two decimals: a hundredth of a 16-unit cell is far below a pixel at any
 * size an icon is drawn, and the sprites come out a tenth smaller. Every number keeps its
 * point, so one that follows without a separator (`1.999.5`) still reads as two.
 */
export function roundPath(d: string): string {
  return d.replace(/\d*\.\d{3,}/g, (n) => Number(n).toFixed(2).replace(/^0\./, '.'));
}

/** One glyph's inner markup (its paths), from its own file. */
function glyph(file: string): string {
  const svg = fs.readFileSync(file, 'utf8');
  const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  if (!inner) throw new Error(`${file} is no SVG`);
  return inner.replace(/\s*\n\s*/g, '').replace(/ d="([^"]*)"/g, (_m, d: string) => ` d="${roundPath(d)}"`);
}

/** The glyphs stacked in a column of 16 × 16 cells, each with a view of its cell. */
export function sprite(names: readonly string[], iconDir = ICON_DIR): string {
  const parts = names.map((name, i) => {
    const y = i * 16;
    return (
      `<view id="${name}" viewBox="0 ${y} 16 16"/>` +
      `<svg y="${y}" width="16" height="16" viewBox="0 0 16 16">${glyph(path.join(iconDir, `${name}.svg`))}</svg>`
    );
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 ${names.length * 16}">` +
    parts.join('') +
    '</svg>\n'
  );
}

/** The rules that draw each icon from its sprite, `spriteOf(name)` naming the sprite's address. */
export function spriteCss(names: readonly string[], spriteOf: (name: string) => string): string {
  const base =
    '.bi{display:inline-block;width:1em;height:1em;vertical-align:-.125em;flex-shrink:0}' +
    '.bi::before{content:"";display:block;width:100%;height:100%;background-color:currentColor;' +
    '-webkit-mask:no-repeat center/contain;mask:no-repeat center/contain}\n';
  const rules = names.map((n) => {
    const url = `${spriteOf(n)}#${n}`;
    return `.bi-${n}::before{-webkit-mask-image:url(${url});mask-image:url(${url})}`;
  });
  return base + rules.join('\n') + '\n';
}

/**
 * The area a source belongs to: its folder under screens/ (a page: its script's), the
 * console, or the shared frame.
 */
function areaOf(relPath: string, text: string): string {
  const script = /src="(?:\.\.\/)+screens\/([a-z]+)\//.exec(text);
  if (relPath.endsWith('.html') && script) return script[1] ?? 'common';
  const parts = relPath.split(/[\\/]/);
  if (parts[0] === 'screens' && parts.length > 2) return parts[1] ?? 'common';
  if (parts[0] === 'console') return 'console';
  return 'common';
}

/**
 * The icons in sprites by area: an icon one area alone names goes in that area's sprite, any
 * other in the shared one. A browser fetches a sprite only when it draws one of its icons, so
 * a screen loads the shared icons and its own area's, not every screen's.
 */
export function spritesByArea(
  sources: ReadonlyArray<{ rel: string; text: string }>,
  exists: (name: string) => boolean,
): Map<string, string[]> {
  const areas = new Map<string, Set<string>>();
  for (const { rel, text } of sources) {
    for (const name of iconsNamed([text], exists)) {
      const seen = areas.get(name) ?? new Set<string>();
      seen.add(areaOf(rel, text));
      areas.set(name, seen);
    }
  }
  const sprites = new Map<string, string[]>();
  for (const [name, seen] of [...areas].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const area = seen.size === 1 ? [...seen][0]! : 'common';
    sprites.set(area, [...(sprites.get(area) ?? []), name]);
  }
  return sprites;
}

/**
 * Writes the sprites and their stylesheet for the app's sources into `outDir` (the stylesheet
 * the theme imports), before the build reads any stylesheet.
 */
export function writeIcons(appDir: string, outDir: string): Map<string, string[]> {
  const sources = appSources(appDir).map((f) => ({
    rel: path.relative(appDir, f),
    text: fs.readFileSync(f, 'utf8'),
  }));
  const sprites = spritesByArea(sources, (n) => fs.existsSync(path.join(ICON_DIR, `${n}.svg`)));
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const spriteOf = new Map<string, string>();
  for (const [area, names] of sprites) {
    fs.writeFileSync(path.join(outDir, `icons-${area}.svg`), sprite(names));
    for (const n of names) spriteOf.set(n, `./icons-${area}.svg`);
  }
  const all = [...spriteOf.keys()].sort();
  fs.writeFileSync(
    path.join(outDir, 'icons.css'),
    spriteCss(all, (n) => spriteOf.get(n) ?? ''),
  );
  return sprites;
}
