/**
 * Accessibility checks of the browser journeys: axe-core run inside the page, a
 * touch-size measure of every visible control, and whether the page scrolls sideways.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type AxeApi from 'axe-core';

const require = createRequire(import.meta.url);
/** The page's window once the axe-core script has run in it. */
type AxeWindow = Window & { axe?: typeof AxeApi };
let axeSource: string | null = null;

/** The smallest touch target, in CSS pixels, on every side. */
export const TOUCH_MIN = 44;

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core on the page as it stands and gives its serious and critical
 * findings. The script is handed to the page through the debugging protocol,
 * which the page's script policy does not govern (an injected script tag would
 * be refused, as any inline script is).
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (axeSource === null) {
    let file: string;
    try {
      file = require.resolve('axe-core/axe.min.js');
    } catch {
      throw new Error('axe-core is not installed: run npm install (it is a development dependency)');
    }
    axeSource = fs.readFileSync(file, 'utf8');
  }
  const loaded = await page.evaluate(() => typeof (window as AxeWindow).axe === 'object');
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as AxeWindow).axe!;
    const result = await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: String(v.impact),
        help: v.help,
        targets: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`),
      }));
  });
}

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
}

/**
 * Every visible control whose touch box is under 44 × 44 CSS pixels.
 *
 * Measured: links, buttons, fields, lists, tabs and labels of tick boxes. A tick box
 * or choice button hidden inside its label (or whose label names it by `for`) is
 * measured by the larger of its own box and its label's, since the label is what a
 * finger meets and it toggles the same control.
 *
 * Left out, as WCAG 2.5.8 allows: a link that sits inside running text (an inline
 * link with other words on its line), whose size the line height of that text fixes.
 */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const out: { what: string; width: number; height: number }[] = [];
    const shown = (e: Element): boolean => {
      const h = e as HTMLElement;
      if (h.closest('[aria-hidden="true"], [hidden], .d-none')) return false;
      if (!h.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      const r = h.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const describe = (e: Element): string => {
      const h = e as HTMLElement;
      const label = (h.getAttribute('aria-label') || h.textContent || (h as HTMLInputElement).value || '')
        .trim()
        .slice(0, 24);
      const set = h.getAttribute('set_id');
      return `${h.tagName.toLowerCase()}${h.id ? '#' + h.id : ''}${set ? `[set_id=${set}]` : ''}${
        h.className && typeof h.className === 'string' ? '.' + h.className.trim().split(/\s+/).join('.') : ''
      } "${label}"`;
    };
    const inRunningText = (a: HTMLElement): boolean => {
      if (getComputedStyle(a).display !== 'inline') return false;
      let block: HTMLElement | null = a.parentElement;
      while (block && getComputedStyle(block).display.startsWith('inline')) block = block.parentElement;
      if (!block) return false;
      const own = (a.textContent ?? '').trim();
      const all = (block.textContent ?? '').replace(/\s+/g, '');
      return all.length > own.replace(/\s+/g, '').length;
    };
    const labelOf = (input: HTMLInputElement): HTMLElement | null =>
      input.closest('label') ??
      (input.id ? document.querySelector<HTMLElement>(`label[for="${CSS.escape(input.id)}"]`) : null);
    const seen = new Set<Element>();
    const selector = [
      'a[href]',
      'a[role]',
      'button',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=tab]',
      'summary',
    ].join(',');
    for (const e of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      let target: HTMLElement = e;
      if (e instanceof HTMLInputElement && ['checkbox', 'radio'].includes(e.type)) {
        const label = labelOf(e);
        const own = e.getBoundingClientRect();
        if (label && shown(label)) {
          const lr = label.getBoundingClientRect();
          // The larger of the two boxes is what a finger can aim at.
          target = lr.width * lr.height >= own.width * own.height ? label : e;
        }
      }
      if (seen.has(target) || !shown(target)) continue;
      seen.add(target);
      if (target.tagName === 'A' && inRunningText(target)) continue;
      const r = target.getBoundingClientRect();
      // Half a pixel of rounding is no fault.
      if (r.width + 0.5 < min || r.height + 0.5 < min) {
        out.push({ what: describe(target), width: Math.round(r.width), height: Math.round(r.height) });
      }
    }
    return out;
  }, TOUCH_MIN);
}

/** Toolbar controls that stick out of the toolbar (pushed onto a second row by their neighbours). */
export async function toolbarSpill(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const bar = document.querySelector<HTMLElement>('.app-toolbar');
    if (!bar) return [];
    const box = bar.getBoundingClientRect();
    return Array.from(bar.querySelectorAll<HTMLElement>('a, button'))
      .filter((c) => c.checkVisibility({ checkVisibilityCSS: true }))
      .filter((c) => {
        const r = c.getBoundingClientRect();
        return r.width > 0 && (r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5);
      })
      .map((c) => c.getAttribute('aria-label') || c.textContent?.trim() || c.tagName);
  });
}

/**
 * How far the page, or a box of it that scrolls on its own (a table in a scrolling
 * frame), reaches past its width: 0 when nothing has to be pushed sideways.
 */
export async function sidewaysOverflow(page: Page): Promise<number> {
  return page.evaluate(() => {
    let most = document.documentElement.scrollWidth - window.innerWidth;
    for (const e of Array.from(document.querySelectorAll<HTMLElement>('main *'))) {
      const x = getComputedStyle(e).overflowX;
      if ((x === 'auto' || x === 'scroll') && e.checkVisibility()) {
        most = Math.max(most, e.scrollWidth - e.clientWidth);
      }
    }
    return most;
  });
}
