/*
 * Checks the icon helpers partly on made-up sources and partly on the app's real files and the
 * installed icon set, so a `bi-` name the set lacks fails here. The purge test calls the plugin's
 * transform hook directly, without a build, on a small stylesheet whose classes are looked up in
 * the real sources and Bootstrap's scripts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appSources, ICON_DIR, iconsNamed, roundPath, sprite, spriteCss, spritesByArea } from './icons';
import { purgeShared } from './purge';

const appDir = path.resolve(__dirname, '..');
const isIcon = (n: string) => fs.existsSync(path.join(ICON_DIR, `${n}.svg`));

describe('the icon sprite', () => {
  it('finds icons named in classes, and quoted names in sources that draw icons', () => {
    const sources = [
      `<i class="bi bi-gear"></i><i class="bi bi-no-such-icon"></i>`,
      `icon(avg > 1 ? 'star-fill' : 'star'); const table = { a: ['chat-dots', 'kind-message'] };`,
      `toggle('bi-eye-slash', shown)`,
      // A source that draws no icon: its quoted words are no icons.
      `const kind = 'list'; el('a', { class: 'x' }, 'search');`,
    ];
    expect(iconsNamed(sources, isIcon)).toEqual(['chat-dots', 'eye-slash', 'gear', 'star', 'star-fill']);
  });

  it('is asked for no icon the set lacks, which would be drawn empty', () => {
    // Gathered without the existence check of `iconsNamed`, which would silently drop the very
    // names sought here. A name chosen by a condition inside `icon(` escapes this pattern.
    const named = new Set<string>();
    for (const file of appSources(appDir)) {
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(/bi-([a-z0-9]+(?:-[a-z0-9]+)*)|icon\('([a-z0-9-]+)'/g))
        named.add(m[1] ?? m[2] ?? '');
    }
    expect([...named].filter((n) => !isIcon(n))).toEqual([]);
    // Guards against a scan that finds nothing, for which the list of unknown names would be empty
    // too.
    expect(named.size).toBeGreaterThan(20);
  });

  it("puts an icon one area alone draws in that area's sprite, and any other in the shared one", () => {
    // `star` is named by two areas and so is shared. `funnel` counts for missions because its page
    // loads a script from there; the about page loads none and falls to the shared sprite.
    const sprites = spritesByArea(
      [
        { rel: 'frame/boot.ts', text: "icon('gear')" },
        { rel: 'screens/missions/page.ts', text: "icon('flag'); icon('star')" },
        { rel: 'screens/shops/shop.ts', text: "icon('star'); icon('shop')" },
        {
          rel: 'pages/home.html',
          text: '<script src="../screens/missions/home.ts"></script><i class="bi bi-funnel">',
        },
        { rel: 'pages/about.html', text: '<i class="bi bi-info-circle"></i>' },
      ],
      isIcon,
    );
    expect(Object.fromEntries(sprites)).toEqual({
      common: ['gear', 'info-circle', 'star'],
      missions: ['flag', 'funnel'],
      shops: ['shop'],
    });
  });

  // Numbers with fewer than three decimals are left alone: `3.5` stays, while `-.3456` becomes
  // `-.35`.
  it.each([
    ['M8 3.5a.5.5 0 0 0-1 0V9', 'M8 3.5a.5.5 0 0 0-1 0V9'],
    ['M1.5 2.1234l-.3456.6789', 'M1.5 2.12l-.35.68'],
    // A number that rounds up keeps its point, so the one after it stays a number of its own.
    ['a1.999.5 0 0 1 .0049 15.9999', 'a2.00.5 0 0 1 .00 16.00'],
  ])('rounds the path %j to %j', (d, want) => expect(roundPath(d)).toBe(want));

  // Cell `i` starts at `16 * i`, so two icons make a height of 32 and `x` lies at 16.
  it('stacks each glyph in its own cell with a view of it, and a rule per icon', () => {
    const svg = sprite(['gear', 'x']);
    expect(svg).toContain('viewBox="0 0 16 32"');
    expect(svg).toContain('<view id="gear" viewBox="0 0 16 16"/>');
    expect(svg).toContain('<view id="x" viewBox="0 16 16 16"/>');
    expect(svg.match(/<svg y="16"[^>]*><path/)).not.toBeNull();
    const css = spriteCss(['gear', 'x'], () => './icons.svg');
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
    // The hook does not use `this`, so the calls below can pass an empty object for it.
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
    // A null result becomes empty text, so a path that misses the target fails the checks below
    // instead of throwing here.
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
    // This test names both classes itself; they are still dropped because `appSources` leaves test
    // files out of the content searched.
    expect(out).not.toContain('btn-outline-info');
    expect(out).not.toContain('never-made');
    // Null tells Vite to leave the code as it is: a stylesheet not listed as a target keeps its
    // rules.
    expect(await transform.call({}, css, path.join(appDir, 'screens', 'shops', 'shops.css'))).toBeNull();
  });
});
