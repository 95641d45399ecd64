/**
 * Pictures sent as data addresses ("data:image/<type>;base64,<data>"). Only real JPEG and
 * PNG files pass: the bytes are checked, not just the declared type, and so are the size
 * and the pixel count, read from the header before anything is decoded. Each picture is
 * then made again by the picture pipeline and stored as "<id>.webp" with its smaller copies
 * beside it. All pictures of a request are checked and made before any is written, so a
 * refusal leaves no picture behind.
 */
import crypto from 'node:crypto';
import { Refusal } from './reply';
import { gen_uuid } from './ids';
import { log } from './log';
import { NotAPicture, PICTURE_EXT, type PictureWorks } from './pictures';
import { THUMB_WIDTHS, thumbName } from '../../contract/pictures';
import {
  PICTURE_FOLDERS,
  pictureKey,
  pictureType,
  type PictureFolder,
  type PictureStore,
} from './picture_store';

export const UPLOAD_FOLDERS = PICTURE_FOLDERS;
export type UploadFolder = PictureFolder;

export const UPLOAD_FAILED = '圖片上傳失敗';

export interface Picture {
  ext: '.jpg' | '.jpeg' | '.png';
  bytes: Buffer;
}

export class Uploads {
  constructor(
    /** Where the pictures go; everything that writes, reads or removes one goes through it. */
    readonly pictures: PictureStore,
    private readonly maxBytes: number,
    private readonly maxPixels: number,
    readonly works: PictureWorks,
  ) {}

  /** Checks one data address; throws the upload refusal when it is not an acceptable picture. */
  check(value: unknown): Picture {
    const fail = () => new Refusal('2', UPLOAD_FAILED);
    if (typeof value !== 'string' || !value.startsWith('data:image/')) throw fail();
    const comma = value.indexOf(',');
    const semi = value.indexOf(';base64');
    if (comma < 0 || semi < 0 || semi > comma) throw fail();
    const ext = `.${value.slice('data:image/'.length, semi).toLowerCase()}`;
    if (ext !== '.jpg' && ext !== '.jpeg' && ext !== '.png') throw fail();
    const data = value.slice(comma + 1);
    // base64 is 4 characters for 3 bytes: refuse oversize input before decoding it.
    if ((data.length * 3) / 4 > this.maxBytes + 4) throw fail();
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length === 0 || bytes.length > this.maxBytes) throw fail();
    const size = ext === '.png' ? pngSize(bytes) : jpegSize(bytes);
    if (!size || size.width * size.height > this.maxPixels) throw fail();
    return { ext, bytes };
  }

  /**
   * Checks every value and makes every picture again, then writes them all with their
   * copies; gives the stored names in order. When a write fails (the store is down or full),
   * what was written is removed again and the request gets the upload refusal, so the
   * operation writes nothing.
   */
  async store(folder: UploadFolder, values: unknown[]): Promise<string[]> {
    const pictures = values.map((v) => this.check(v));
    const made = await Promise.all(
      pictures.map((p) =>
        this.works.encode(p.bytes).catch((err: unknown) => {
          throw err instanceof NotAPicture ? new Refusal('2', UPLOAD_FAILED) : err;
        }),
      ),
    );
    const names: string[] = [];
    try {
      for (const m of made) {
        const name = `${gen_uuid()}${PICTURE_EXT}`;
        await this.pictures.put(pictureKey(folder, name), m.full);
        names.push(name);
        for (const t of m.thumbs)
          await this.pictures.put(pictureKey(folder, thumbName(name, t.width)), t.bytes);
      }
    } catch (err) {
      log.error(`[pictures] writing to the ${this.pictures.kind} store failed:`, errorText(err));
      await this.discard(folder, names);
      throw new Refusal('2', UPLOAD_FAILED);
    }
    return names;
  }

  /**
   * Removes pictures of this folder, with their copies, that nothing names any more (a
   * request whose database change did not happen, a deleted account). A removal that fails
   * is logged and left: the picture stays unreachable, and the failure must not undo the
   * change that made it so.
   */
  async discard(folder: UploadFolder, names: string[]): Promise<void> {
    for (const n of names) {
      if (!isPlainName(n)) continue;
      for (const file of [n, ...THUMB_WIDTHS.map((w) => thumbName(n, w))]) {
        try {
          await this.pictures.remove(pictureKey(folder, file));
        } catch (err) {
          log.error(`[pictures] removing ${folder}/${file} failed:`, errorText(err));
        }
      }
    }
  }

  /**
   * Brings a picture stored before uploads were made again up to what an upload gives: its
   * EXIF block taken out (in place, in its own format) and its copies made. A picture that
   * has its copies is left alone, so running this again over the same pictures does nothing.
   */
  async complete(folder: UploadFolder, name: string): Promise<'had' | 'made' | 'stripped' | 'missing'> {
    const key = pictureKey(folder, name);
    if (!isPlainName(name)) throw new Error(`Not a stored picture's name: ${JSON.stringify(key)}`);
    const copies = THUMB_WIDTHS.map((w) => pictureKey(folder, thumbName(name, w)));
    const present = await Promise.all(copies.map((c) => this.pictures.facts(c)));
    if (present.every(Boolean)) return 'had';
    const found = await this.pictures.open(key);
    if (!found) return 'missing';
    let bytes = await streamBytes(found.body);
    // Taken out before the copies are written: a pass cut short in between finds no copies
    // next time and strips nothing twice, the block being gone.
    const stripped = await this.works.stripped(bytes);
    if (stripped) {
      await this.pictures.put(key, stripped);
      bytes = stripped;
    }
    const thumbs = await this.works.thumbs(bytes);
    for (const t of thumbs) await this.pictures.put(pictureKey(folder, thumbName(name, t.width)), t.bytes);
    return stripped ? 'stripped' : 'made';
  }

  /** Whether an upload path ("member/x.jpg", or with "uploads/" before it) names a stored picture. */
  async exists(relative: string): Promise<boolean> {
    if (typeof relative !== 'string') return false;
    const key = relative.replace(/^uploads\//, '');
    return pictureType(key) !== null && (await this.pictures.facts(key)) !== null;
  }
}

