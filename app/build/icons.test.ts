import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appSources, ICON_DIR, iconsNamed, sprite, spriteCss } from './icons';
import { purgeShared } from './purge';

const appDir = path.resolve(__dirname, '..');
const isIcon = (n: string) => fs.existsSync(path.join(ICON_DIR, `${n}.svg`));

describe('the icon sprite', () => {
  it('finds icons named in classes, icon() calls and icon tables, and nothing else', () => {
    const sources = [
      `<i class="bi bi-gear"></i><i class="bi bi-no-such-icon"></i>`,
      `icon('geo-alt', 'me-1'); icon(name); const tab = { icon: 'shop' }, nav = { icon: 'bi-house' };`,
      // Quoted words that happen to be icon names are not icons the app uses.
      `const kind = 'list'; el('a', { class: 'x' }, 'search');`,
      `toggle('bi-eye-slash', shown)`,
    ];
    expect(iconsNamed(sources, isIcon)).toEqual(['eye-slash', 'gear', 'geo-alt', 'house', 'shop']);
  });

  it('names only icons that exist, so none is drawn empty', () => {
    const texts = appSources(appDir).map((f) => fs.readFileSync(f, 'utf8'));
    const named = iconsNamed(texts, () => true).filter((n) => !n.startsWith('$'));
    expect(named.filter((n) => !isIcon(n))).toEqual([]);
    expect(named.length).toBeGreaterThan(20);
  });

  it('stacks each glyph in its own cell with a view of it, and a rule per icon', () => {
    const svg = sprite(['gear', 'x']);
    expect(svg).toContain('viewBox="0 0 16 32"');
    expect(svg).toContain('<view id="gear" viewBox="0 0 16 16"/>');
    expect(svg).toContain('<view id="x" viewBox="0 16 16 16"/>');
    expect(svg.match(/<svg y="16"[^>]*><path/)).not.toBeNull();
    const css = spriteCss(['gear', 'x'], './icons.svg');
    expect(css).toContain(
      '.bi-x::before{-webkit-mask-image:url(./icons.svg#x);mask-image:url(./icons.svg#x)}',
    );
    expect(css).toContain('.bi-gear::before');
  });
});

describe('the shared stylesheet purge', () => {
  it("keeps rules for classes of the pages, the app's scripts and Bootstrap's scripts, and drops the rest", async () => {
    const theme = path.join(appDir, 'frame', 'theme.css');
    const plugin = purgeShared(appDir, [theme]);
    const transform = plugin.transform as (code: string, id: string) => Promise<{ code: string } | null>;
    const css = [
      '.filter-row{a:1}', // home.html
      '.app-failed-icon{a:1}', // made by frame/screen_state.ts
      '.modal-backdrop{a:1}', // made by Bootstrap's modal
      '.carousel-item-next{a:1}', // made by Bootstrap's carousel
      '.alert-info{a:1}', // put together from parts
      '.btn-outline-info{a:1}',
      '.tooltip-never-made-xyz{a:1}',
    ].join('\n');
    const out = (await transform.call({}, css, theme))?.code ?? '';
    for (const kept of [
      '.filter-row',
      '.app-failed-icon',
      '.modal-backdrop',
      '.carousel-item-next',
      '.alert-info',
    ]) {
      expect(out).toContain(kept);
    }
    expect(out).not.toContain('btn-outline-info');
    expect(out).not.toContain('never-made');
    expect(await transform.call({}, css, path.join(appDir, 'screens', 'shops', 'shops.css'))).toBeNull();
  });
});
