/** Small real pictures for tests. */
import zlib from 'node:zlib';

/** A real PNG of the given size (one grey row repeated). */
export function pngBytes(width: number, height: number): Buffer {
  // CRC-32 lookup table for the reflected polynomial, one entry per byte value, so the checksum
  // below takes one step per byte.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    // XOR gives a signed 32-bit number; without the unsigned shift, writeUInt32BE would throw on a
    // negative checksum.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    // The checksum covers the type and the data but not the length, as PNG requires.
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per sample, then colour type 0 (greyscale), so a pixel is one byte.
  ihdr[8] = 8;
  ihdr[9] = 0;
  // The extra leading byte is the row's filter type, 0 for none: width 8 gives 9 bytes.
  const row = Buffer.alloc(width + 1, 0x80);
  row[0] = 0;
  const raw = Buffer.concat(Array.from({ length: Math.min(height, 4) }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const dataUrl = (type: string, bytes: Buffer) =>
  `data:image/${type};base64,${bytes.toString('base64')}`;

/** A small PNG as the app sends it. */
export const pngDataUrl = (w = 8, h = 8) => dataUrl('png', pngBytes(w, h));
