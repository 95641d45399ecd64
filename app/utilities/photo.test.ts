import { describe, expect, it, vi } from 'vitest';
import { del_img, fitSize, selectFileImage } from './photo';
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
