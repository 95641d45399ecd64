/**
 * The picture pipeline: bytes in, bytes out. An upload is decoded and made again, so what
 * we keep and serve is only pixels: turned upright by its orientation tag, without the
 * camera's EXIF block (GPS position included), at most FULL_SIDE pixels on its long side,
 * as WebP; with copies 160 and 480 pixels wide for lists, avatars and cards.
 *
 * sharp does its work on libuv's thread pool, off the event loop; `jobs` bounds how many
 * pictures are decoded at once, since each holds its whole bitmap in memory.
 */
import sharp, { type ResizeOptions, type Sharp, type SharpOptions } from 'sharp';
import { THUMB_WIDTHS, type ThumbWidth } from '../../contract/pictures';

export const FULL_SIDE = 1600;
export const QUALITY = 80;
export const PICTURE_EXT = '.webp';

// Every picture is new bytes; libvips' cache of earlier operations would only hold memory.
sharp.cache(false);

export interface Thumb {
  width: ThumbWidth;
  bytes: Buffer;
}

export interface Encoded {
  /** The picture as it is kept and shown in the viewer. */
  full: Buffer;
  thumbs: Thumb[];
}

/** Raised when bytes that passed the header check do not decode as a picture. */
export class NotAPicture extends Error {}

export class PictureWorks {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly maxPixels: number,
    private readonly jobs: number,
  ) {}

  /** The upright, stripped, bounded picture and its copies, from an upload's bytes. */
  encode(bytes: Buffer): Promise<Encoded> {
    return this.slot(async () => {
      const { data, raw } = await this.pixels(bytes, {
        width: FULL_SIDE,
        height: FULL_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      });
      const [full, ...thumbs] = await Promise.all([
        sharp(data, raw).webp({ quality: QUALITY }).toBuffer(),
        ...THUMB_WIDTHS.map((w) => narrowed(sharp(data, raw), w)),
      ]);
      return { full, thumbs: thumbs.map((b, i) => ({ width: THUMB_WIDTHS[i], bytes: b })) };
    });
  }

  /** The copies alone, for a picture stored before they were made at upload. */
  thumbs(bytes: Buffer): Promise<Thumb[]> {
    return this.slot(async () => {
      const { data, raw } = await this.pixels(bytes, {
        width: Math.max(...THUMB_WIDTHS),
        withoutEnlargement: true,
      });
      return Promise.all(
        THUMB_WIDTHS.map(async (w) => ({ width: w, bytes: await narrowed(sharp(data, raw), w) })),
      );
    });
  }

  /**
   * A picture stored before uploads were made again, without its EXIF block and turned
   * upright, in its own format (its address does not change); null when it carries none.
   */
  stripped(bytes: Buffer): Promise<Buffer | null> {
    return this.slot(async () => {
      const meta = await sharp(bytes, { limitInputPixels: this.maxPixels }).metadata().catch(refuse);
      if (!meta.exif && !meta.xmp && !meta.iptc && !meta.orientation) return null;
      const out = this.decode(bytes);
      return (
        meta.format === 'png'
          ? out.png()
          : meta.format === 'webp'
            ? out.webp({ quality: QUALITY })
            : out.jpeg({ quality: QUALITY, mozjpeg: true })
      )
        .toBuffer()
        .catch(refuse);
    });
  }

  // The pixel limit is checked by libvips from the header too, before any pixel is decoded;
  // a picture cut short or damaged anywhere is refused rather than shown half grey.
  private decode(bytes: Buffer): Sharp {
    return sharp(bytes, { limitInputPixels: this.maxPixels, failOn: 'error' }).autoOrient();
  }

  // Decoded once, upright and bounded, as plain sRGB pixels that every output is made from.
  private async pixels(bytes: Buffer, bound: ResizeOptions): Promise<{ data: Buffer; raw: SharpOptions }> {
    const { data, info } = await this.decode(bytes)
      .resize(bound)
      .toColourspace('srgb')
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true })
      .catch(refuse);
    return { data, raw: { raw: { width: info.width, height: info.height, channels: info.channels } } };
  }

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.jobs) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

function narrowed(picture: Sharp, width: ThumbWidth): Promise<Buffer> {
  return picture.resize({ width, withoutEnlargement: true }).webp({ quality: QUALITY }).toBuffer();
}

function refuse(err: unknown): never {
  throw new NotAPicture(err instanceof Error ? err.message : String(err));
}
