/**
 * Draws the demo pictures (shops, menu items and the demo missions' photos) into server/demo/pictures/. The files are committed; run this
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
  // Later calls paint over earlier ones here and in the drawings below, so the order of the
  // statements decides what lies in front.
  const c = new Canvas(320, 240).gradient(sky, [235, 240, 245]);
  c.rect(30, 80, 260, 160, CREAM);
  // Eight stripes 33 wide start at x 30, 63 and so on to 261. Even ones take the shop's colour and
  // odd ones white, so the row starts coloured and ends white.
  for (let i = 0; i < 8; i++) c.rect(30 + i * 33, 64, 33, 30, i % 2 ? WHITE : main);
  c.rect(30, 94, 260, 6, DARK);
  c.rect(135, 140, 50, 100, BROWN);
  c.ellipse(176, 192, 3, 3, [230, 200, 120]);
  c.rect(55, 130, 60, 50, [170, 210, 235]);
  c.rect(205, 130, 60, 50, [170, 210, 235]);
  // A bar two pixels wide down the middle of each window: 55 + 30 - 1 = 84 and 205 + 30 - 1 = 234.
  c.rect(84, 130, 2, 50, WHITE).rect(234, 130, 2, 50, WHITE);
  return c;
}

function bowl(soup: Rgb, topping: Rgb): Canvas {
  const c = new Canvas(200, 200).gradient([255, 236, 210], [245, 210, 170]);
  // The body: the lower half of an ellipse, then the rim and the soup inside it.
  for (let y = 100; y <= 170; y++) {
    // Half the row's width, from the ellipse equation: 80 at y 100, 69 at y 135 and 0 at y 170.
    // Math.max keeps the square root's argument from going below zero if the loop's range is
    // changed.
    const half = Math.round(80 * Math.sqrt(Math.max(0, 1 - ((y - 100) / 70) ** 2)));
    for (let x = 100 - half; x <= 100 + half; x++) c.set(x, y, WHITE);
  }
  c.ellipse(100, 100, 80, 26, WHITE);
  // Radii smaller by 8 and 5 than the white ellipse beneath leave a ring of it showing as the rim.
  c.ellipse(100, 100, 72, 21, soup);
  c.ellipse(75, 98, 14, 7, topping).ellipse(122, 103, 12, 6, topping).ellipse(100, 92, 9, 4, [90, 160, 70]);
  return c;
}

function cup(drink: Rgb, pearls: boolean): Canvas {
  const c = new Canvas(200, 200).gradient([225, 240, 250], [190, 220, 240]);
  for (let y = 40; y < 185; y++) {
    // The sides taper: the inset grows from 0 at y 40 to 15 at y 184, so a row narrows from 90
    // pixels to 60.
    const inset = Math.round(((y - 40) / 145) * 15);
    for (let x = 55 + inset; x < 145 - inset; x++) c.set(x, y, y < 55 ? WHITE : drink);
  }
  c.rect(96, 10, 8, 60, [240, 90, 90]);
  // Pearls lie five to a row from the bottom: i 0 to 4 at y 168, i 5 to 8 at y 158. For example, i
  // = 6 lands at x 89.
  if (pearls)
    for (let i = 0; i < 9; i++) c.ellipse(78 + (i % 5) * 11, 168 - Math.floor(i / 5) * 10, 5, 5, DARK);
  return c;
}

function cake(): Canvas {
  const c = new Canvas(200, 200).gradient([255, 230, 235], [250, 200, 210]);
  c.ellipse(100, 150, 85, 22, WHITE);
  c.triangle([30, 140], [170, 140], [150, 80], [250, 225, 160]);
  // Same colour as the triangle above it, so the two merge into one slice; the cream strip is then
  // laid across.
  c.rect(30, 120, 140, 20, [250, 225, 160]);
  c.rect(30, 115, 140, 6, [255, 250, 245]);
  c.ellipse(150, 78, 12, 12, [220, 40, 60]);
  return c;
}

function box(main: Rgb): Canvas {
  const c = new Canvas(200, 200).gradient([240, 240, 240], [215, 215, 220]);
  c.rect(45, 70, 110, 100, main);
  // The lid is the box colour lightened by 30 and capped at 255, the top of a colour channel:
  // [200, 50, 60] gives [230, 80, 90].
  c.rect(45, 60, 110, 18, [
    Math.min(255, main[0] + 30),
    Math.min(255, main[1] + 30),
    Math.min(255, main[2] + 30),
  ]);
  c.rect(95, 60, 10, 110, WHITE);
  return c;
}

/** Three cups of tea in a carrier, for a drinks run. */
function drinks(): Canvas {
  const c = new Canvas(320, 240).gradient([225, 240, 250], [190, 220, 240]);
  const colours: Rgb[] = [
    [200, 160, 120],
    [190, 215, 120],
    [230, 170, 80],
  ];
  for (const [k, drink] of colours.entries()) {
    // Cups are 70 wide at the top and 85 apart, so they start at x 40, 125 and 210 with gaps of
    // 15.
    const left = 40 + k * 85;
    for (let y = 50; y < 190; y++) {
      const inset = Math.round(((y - 50) / 140) * 10);
      for (let x = left + inset; x < left + 70 - inset; x++) c.set(x, y, y < 64 ? WHITE : drink);
    }
    c.rect(left + 40, 20, 6, 50, [240, 90, 90]);
  }
  // Drawn after the cups to hide their lower rows, from y 160 down, so they seem to stand in the
  // carrier.
  c.rect(30, 160, 260, 40, [196, 150, 100]);
  return c;
}

