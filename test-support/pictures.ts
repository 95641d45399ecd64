/** Small real pictures for tests. */
import zlib from 'node:zlib';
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
