/**
 * The picture viewer itself, with its styles: loaded by `bindGallery` (kit.ts) at the first
 * tap on a picture, not with every page that shows one.
 */
import 'photoswipe/style.css';
import PhotoSwipeLightbox from 'photoswipe/lightbox';

/** A viewer over the links `children` of `root`, opening on the picture each link names. */
export function galleryViewer(root: HTMLElement, children: string): PhotoSwipeLightbox {
  const lightbox = new PhotoSwipeLightbox({
    gallery: root,
    children,
    pswpModule: () => import('photoswipe'),
    bgOpacity: 0.92,
    showHideAnimationType: 'fade',
  });
  // Pictures without a given size get theirs from the thumbnail, or a square guess.
  lightbox.addFilter('itemData', (itemData) => {
    const img = itemData.element?.querySelector('img');
    if (!itemData.width || !itemData.height) {
      itemData.width = img?.naturalWidth || 1200;
      itemData.height = img?.naturalHeight || 1200;
    }
    return itemData;
  });
  lightbox.init();
  return lightbox;
}
