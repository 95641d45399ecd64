/**
 * Stored pictures in their slots. A list row, an avatar or a card takes the picture's
 * smaller copies through `srcset`, with the slot's width as `sizes`: the browser takes the
 * smallest copy that fills the slot at the screen's pixel density (a 48 px avatar on a
 * three-times screen wants 144 pixels: the 160 copy). The picture itself, up to 1600 px, is
 * only opened in the viewer (`uploadUrl`). A picture stored before copies were made has none
 * until `npm run pictures:thumbs` has run; meanwhile its slot shows the picture itself.
 */
import { THUMB_WIDTHS, thumbName, type ThumbWidth } from '../../contract/pictures';
import { uploadUrl, type UploadFolder } from './config';
import logoUrl from './img/logo.svg';
import { escapeHtml, SafeHtml } from './dom';

export interface SlotPicture {
  src: string;
  srcset: string;
  sizes: string;
  /** The picture itself, shown when its copies cannot be had. */
  'data-picture': string;
}

/** Address of a stored picture's copy `width` pixels wide (for a background, which has no `srcset`). */
export function copyUrl(folder: UploadFolder, name: string, width: ThumbWidth): string {
  return uploadUrl(folder, thumbName(name, width));
}

/**
 * The `img` attributes for a stored picture in a slot `slot` wide: a CSS length, "48px" for a
 * fixed slot, "100vw" for one as wide as the screen.
 */
export function slotPicture(folder: UploadFolder, name: string, slot: string): SlotPicture {
  const copy = (w: ThumbWidth) => copyUrl(folder, name, w);
  return {
    src: copy(THUMB_WIDTHS[THUMB_WIDTHS.length - 1]),
    srcset: THUMB_WIDTHS.map((w) => `${copy(w)} ${w}w`).join(', '),
    sizes: slot,
    'data-picture': uploadUrl(folder, name),
  };
}

/** What an `img` shows: a stored picture's copies, or one picture of the app. */
export type PictureAttrs =
  SlotPicture | { src: string; srcset?: undefined; sizes?: undefined; 'data-picture'?: undefined };

/** A member's photo in a slot `slot` wide, or the app's logo for a member without one. */
export function memberPicture(name: unknown, slot: string): PictureAttrs {
  const stored = typeof name === 'string' ? name : '';
  return stored ? slotPicture('member', stored, slot) : { src: logoUrl };
}

/** Shows a picture in an existing `img`; one of the app clears the copies shown before. */
export function showPicture(img: HTMLImageElement | null, p: PictureAttrs): void {
  if (!img) return;
  if (p.srcset) {
    img.dataset.picture = p['data-picture'];
    img.sizes = p.sizes;
    img.srcset = p.srcset;
  } else {
    delete img.dataset.picture;
    img.removeAttribute('srcset');
    img.removeAttribute('sizes');
  }
  img.src = p.src;
}

/** An `img` as markup, for rows built as markup: its attributes and the picture's, escaped. */
export function slotImg(attrs: Record<string, string>, p: PictureAttrs): SafeHtml {
  const all: Record<string, string | undefined> = { ...attrs, ...p };
  const parts = Object.entries(all)
    .filter((e): e is [string, string] => e[1] !== undefined)
    .map(([k, v]) => `${k}="${escapeHtml(v)}"`);
  return new SafeHtml(`<img ${parts.join(' ')} />`);
}

/**
 * A copy that fails to load (not made yet) gives way to the picture itself, once: error
 * events do not bubble, so one listener catches them on their way down.
 */
export function showPicturesWithoutCopies(root: Document = document): void {
  root.addEventListener(
    'error',
    (e) => {
      const img = e.target;
      if (!(img instanceof HTMLImageElement) || !img.dataset.picture) return;
      const picture = img.dataset.picture;
      delete img.dataset.picture;
      img.removeAttribute('srcset');
      img.removeAttribute('sizes');
      img.src = picture;
    },
    true,
  );
}
