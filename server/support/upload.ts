/**
 * Pictures sent as data addresses ("data:image/<type>;base64,<data>"). Only real JPEG and
 * PNG files pass: the bytes are checked, not just the declared type, and so are the size
 * and the pixel count. All pictures of a request are checked before any is written, so a
 * refusal leaves no file behind.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import path from 'node:path';
import { Refusal } from './reply';
import { gen_uuid } from './ids';

export const UPLOAD_FOLDERS = ['member', 'mission', 'store', 'item'] as const;
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];

export const UPLOAD_FAILED = '圖片上傳失敗';

export interface Picture {
  ext: '.jpg' | '.jpeg' | '.png';
  bytes: Buffer;
}

export class Uploads {
  constructor(
    readonly root: string,
    private readonly maxBytes: number,
    private readonly maxPixels: number,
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

  folder(folder: UploadFolder): string {
    return path.join(this.root, folder);
  }

  /** Checks every value, then writes them all; gives the stored file names in order. */
  async store(folder: UploadFolder, values: unknown[]): Promise<string[]> {
    const pictures = values.map((v) => this.check(v));
    const dir = this.folder(folder);
    await fs.mkdir(dir, { recursive: true });
    const names: string[] = [];
    try {
      for (const p of pictures) {
        const name = `${gen_uuid()}${p.ext}`;
        await fs.writeFile(path.join(dir, name), p.bytes, { flag: 'wx' });
        names.push(name);
      }
    } catch (err) {
      await this.discard(folder, names);
      throw err;
    }
    return names;
  }

  /** Removes files this request wrote when its database change did not happen. */
  async discard(folder: UploadFolder, names: string[]): Promise<void> {
    for (const n of names) {
      if (isPlainName(n)) await fs.rm(path.join(this.folder(folder), n), { force: true });
    }
  }

  /**
   * The real path of an existing regular file inside one of the upload folders, or null.
   * The name is resolved, links included, before it is compared with the folders.
   */
  resolveInside(relative: string): string | null {
    if (typeof relative !== 'string' || !relative || relative.includes('\0') || relative.includes('\\'))
      return null;
    if (path.isAbsolute(relative)) return null;
    let decoded = relative;
    try {
      decoded = decodeURIComponent(relative);
    } catch {
      return null;
    }
    if (decoded !== relative && /%|\.\./.test(decoded)) return null;
    const parts = relative.replace(/^uploads\//, '').split('/');
    if (parts.some((p) => p === '..' || p === '.' || p === '')) return null;
    if (!(UPLOAD_FOLDERS as readonly string[]).includes(parts[0]) || parts.length < 2) return null;
    try {
      const real = fsSync.realpathSync(path.join(this.root, ...parts));
      const folderReal = fsSync.realpathSync(this.folder(parts[0] as UploadFolder));
      if (!real.startsWith(folderReal + path.sep)) return null;
      return fsSync.statSync(real).isFile() ? real : null;
    } catch {
      return null;
    }
  }
}

/** A stored file name of ours: a UUID and a picture extension, nothing that walks folders. */
export function isPlainName(name: string): boolean {
  return /^[0-9a-f-]{36}\.(jpg|jpeg|png)$/i.test(name);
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
