/**
 * Where pictures are kept. Every write, read and removal of a picture goes through one
 * store, so that the kind can change without the operations knowing: a folder on this
 * machine (the default, for one machine), or an S3-compatible bucket that every
 * application machine shares, so that any of them serves any picture.
 *
 * A picture is named by its key, "<folder>/<name>" ("member/4f0c….jpg"). Names never change
 * once written (a changed picture gets a new name), which is what lets the server hand
 * them out as cacheable for a year.
 */
import crypto from 'node:crypto';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** How a picture may be kept by a browser or a cache: for a year, since its name never changes. */
export const PICTURE_CACHE = 'public, max-age=31536000, immutable';

export const PICTURE_FOLDERS = ['member', 'mission', 'store', 'item'] as const;
export type PictureFolder = (typeof PICTURE_FOLDERS)[number];

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  avif: 'image/avif',
};

/** What a stored picture is, without its bytes. */
export interface PictureFacts {
  length: number;
  /** A quoted entity tag, as sent in ETag. */
  etag: string;
  type: string;
}

export interface OpenPicture extends PictureFacts {
  body: Readable;
}

export interface PictureStore {
  readonly kind: 'local' | 's3';
  /** Writes the picture under its key (replacing one of the same key). */
  put(key: string, bytes: Buffer): Promise<void>;
  /** The picture's bytes as a stream with its facts, or null when there is none. */
  open(key: string): Promise<OpenPicture | null>;
  /** The picture's facts, or null when there is none. */
  facts(key: string): Promise<PictureFacts | null>;
  /** Removes the picture; a missing one is not an error. */
  remove(key: string): Promise<void>;
}

/**
 * The content type a picture key stands for, or null when the key is not one of ours: a
 * known folder, then one plain name (no separators, no leading dot) with a picture
 * extension. Everything that takes a key from outside checks it here first.
 */
export function pictureType(key: string): string | null {
  if (typeof key !== 'string') return null;
  const m = /^([a-z]+)\/([A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*)\.([A-Za-z0-9]+)$/.exec(key);
  if (!m || !(PICTURE_FOLDERS as readonly string[]).includes(m[1])) return null;
  return TYPES[m[3].toLowerCase()] ?? null;
}

export function pictureKey(folder: PictureFolder, name: string): string {
  return `${folder}/${name}`;
}

/** The key's content type; a key that is not a picture key is a fault of the caller. */
export function checkedType(key: string): string {
  const type = pictureType(key);
  if (!type) throw new Error(`Not a picture key: ${JSON.stringify(key)}`);
  return type;
}

/** Pictures as files under one folder of this machine. */
export class LocalPictureStore implements PictureStore {
  readonly kind = 'local' as const;
  constructor(readonly root: string) {}

  async put(key: string, bytes: Buffer): Promise<void> {
    checkedType(key);
    const file = path.join(this.root, ...key.split('/'));
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Written beside its place, then moved in: a reader never sees half a picture.
    const part = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
    try {
      await fs.writeFile(part, bytes, { flag: 'wx' });
      await fs.rename(part, file);
    } catch (err) {
      await fs.rm(part, { force: true });
      throw err;
    }
  }

  /**
   * The real path of the key's file, or null. Links are resolved before the path is compared
   * with the folder's own, so a link planted inside a folder does not lead out of it.
   */
  private async realFile(key: string): Promise<string | null> {
    if (!pictureType(key)) return null;
    const [folder] = key.split('/');
    try {
      const real = await fs.realpath(path.join(this.root, ...key.split('/')));
      const folderReal = await fs.realpath(path.join(this.root, folder));
      return real.startsWith(folderReal + path.sep) ? real : null;
    } catch {
      return null;
    }
  }

  async facts(key: string): Promise<PictureFacts | null> {
    const real = await this.realFile(key);
    if (!real) return null;
    try {
      const st = await fs.stat(real);
      return st.isFile() ? localFacts(key, st) : null;
    } catch {
      return null;
    }
  }

  async open(key: string): Promise<OpenPicture | null> {
    const real = await this.realFile(key);
    if (!real) return null;
    let handle: FileHandle;
    try {
      handle = await fs.open(real, 'r');
    } catch {
      return null;
    }
    // The facts come from the opened file, so a removal in between cannot mismatch them.
    const st = await handle.stat();
    if (!st.isFile()) {
      await handle.close();
      return null;
    }
    return { ...localFacts(key, st), body: handle.createReadStream() };
  }

  async remove(key: string): Promise<void> {
    checkedType(key);
    await fs.rm(path.join(this.root, ...key.split('/')), { force: true });
  }
}

function localFacts(key: string, st: { size: number; mtimeMs: number }): PictureFacts {
  return {
    length: st.size,
    etag: `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`,
    type: checkedType(key),
  };
}
