/**
 * The picture viewer's binding. Bootstrap's components are imported by each screen from their
 * own modules, so a screen loads only those it uses; the viewer (viewer.ts, 6 KB on the wire
 * with its styles) comes at the first tap on a picture.
 */
import { openAlert } from './dialog';
import { NETWORK_FAILED } from './offline_text';

/**
 * Makes the links inside `gallery` open in the picture viewer. Each link
 * carries the picture's address in `href` and may carry `data-pswp-width` and
 * `data-pswp-height`; without them the size is read when the picture loads.
 */
export function bindGallery(gallery: HTMLElement | string, children = 'a'): () => void {
  const root = typeof gallery === 'string' ? document.querySelector<HTMLElement>(gallery) : gallery;
  if (!root) return () => {};
  root.classList.add('pswp-gallery');
  let viewer: { destroy(): void } | null = null;
  let gone = false;
  const first = (e: MouseEvent): void => {
    const link = e.target instanceof Element ? e.target.closest(children) : null;
    if (!link || !root.contains(link) || e.button !== 0 || e.metaKey || e.ctrlKey) return;
    e.preventDefault();
    root.removeEventListener('click', first);
    import('./viewer').then(
      ({ galleryViewer }) => {
        if (gone) return;
        // From now on the viewer takes the taps itself; this one it opens here.
        const lightbox = galleryViewer(root, children);
        viewer = lightbox;
        lightbox.loadAndOpen([...root.querySelectorAll(children)].indexOf(link), { gallery: root });
      },
      () => {
        root.addEventListener('click', first);
        openAlert(NETWORK_FAILED);
      },
    );
  };
  root.addEventListener('click', first);
  return () => {
    gone = true;
    root.removeEventListener('click', first);
    viewer?.destroy();
  };
}