/** A parcel on a doorstep: a taped box with a label. */
function parcel(): Canvas {
  const c = new Canvas(320, 240).gradient([236, 232, 224], [205, 196, 182]);
  c.rect(0, 200, 320, 40, [170, 160, 150]);
  c.rect(90, 90, 140, 115, [196, 150, 100]);
  c.rect(90, 80, 140, 18, [214, 170, 120]);
  // The tape comes after both box and lid so that it runs unbroken from y 80 to the box's bottom
  // edge.
  c.rect(152, 80, 16, 125, [230, 205, 150]);
  c.rect(110, 150, 36, 24, WHITE).rect(114, 156, 28, 3, DARK).rect(114, 163, 20, 3, DARK);
  return c;
}

/** Pastries in rows on a tray, in a box lid. */
function pastries(): Canvas {
  const c = new Canvas(320, 240).gradient([255, 244, 228], [240, 220, 196]);
  c.rect(40, 60, 240, 150, [200, 60, 50]);
  c.rect(50, 70, 220, 130, [250, 238, 214]);
  for (let i = 0; i < 8; i++) {
    // Four to a row: i = 5 gives x 133 and y 165. The lighter top and the dark dot are shifted up
    // by 4 and 8.
    const x = 80 + (i % 4) * 53;
    const y = 105 + Math.floor(i / 4) * 60;
    c.ellipse(x, y, 22, 20, [214, 150, 70]).ellipse(x, y - 4, 16, 12, [236, 186, 100]);
    c.ellipse(x, y - 8, 3, 3, DARK);
  }
  return c;
}

/** A lunch box from above: rice, a cutlet and greens in their compartments. */
function bento(): Canvas {
  const c = new Canvas(320, 240).gradient([230, 236, 240], [200, 210, 220]);
  // The dark base stays visible between the compartments laid on it, which forms the border and
  // the dividers.
  c.rect(50, 45, 220, 150, [40, 40, 44]);
  c.rect(58, 53, 120, 134, WHITE);
  c.rect(186, 53, 76, 64, [230, 160, 80]);
  c.rect(186, 123, 76, 64, [110, 170, 80]);
  for (let i = 0; i < 14; i++)
    c.ellipse(70 + (i % 7) * 16, 80 + Math.floor(i / 7) * 60, 4, 3, [235, 235, 225]);
  c.ellipse(224, 85, 28, 18, [180, 100, 40]);
  return c;
}