async function streamBytes(body: AsyncIterable<Buffer | string>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of body) parts.push(typeof part === 'string' ? Buffer.from(part) : part);
  return Buffer.concat(parts);
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/** A stored file name of ours: a UUID and a picture extension, nothing that walks folders. */
export function isPlainName(name: string): boolean {
  return /^[0-9a-f-]{36}\.(jpg|jpeg|png|webp)$/i.test(name);
}

function pngSize(b: Buffer): { width: number; height: number } | null {
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (b.length < 45 || !b.subarray(0, 8).equals(sig) || b.toString('latin1', 12, 16) !== 'IHDR') return null;
  // A complete file ends with the IEND chunk.
  if (b.toString('latin1', b.length - 8, b.length - 4) !== 'IEND') return null;
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

function jpegSize(b: Buffer): { width: number; height: number } | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[2] !== 0xff) return null;
  let end = b.length;
  while (end > 2 && b[end - 1] === 0x00) end--;
  if (b[end - 2] !== 0xff || b[end - 1] !== 0xd9) return null; // cut off before its end mark
  let i = 2;
  while (i + 9 < end) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const len = b.readUInt16BE(i + 2);
    // Start-of-frame markers carry the size; C4, C8 and CC are other tables.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = b.readUInt16BE(i + 5);
      const width = b.readUInt16BE(i + 7);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    i += 2 + len;
  }
  return null;
}

/** A file name that is the same for the same bytes (used by the demo content). */
export function contentName(bytes: Buffer, ext: string): string {
  const h = crypto.createHash('sha256').update(bytes).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}${ext}`;
}
