/**
 * Photo slots: choosing a photo from the album or the camera, reducing it on
 * the phone and carrying it in the form as a JPEG data address.
 */
import Modal from 'bootstrap/js/dist/modal';
import { el } from '../frame/dom';
import { showAlert } from '../frame/dialog';
import { takePicture } from '../frame/platform';
import placeholderUrl from '../frame/img/upload.svg';

export const ALBUM_LIMIT = 1200;
export const ALBUM_QUALITY = 0.92;
export const CAMERA_LIMIT = 800;
export const CAMERA_QUALITY = 75;
export const PHOTO_TYPE_MESSAGE = '請上傳JPG或PNG圖檔';

/** The size that fits `width` × `height` into the limits with its proportions kept; never larger. */
export function fitSize(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): [number, number] {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale >= 1) return [width, height];
  return [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
}

interface Drawable {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

/** The EXIF block of a JPEG that says "turned a quarter clockwise" (orientation 6), big-endian. */
const EXIF_TURNED = [
  0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
  0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
];

/** A JPEG's bytes with the quarter-turn EXIF block put right after its start marker. */
export function turnedJpeg(jpeg: Uint8Array): Uint8Array {
  const out = new Uint8Array(jpeg.length + EXIF_TURNED.length);
  out.set(jpeg.subarray(0, 2));
  out.set(EXIF_TURNED, 2);
  out.set(jpeg.subarray(2), 2 + EXIF_TURNED.length);
  return out;
}

/** A 2 × 1 JPEG marked as turned: decoded upright it is 1 wide. */
async function turnedProbe(): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = 2;
  canvas.height = 1;
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg'));
  if (!blob) return null;
  const bytes = turnedJpeg(new Uint8Array(await blob.arrayBuffer()));
  return new Blob([bytes as BlobPart], { type: 'image/jpeg' });
}

let orients: Promise<boolean> | null = null;

/**
 * Whether createImageBitmap turns a photo by its EXIF orientation. Older web
 * views either lack it, refuse the `imageOrientation` option, or ignore it and
 * hand back the stored pixels sideways; a tiny turned picture tells them apart.
 */
export function bitmapOrients(): Promise<boolean> {
  orients ??= (async () => {
    if (typeof createImageBitmap !== 'function') return false;
    try {
      const probe = await turnedProbe();
      if (!probe) return false;
      const bitmap = await createImageBitmap(probe, { imageOrientation: 'from-image' });
      const upright = bitmap.width === 1 && bitmap.height === 2;
      bitmap.close();
      return upright;
    } catch {
      return false;
    }
  })();
  return orients;
}

/** Forgets what bitmapOrients found (tests change the browser under it). */
export function forgetBitmapOrients(): void {
  orients = null;
}

/**
 * Decodes the picture upright: by createImageBitmap where it applies the EXIF
 * orientation itself, else through a picture element, which web views turn by
 * the orientation when it is drawn (nothing here turns it a second time).
 */
