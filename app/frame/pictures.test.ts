/*
 * Checks the attributes an `img` gets for a stored picture and what becomes of them. One attribute
 * set feeds two routes: `showPicture` writes it to an existing element, `slotImg` turns it into
 * markup. The fallback test installs a listener on `document`, which stays there for the test
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { memberPicture, showPicture, showPicturesWithoutCopies, slotImg, slotPicture } from './pictures';
import { rateEntry } from '../screens/boards/evaluation_rows';
import logoUrl from './img/logo.svg';

const site = `${location.origin}/velko/uploads`;

describe('pictures in their slots', () => {
  it('offers the copies by width, for a picture made at upload and one stored before', () => {
    // `src` takes the last width, 480, for a browser that ignores `srcset`; `data-picture` keeps
    // the stored name for the fallback.
    expect(slotPicture('member', 'a1.webp', '48px')).toEqual({
      src: `${site}/member/a1.480.webp`,
      srcset: `${site}/member/a1.160.webp 160w, ${site}/member/a1.480.webp 480w`,
      sizes: '48px',
      'data-picture': `${site}/member/a1.webp`,
    });
    expect(slotPicture('store', 'b2.jpg', '100vw').srcset).toBe(
      `${site}/store/b2.160.webp 160w, ${site}/store/b2.480.webp 480w`,
    );
  });

  it("shows a member without a photo as the app's logo, dropping the copies shown before", () => {
    const img = document.createElement('img');
    showPicture(img, memberPicture('a1.webp', '72px'));
    expect([img.getAttribute('sizes'), img.getAttribute('srcset')?.split(', ').length]).toEqual(['72px', 2]);
    // An empty name yields the logo without a `srcset`, which sends `showPicture` into the branch
    // that removes the old attributes.
    showPicture(img, memberPicture('', '72px'));
    expect([img.hasAttribute('srcset'), img.hasAttribute('sizes')]).toEqual([false, false]);
    expect(img.getAttribute('src')).toBe(logoUrl);
  });

  it('shows the picture itself where its copies are not there yet', () => {
    showPicturesWithoutCopies();
    const img = document.createElement('img');
    // The listener sits on `document`, so an error on a detached `img` would never reach it.
    document.body.append(img);
    showPicture(img, slotPicture('store', 'old.jpg', '92px'));
    img.dispatchEvent(new Event('error'));
    expect([img.getAttribute('src'), img.hasAttribute('srcset'), img.hasAttribute('sizes')]).toEqual([
      `${site}/store/old.jpg`,
      false,
      false,
    ]);
    // The mark goes before the new `src` is set: should the picture itself fail too, the listener
    // returns instead of loading it again.
    expect(img.dataset.picture).toBeUndefined();
    img.remove();
  });

  it('writes rows built as markup with the copies, every value escaped', () => {
    const holder = document.createElement('div');
    holder.innerHTML = slotImg(
      { class: 'app-thumb', alt: '"><b>' },
      slotPicture('mission', 'c3.webp', '52px'),
    ).html;
    const img = holder.querySelector('img')!;
    expect(holder.querySelector('b')).toBeNull();
    expect([img.alt, img.getAttribute('sizes')]).toEqual(['"><b>', '52px']);

    holder.innerHTML = rateEntry(
      { miss_Pmember: '7', miss_img: 'm1.webp,m2.webp', member_img: 'p1.webp', miss_id: 'h' },
      '7',
    ).html;
    const avatar = holder.querySelector<HTMLImageElement>('img.app-avatar')!;
    const thumb = holder.querySelector<HTMLImageElement>('img.app-thumb')!;
    expect(avatar.getAttribute('srcset')).toContain(`${site}/member/p1.160.webp 160w`);
    // Of the two names in `miss_img`, the thumbnail shows the first.
    expect(thumb.getAttribute('srcset')).toContain(`${site}/mission/m1.480.webp 480w`);
    expect(thumb.getAttribute('sizes')).toBe('52px');
  });
});
