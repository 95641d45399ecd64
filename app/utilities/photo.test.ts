import { afterEach, describe, expect, it, vi } from 'vitest';
import { bitmapOrients, del_img, fitSize, forgetBitmapOrients, selectFileImage } from './photo';
import { showAlert } from '../frame/dialog';

// The phone's own alert is its dialog module's business (a blank frame the test page cannot
// load); here it is enough that the refusal is what it shows.
vi.mock('../frame/dialog', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../frame/dialog')>()),
  showAlert: vi.fn(),
}));

describe('photo reduction', () => {
  it.each([
    [4000, 3000, [1200, 900]],
    [3000, 4000, [900, 1200]],
    [800, 600, [800, 600]],
    [1200, 1200, [1200, 1200]],
    // A square above the limits is reduced too, in a desktop browser as on a phone.
    [5000, 5000, [1200, 1200]],
    [10000, 10, [1200, 1]],
  ])('%i × %i fits as %j', (w, h, want) => expect(fitSize(w, h, 1200, 1200)).toEqual(want));

  it('refuses a GIF and leaves the slot and the chooser as they were', async () => {
    document.body.innerHTML =
      '<input type="file" id="f"><input text="upImg0" value="data:old"><div img="upImg0"></div>';
    const chooser = document.getElementById('f') as HTMLInputElement;
    const file = new File(['GIF89a'], 'a.gif', { type: 'image/gif' });
    Object.defineProperty(chooser, 'files', { value: [file] });
    const field = document.querySelector<HTMLInputElement>('[text=upImg0]')!;
    const events = vi.fn();
    await selectFileImage(chooser, 1200, 1200, field, '[img=upImg0]', 'mobile', events);
    expect(showAlert).toHaveBeenCalledWith('請上傳JPG或PNG圖檔');
    expect(field.value).toBe('data:old');
    expect(events).not.toHaveBeenCalled();
    expect(chooser.files![0]).toBe(file);
  });

  it('del_img empties the field', () => {
    document.body.innerHTML =
      '<input text="upImg1" value="data:image/jpeg;base64,xx"><div img="upImg1"></div>';
    del_img('upImg1');
    expect(document.querySelector<HTMLInputElement>('[text=upImg1]')!.value).toBe('');
  });
});

describe('whether createImageBitmap turns photos upright', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    forgetBitmapOrients();
  });
  const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x02, 0xff, 0xd9]);

  it.each([
    ['missing', undefined, false],
    ['refusing the option', () => Promise.reject(new TypeError('bad imageOrientation')), false],
    ['ignoring the option', () => Promise.resolve({ width: 2, height: 1, close() {} }), false],
    ['turning the probe', () => Promise.resolve({ width: 1, height: 2, close() {} }), true],
  ])('%s: %s', async (_what, impl, want) => {
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (cb) {
      cb(new Blob([JPEG], { type: 'image/jpeg' }));
    });
    const probes: Blob[] = [];
    vi.stubGlobal(
      'createImageBitmap',
      impl &&
        ((blob: Blob) => {
          probes.push(blob);
          return impl();
        }),
    );
    expect(await bitmapOrients()).toBe(want);
    if (!impl) return;
    // The probe is the canvas's picture with an EXIF block saying orientation 6 right after its start.
    const bytes = new Uint8Array(await probes[0].arrayBuffer());
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0xff, 0xd8, 0xff, 0xe1]);
    expect(new TextDecoder().decode(bytes.subarray(6, 10))).toBe('Exif');
    const tiff = 12;
    expect(Array.from(bytes.subarray(tiff + 10, tiff + 12))).toEqual([0x01, 0x12]);
    expect((bytes[tiff + 18] << 8) | bytes[tiff + 19]).toBe(6);
    expect(Array.from(bytes.subarray(bytes.length - 6))).toEqual(Array.from(JPEG.subarray(2)));
  });
});