/** Documents and an envelope, for a delivery. */
function papers(): Canvas {
  const c = new Canvas(320, 240).gradient([214, 226, 240], [180, 198, 222]);
  c.rect(70, 40, 150, 180, WHITE);
  for (let i = 0; i < 8; i++) c.rect(88, 64 + i * 18, i % 3 ? 110 : 80, 5, [150, 160, 175]);
  c.rect(150, 120, 130, 86, [240, 220, 170]);
  // The flap shares the envelope's top edge and points to its middle, x 215, where the seal goes.
  c.triangle([150, 120], [280, 120], [215, 165], [225, 200, 145]);
  c.ellipse(215, 168, 9, 9, [200, 50, 50]);
  return c;
}

/** A dog on a lead in a park. */
function dog(): Canvas {
  const c = new Canvas(320, 240).gradient([190, 225, 250], [220, 240, 250]);
  c.rect(0, 170, 320, 70, [120, 180, 90]);
  const fur: Rgb = [205, 150, 90];
  c.ellipse(160, 150, 60, 32, fur);
  c.ellipse(222, 112, 30, 26, fur);
  c.ellipse(240, 96, 10, 18, BROWN).ellipse(205, 96, 10, 18, BROWN);
  c.ellipse(232, 110, 4, 4, DARK).ellipse(250, 120, 6, 5, DARK);
  for (const x of [118, 138, 178, 198]) c.rect(x, 170, 12, 30, fur);
  c.triangle([98, 140], [104, 134], [70, 110], fur);
  c.rect(222, 136, 2, 2, [220, 40, 60]);
  // The lead is set one pixel per column, rising 1.6 rows each time, from the collar at (222, 136)
  // to (281, 42).
  for (let i = 0; i < 60; i++) c.set(222 + i, 136 - Math.round(i * 1.6), [220, 40, 60]);
  return c;
}

/** A medicine bottle and a box of tablets with the pharmacy cross. */
function medicine(): Canvas {
  const c = new Canvas(320, 240).gradient([236, 246, 240], [206, 230, 218]);
  c.rect(70, 70, 80, 130, [240, 150, 60]);
  c.rect(76, 50, 68, 24, WHITE);
  c.rect(80, 110, 60, 50, WHITE);
  c.rect(180, 110, 90, 90, WHITE);
  // Both bars are centred on (225, 155), the middle of the box, which makes the cross even.
  c.rect(215, 125, 20, 60, [40, 160, 90]).rect(195, 145, 60, 20, [40, 160, 90]);
  return c;
}

/** A suitcase at a station platform. */
function suitcase(): Canvas {
  const c = new Canvas(320, 240).gradient([220, 226, 232], [190, 196, 204]);
  c.rect(0, 205, 320, 35, [120, 120, 128]).rect(0, 200, 320, 5, [240, 200, 40]);
  c.rect(100, 70, 120, 130, [40, 110, 170]);
  // The posts reach down to y 71, just past the case's top edge at y 70, so the handle joins it.
  c.rect(140, 40, 40, 8, DARK).rect(140, 40, 6, 32, DARK).rect(174, 40, 6, 32, DARK);
  for (const x of [125, 160, 195]) c.rect(x, 80, 4, 110, [30, 85, 140]);
  c.ellipse(115, 202, 8, 8, DARK).ellipse(205, 202, 8, 8, DARK);
  return c;
}

/**
 * Each value is a function, so importing the map draws nothing. The keys become file names, and
 * missions.ts refers to some of them by name: rename a key in both places, or reading that picture
 * throws.
 */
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
  'mission-parcel.png': () => parcel(),
  'mission-pastries.png': () => pastries(),
  'mission-bento.png': () => bento(),
  'mission-drinks.png': () => drinks(),
  'mission-papers.png': () => papers(),
  'mission-dog.png': () => dog(),
  'mission-medicine.png': () => medicine(),
  'mission-suitcase.png': () => suitcase(),
};

const here = path.dirname(fileURLToPath(import.meta.url));
// Files are written only when this module is the script being run, not when it is imported. The
// first test covers a start without a script path, on which path.resolve would throw.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.join(here, 'pictures');
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, draw] of Object.entries(PICTURES)) {
    // Encoded once, so the size logged is that of the bytes written. A file of the same name is
    // overwritten, while one whose key was removed from the map stays on disk.
    const bytes = draw().png();
    fs.writeFileSync(path.join(dir, name), bytes);
    console.log(`${name} ${bytes.length} bytes`);
  }
}
