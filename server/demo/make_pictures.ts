/**
 * Draws the demo pictures into server/demo/pictures/. The files are committed; run this
 * again only to change them:  npx tsx server/demo/make_pictures.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Canvas, type Rgb } from './png';

const WHITE: Rgb = [255, 255, 255];
const CREAM: Rgb = [250, 240, 220];
const BROWN: Rgb = [120, 72, 40];
const DARK: Rgb = [60, 48, 40];

/** A shop front: a wall, an awning in the shop's colour, a door and two windows. */
function shopFront(main: Rgb, sky: Rgb): Canvas {
  const c = new Canvas(320, 240).gradient(sky, [235, 240, 245]);
  c.rect(30, 80, 260, 160, CREAM);
  for (let i = 0; i < 8; i++) c.rect(30 + i * 33, 64, 33, 30, i % 2 ? WHITE : main);
  c.rect(30, 94, 260, 6, DARK);
  c.rect(135, 140, 50, 100, BROWN);
  c.ellipse(176, 192, 3, 3, [230, 200, 120]);
  c.rect(55, 130, 60, 50, [170, 210, 235]);
  c.rect(205, 130, 60, 50, [170, 210, 235]);
  c.rect(84, 130, 2, 50, WHITE).rect(234, 130, 2, 50, WHITE);
  return c;
}

function bowl(soup: Rgb, topping: Rgb): Canvas {
  const c = new Canvas(200, 200).gradient([255, 236, 210], [245, 210, 170]);
  // The body: the lower half of an ellipse, then the rim and the soup inside it.
  for (let y = 100; y <= 170; y++) {
    const half = Math.round(80 * Math.sqrt(Math.max(0, 1 - ((y - 100) / 70) ** 2)));
    for (let x = 100 - half; x <= 100 + half; x++) c.set(x, y, WHITE);
  }
  c.ellipse(100, 100, 80, 26, WHITE);
  c.ellipse(100, 100, 72, 21, soup);
  c.ellipse(75, 98, 14, 7, topping).ellipse(122, 103, 12, 6, topping).ellipse(100, 92, 9, 4, [90, 160, 70]);
  return c;
}

function cup(drink: Rgb, pearls: boolean): Canvas {
  const c = new Canvas(200, 200).gradient([225, 240, 250], [190, 220, 240]);
  for (let y = 40; y < 185; y++) {
    const inset = Math.round(((y - 40) / 145) * 15);
    for (let x = 55 + inset; x < 145 - inset; x++) c.set(x, y, y < 55 ? WHITE : drink);
  }
  c.rect(96, 10, 8, 60, [240, 90, 90]);
  if (pearls)
    for (let i = 0; i < 9; i++) c.ellipse(78 + (i % 5) * 11, 168 - Math.floor(i / 5) * 10, 5, 5, DARK);
  return c;
}

function cake(): Canvas {
  const c = new Canvas(200, 200).gradient([255, 230, 235], [250, 200, 210]);
  c.ellipse(100, 150, 85, 22, WHITE);
  c.triangle([30, 140], [170, 140], [150, 80], [250, 225, 160]);
  c.rect(30, 120, 140, 20, [250, 225, 160]);
  c.rect(30, 115, 140, 6, [255, 250, 245]);
  c.ellipse(150, 78, 12, 12, [220, 40, 60]);
  return c;
}

function box(main: Rgb): Canvas {
  const c = new Canvas(200, 200).gradient([240, 240, 240], [215, 215, 220]);
  c.rect(45, 70, 110, 100, main);
  c.rect(45, 60, 110, 18, [
    Math.min(255, main[0] + 30),
    Math.min(255, main[1] + 30),
    Math.min(255, main[2] + 30),
  ]);
  c.rect(95, 60, 10, 110, WHITE);
  return c;
}

export const PICTURES: Record<string, () => Canvas> = {
  'store-noodles.png': () => shopFront([200, 60, 50], [150, 200, 240]),
  'store-tea.png': () => shopFront([60, 150, 90], [170, 215, 245]),
  'store-bakery.png': () => shopFront([230, 130, 160], [200, 225, 250]),
  'store-market.png': () => shopFront([50, 100, 180], [160, 205, 240]),
  'item-beef-noodles.png': () => bowl([170, 90, 50], [120, 60, 40]),
  'item-wonton.png': () => bowl([235, 210, 160], [250, 245, 235]),
  'item-pearl-tea.png': () => cup([200, 160, 120], true),
  'item-green-tea.png': () => cup([190, 215, 120], false),
  'item-cake.png': () => cake(),
  'item-giftbox.png': () => box([200, 50, 60]),
};

const here = path.dirname(fileURLToPath(import.meta.url));
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.join(here, 'pictures');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, draw] of Object.entries(PICTURES)) {
    const bytes = draw().png();
    fs.writeFileSync(path.join(dir, name), bytes);
    console.log(`${name} ${bytes.length} bytes`);
  }
}
