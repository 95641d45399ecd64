/**
 * The start page: never shown; it sends members to the shop list and guests to
 * its guest variant.
 */
import { boot } from '../../frame/boot';
import { cachedMember } from '../../frame/storage';

boot({ lv: '1', check: false, device: false, toolbar: false, start: 'page' }, () => {
  setTimeout(() => {
    // Replaced, not opened: going back must not land on a page that only forwards.
    location.replace(cachedMember() ? 'shop' : 'unsign/shop');
  }, 10);
});
