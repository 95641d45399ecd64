/**
 * Publishing a buy-on-behalf mission from the shop order that shop detail
 * left under `go_item`: title, goods fee and description come from the order.
 */
import { boot } from '../../frame/boot';
import { startPublish } from './publish_form';

boot(
  {
    lv: '5',
    title: '代買任務',
    back: 'hidden',
    menu: 'member',
    bar: 'member',
    barActive: 'publish',
    lockInputs: true,
  },
  () => startPublish('publish2'),
);
