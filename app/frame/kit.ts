/**
 * The picture viewer. Bootstrap's components are imported by each screen from their own
 * modules, so a screen loads only those it uses.
 */
import 'photoswipe/style.css';
import PhotoSwipeLightbox from 'photoswipe/lightbox';

/**
 * Makes the links inside `gallery` open in the picture viewer. Each link
 * carries the picture's address in `href` and may carry `data-pswp-width` and
 * `data-pswp-height`; without them the size is read when the picture loads.
 */
export function bindGallery(gallery: HTMLElement | string, children = 'a'): () => void {
  const root = typeof gallery === 'string' ? document.querySelector<HTMLElement>(gallery) : gallery;
  if (!root) return () => {};
  root.classList.add('pswp-gallery');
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
  return () => lightbox.destroy();
}
