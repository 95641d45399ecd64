/**
 * A bar chart drawn as SVG nodes, one bar per day: every label goes in as a text node, never
 * as markup. Each bar carries its day and figure as a tooltip; the page gives the same figures
 * as a table for screen readers.
 */
const SVG = 'http://www.w3.org/2000/svg';

function node<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
  text?: string,
): SVGElementTagNameMap[K] {
  const n = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) n.setAttribute(k, String(v));
  if (text !== undefined) n.textContent = text;
  return n;
}

export interface Bar {
  /** "yyyy-MM-dd" */
  day: string;
  value: number;
}

const WIDTH = 720;
const HEIGHT = 240;
const LEFT = 56;
const BOTTOM = 28;
const TOP = 12;

/** The smallest round number (1, 2 or 5 times a power of ten) at or above `n`. */
export function roundUp(n: number): number {
  if (n <= 0) return 1;
  const p = 10 ** Math.floor(Math.log10(n));
  return [1, 2, 5, 10].map((m) => m * p).find((v) => v >= n) ?? 10 * p;
}

/** Draws the bars; `name` names the chart for screen readers ("近30天註冊人數"). */
export function barChart(bars: Bar[], name: string): SVGSVGElement {
  const svg = node('svg', {
    viewBox: `0 0 ${WIDTH} ${HEIGHT}`,
    class: 'console-chart',
    role: 'img',
    'aria-label': name,
  });
  const top = roundUp(Math.max(0, ...bars.map((b) => b.value)));
  const plotH = HEIGHT - TOP - BOTTOM;
  const slot = (WIDTH - LEFT) / Math.max(1, bars.length);
  const y = (v: number) => TOP + plotH - (v / top) * plotH;

  // Counts are whole: a middle line only where it falls on a whole number.
  for (const v of Number.isInteger(top / 2) ? [0, top / 2, top] : [0, top]) {
    svg.append(
      node('line', { x1: LEFT, x2: WIDTH, y1: y(v), y2: y(v), class: 'console-chart-grid' }),
      node(
        'text',
        { x: LEFT - 8, y: y(v) + 4, 'text-anchor': 'end', class: 'console-chart-label' },
        v.toLocaleString('zh-TW'),
      ),
    );
  }
  bars.forEach((b, i) => {
    const x = LEFT + i * slot;
    const bar = node('rect', {
      x: x + slot * 0.15,
      y: y(b.value),
      width: slot * 0.7,
      height: Math.max(0, TOP + plotH - y(b.value)),
      class: 'console-chart-bar',
      'data-day': b.day,
      'data-value': b.value,
    });
    bar.append(node('title', {}, `${b.day}：${b.value.toLocaleString('zh-TW')}`));
    svg.append(bar);
    // Every fifth day and the last one are named under the axis; the last ends at the edge.
    const last = i === bars.length - 1;
    if (i % 5 === 0 || last)
      svg.append(
        node(
          'text',
          {
            x: last ? WIDTH : x + slot / 2,
            y: HEIGHT - 8,
            'text-anchor': last ? 'end' : 'middle',
            class: 'console-chart-label',
          },
          b.day.slice(5),
        ),
      );
  });
  return svg;
}
