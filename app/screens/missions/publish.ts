/** Publishing a free mission: the member types everything. */
import { boot } from '../../frame/boot';
import { startPublish } from './publish_form';

boot(
  {
    lv: '2',
    title: '發佈任務',
    back: 'none',
    menu: 'member',
    bar: 'member',
    barActive: 'publish',
    lockInputs: true,
  },
  () => startPublish('publish'),
);
