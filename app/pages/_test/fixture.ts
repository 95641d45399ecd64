/**
 * Test pages for the browser journeys (built only with BRINDO_TEST_PAGES=1).
 * The body's data-boot holds the page options; ?lv= sets the page level and
 * ?back= the toolbar's back control.
 * The screen records when it starts and what member record it saw.
 */
import { boot, type PageOptions } from '../../frame/boot';
import { $set, setText } from '../../frame/dom';
import { bindGallery } from '../../frame/kit';
import { albumPhoto } from '../../utilities/photo';

const body = document.body;
const query = new URLSearchParams(location.search);
const lv = query.get('lv');
if (lv) body.setAttribute('lv', lv);
const opts = JSON.parse(body.dataset.boot || '{}') as PageOptions;
const back = query.get('back');
if (back) opts.back = back as PageOptions['back'];

boot(opts, () => {
  body.dataset.started = String(Number(body.dataset.started || 0) + 1);
  setText($set('seen'), localStorage.getItem('check_member') ?? '');
  const gallery = $set('gallery');
  if (gallery) bindGallery(gallery);
  const chooser = $set<HTMLInputElement>('album');
  chooser?.addEventListener('change', () => {
    void albumPhoto(chooser, 'upImg0').then(
      () => (body.dataset.photo = String(Number(body.dataset.photo || 0) + 1)),
    );
  });
});
