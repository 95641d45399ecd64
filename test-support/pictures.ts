/** Small real pictures for tests. */
import zlib from 'node:zlib';
import sharp from 'sharp';
import { THUMB_WIDTHS, thumbName } from '../contract/pictures';
import { Canvas } from '../server/demo/png';

/** A real PNG of the given size, all grey. */
export function pngBytes(width: number, height: number): Buffer {
  return new Canvas(width, height).rect(0, 0, width, height, [128, 128, 128]).png();
}

/**
 * A PNG whose header claims `width` × `height` over the pixels of a 4 × 4 picture: the
 * shape a picture bomb takes, without making the test draw millions of pixels.
 */
export function pngDeclaring(width: number, height: number): Buffer {
  const bytes = Buffer.from(pngBytes(4, 4));
  // The header chunk: length (8), type (12), width (16), height (20), its CRC after 13 bytes.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes.writeUInt32BE(zlib.crc32(bytes.subarray(12, 29)), 29);
  return bytes;
}

export const dataUrl = (type: string, bytes: Buffer) =>
  `data:image/${type};base64,${bytes.toString('base64')}`;

/** A small PNG as the app sends it. */
export const pngDataUrl = (w = 8, h = 8) => dataUrl('png', pngBytes(w, h));

/** A PNG of one colour with a lighter band, `width` × `height`. */
export function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const top = Math.floor(height * 0.4) + 1;
  const bottom = Math.ceil(height * 0.6);
  return new Canvas(width, height)
    .rect(0, 0, width, height, rgb)
    .rect(0, top, width, bottom - top, [255, 255, 255])
    .png();
}

/**
 * A camera's JPEG as phones send it: stored sideways (2400 × 1200, red on the left half,
 * blue on the right) with orientation tag 6 (turn a quarter clockwise to show it), and an
 * EXIF block naming the camera and a GPS position.
 */
export async function cameraJpeg(): Promise<Buffer> {
  const width = 2400;
  const height = 1200;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) pixels[(y * width + x) * 3 + (x < width / 2 ? 0 : 2)] = 255;
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '25/1 2/1 30/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 33/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** Whether an EXIF block holds a GPS section (its pointer tag 0x8825, in either byte order). */
export function hasGps(exif: Buffer | undefined): boolean {
  return !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])));
}

/** A real JPEG cut off in the middle of its pixels, its end mark put back: the header reads well. */
export async function cutJpeg(): Promise<Buffer> {
  const whole = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#c33' } })
    .jpeg()
    .toBuffer();
  return Buffer.concat([whole.subarray(0, whole.length >> 1), Buffer.from([0xff, 0xd9])]);
}

/** Stored picture names with the names of their smaller copies. */
export const withCopies = (names: string[]) =>
  names.flatMap((n) => [n, ...THUMB_WIDTHS.map((w) => thumbName(n, w))]);

/** A real 8 × 8 JPEG whose frame header claims `width` × `height`: a picture bomb's shape. */
export async function jpegDeclaring(width: number, height: number): Promise<Buffer> {
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
    .jpeg()
    .toBuffer();
  // The baseline frame marker: FF C0, its length (2), precision (1), then height and width.
  const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  bytes.writeUInt16BE(height, sof + 5);
  bytes.writeUInt16BE(width, sof + 7);
  return bytes;
}
