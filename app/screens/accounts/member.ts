/**
 * The member centre: photo, score, nickname, points, counts and runner level
 * from the cached record (the start-up check refreshed it a moment ago), and
 * the way into the member's own screens.
 */
import './account.css';
import { boot, logout } from '../../frame/boot';
import { memberPicture, showPicture } from '../../frame/pictures';
import { $$set, $set, setText } from '../../frame/dom';
import { cachedMember, local } from '../../frame/storage';
import { open_window } from '../../utilities/maps';
import { count_level } from '../../utilities/text';
import { downloadData, openDeleteAccount } from './account_data';

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const count = (v: unknown) => text(v) || '0';

/** Star i is active when the average score is at least i. */
export function drawStars(holder: HTMLElement | null, avg: unknown): void {
  const score = Number(avg) || 0;
  holder?.setAttribute('aria-label', `評價 ${score} 顆星`);
  holder?.querySelectorAll<HTMLElement>('[star]').forEach((star) => {
    star.classList.toggle('active', score >= Number(star.getAttribute('star')));
  });
}

function start(): void {
  const member = cachedMember();
  if (member) {
    const img = text(member.member_img);
    if (img) showPicture($set<HTMLImageElement>('member_img'), memberPicture(img, '72px'));
    drawStars($set('member_rating'), member.avg);
    setText($set('member_nick'), member.member_nick);
    const owner = $set('owner_list');
    if (owner) owner.style.display = text(member.member_store) ? '' : 'none';
    setText($set('member_point'), count(member.member_point));
    setText($set('member_Pcount'), count(member.member_Pcount));
    setText($set('member_Rcount'), count(member.member_Rcount));
    setText($set('member_level'), count_level(member.member_Rcount));
  }
  $$set('connect', document.getElementById('main') ?? document).forEach((a) => {
    // A property handler: the start-up check may set the same one when the address arrives.
    a.onclick = (e) => {
      e.preventDefault();
      open_window(local.get('connect_us'), '_system');
    };
  });
  $set('member_logout')?.addEventListener('click', (e) => {
    e.preventDefault();
    logout();
  });
  $set('export_data')?.addEventListener('click', (e) => {
    e.preventDefault();
    downloadData();
  });
  $set('delete_account')?.addEventListener('click', (e) => {
    e.preventDefault();
    openDeleteAccount();
  });
}

boot({ title: '會員中心', lv: '2', menu: 'member', bar: 'member', barActive: 'member' }, start);