async function decodeUpright(file: Blob): Promise<Drawable> {
  if (await bitmapOrients()) {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Reduces a picture file to fit the limits and encodes it as a JPEG data address. */
export async function fitImageFile(
  file: Blob,
  maxWidth: number,
  maxHeight: number,
  quality: number,
): Promise<string> {
  const pic = await decodeUpright(file);
  try {
    const [w, h] = fitSize(pic.width, pic.height, maxWidth, maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    // JPEG has no transparency: a PNG's clear parts become white rather than black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(pic.source, 0, 0, w, h);
    return canvas.toDataURL('image/jpeg', quality);
  } finally {
    pic.close();
  }
}

function resolve<T extends Element>(target: T | string | null | undefined): T | null {
  if (!target) return null;
  return typeof target === 'string' ? document.querySelector<T>(target) : target;
}

/** Shows a photo (or the placeholder) in a slot's preview. */
export function showPreview(preview: HTMLElement | null, dataUrl: string): void {
  if (!preview) return;
  const src = dataUrl || placeholderUrl;
  if (preview instanceof HTMLImageElement) {
    // A stored picture's copies would go on being shown over the new source.
    preview.removeAttribute('srcset');
    preview.src = src;
  } else preview.style.backgroundImage = `url("${src.replace(/"/g, '%22')}")`;
}

/**
 * Album photo: checks the type, reduces the picture to the limits, puts the
 * JPEG data address into `dom` and shows it in `preview`. With `device`
 * "mobile" the chooser is emptied, so the same file can be chosen again and the
 * file itself never travels with the form.
 */
export async function selectFileImage(
  fileObj: HTMLInputElement,
  max_width: number,
  max_height: number,
  dom: HTMLInputElement | HTMLTextAreaElement | string,
  preview: HTMLElement | string,
  device: 'mobile' | 'rwd' = 'mobile',
  events?: () => void,
): Promise<void> {
  const file = fileObj.files?.[0];
  if (!file) return;
  const type = (file.type || '').toLowerCase();
  if (type !== 'image/jpeg' && type !== 'image/png') {
    showAlert(PHOTO_TYPE_MESSAGE);
    return;
  }
  if (device === 'mobile') fileObj.value = '';
  let dataUrl: string;
  try {
    dataUrl = await fitImageFile(file, max_width, max_height, ALBUM_QUALITY);
  } catch (err) {
    console.log('selectFileImage', err);
    return;
  }
  const field = resolve<HTMLInputElement | HTMLTextAreaElement>(dom);
  if (field) field.value = dataUrl;
  if (typeof events === 'function') events();
  showPreview(resolve<HTMLElement>(preview), dataUrl);
}

function slotParts(slotId: string): { preview: HTMLElement | null; field: HTMLInputElement | null } {
  return {
    preview: document.querySelector<HTMLElement>(`[img="${slotId}"]`),
    field: document.querySelector<HTMLInputElement>(`[text="${slotId}"]`),
  };
}

/** Removes a slot's photo: empties its field and shows the placeholder. */
export function del_img(slotId: string): void {
  const { preview, field } = slotParts(slotId);
  if (field) field.value = '';
  showPreview(preview, '');
}

/** Camera photo into a slot; a refusal or cancel changes nothing. */
export async function takeCameraPhoto(slotId: string): Promise<void> {
  let base64: string;
  try {
    base64 = await takePicture({
      quality: CAMERA_QUALITY,
      targetWidth: CAMERA_LIMIT,
      targetHeight: CAMERA_LIMIT,
    });
  } catch {
    return;
  }
  const dataUrl = 'data:image/jpeg;base64,' + base64;
  const { preview, field } = slotParts(slotId);
  if (field) field.value = dataUrl;
  showPreview(preview, dataUrl);
}

/** Album photo into a slot, with the shared limits. */
export function albumPhoto(chooser: HTMLInputElement, slotId: string): Promise<void> {
  const { preview, field } = slotParts(slotId);
  if (!field) return Promise.resolve();
  return selectFileImage(chooser, ALBUM_LIMIT, ALBUM_LIMIT, field, preview ?? '', 'mobile');
}

/** The photo dialog `photo`: "請選擇上傳方式" with 拍照 and 相簿; built unless the page has one. */
export function ensurePhotoDialog(): HTMLElement {
  let dialog = document.getElementById('photo');
  if (dialog) return dialog;
  const chooser = el('input', {
    type: 'file',
    accept: 'image/jpeg,image/png',
    class: 'd-none',
    'data-photo': 'album',
  });
  dialog = el(
    'div',
    {
      class: 'modal fade',
      id: 'photo',
      tabindex: '-1',
      'aria-hidden': 'true',
      'aria-labelledby': 'photo-title',
    },
    el(
      'div',
      { class: 'modal-dialog modal-dialog-centered' },
      el(
        'div',
        { class: 'modal-content' },
        el(
          'div',
          { class: 'modal-body text-center' },
          el('h5', { class: 'mb-3', id: 'photo-title' }, '請選擇上傳方式'),
        ),
        el(
          'div',
          { class: 'modal-footer photo-choices' },
          el(
            'button',
            { type: 'button', class: 'btn btn-primary', camera: '', 'data-photo': 'camera' },
            '拍照',
          ),
          el('label', { class: 'btn btn-outline-primary mb-0' }, '相簿', chooser),
        ),
      ),
    ),
  );
  document.body.append(dialog);
  return dialog;
}

/**
 * Binds the photo slots of a page: a press on a preview (`img` attribute)
 * opens the photo dialog for that slot; 拍照 and 相簿 close it and act on it.
 */
export function bindPhotoSlots(): void {
  const dialog = ensurePhotoDialog();
  const modal = Modal.getOrCreateInstance(dialog);
  document.querySelectorAll<HTMLElement>('[img]').forEach((preview) => {
    if (preview.classList.contains('delupImg')) return;
    preview.addEventListener('click', () => {
      dialog.setAttribute('set_id', preview.getAttribute('img') ?? '');
      modal.show();
    });
  });
  dialog.querySelector('[data-photo=camera], [camera]')?.addEventListener('click', () => {
    modal.hide();
    void takeCameraPhoto(dialog.getAttribute('set_id') ?? '');
  });
  const chooser = dialog.querySelector<HTMLInputElement>('input[type=file]');
  chooser?.addEventListener('change', () => {
    modal.hide();
    void albumPhoto(chooser, dialog.getAttribute('set_id') ?? '');
  });
}
