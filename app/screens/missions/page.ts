/**
 * The mission page (`page`, and `unsign/page` for guests): one mission in
 * full. What is drawn depends on who looks (the publisher, an applicant, the
 * chosen runner, another member, a guest) and on the mission's display state.
 */
import Carousel from 'bootstrap/js/dist/carousel';
import Tab from 'bootstrap/js/dist/tab';
import { boot } from '../../frame/boot';
import { uploadUrl } from '../../frame/config';
import { memberPicture, showPicture, slotPicture } from '../../frame/pictures';
import { $set, el, setText } from '../../frame/dom';
import { inGuestFolder } from '../../frame/nav';
import { loadScreen, requestEarly } from '../../frame/screen_state';
import { cachedMember, session } from '../../frame/storage';
import { open_window, papago } from '../../utilities/maps';
import { getUrlParam } from '../../utilities/text';
import {
  openApply,
  openChoose,
  openTakeDown,
  finishMission,
  leaveForHome,
  ratingWidget,
  replyForm,
} from './mission_actions';
import {
  cardFromRecord,
  commenterRecord,
  displayState,
  drawMessages,
  feeNumber,
  meetText,
  messageRecords,
  missionPhotos,
  openCard,
  publisherCardOf,
  placeOf,
  starsEl,
  type DrawOptions,
  type MemberCards,
} from './mission_view';
import type { ReplyOf } from '../../../contract';
import { liveBoard, type LiveBoard } from './live_board';
import { openReport } from './report_form';
import { drawProgress } from './progress_panel';

/**
 * Passed with each card opened here, for applicants and message writers as well as the publisher.
 */
const PUB_LABEL = '發布任務';

const missId = getUrlParam('miss_id');
const view = getUrlParam('view');
/** The hash the page was opened with; the request and "查看全部" keep it. */
const openHash = location.hash;

type Mission = ReplyOf<'page_mission'>;

/**
 * A missing element is ignored, so callers need not check whether the page at hand has it.
 */
function show(name: string, visible: boolean): void {
  const node = $set(name);
  if (node) node.hidden = !visible;
}

/**
 * Drops the leading '#': '#tab3' finds the element tab_tab3, and its list item is tab_li_tab3.
 */
function tabLink(hash: string): HTMLAnchorElement | null {
  return $set<HTMLAnchorElement>(`tab_${hash.slice(1)}`);
}

/**
 * Looks at the list item, not the pane. A tab that is absent or hidden for this viewer therefore
 * cannot be picked as the starting tab.
 */
function tabVisible(hash: string): boolean {
  const li = $set(`tab_li_${hash.slice(1)}`);
  return !!li && !li.hidden;
}

function showTab(hash: string): void {
  const link = tabLink(hash);
  if (link) Tab.getOrCreateInstance(link).show();
}

function bindTabs(): void {
  for (const n of [1, 2, 3, 4]) {
    const link = tabLink(`#tab${n}`);
    link?.addEventListener('click', (e) => {
      // Otherwise the browser would follow the link's hash itself and add a history entry.
      e.preventDefault();
      // The hash follows the tab, so a reload returns to it; no new history entry.
      history.replaceState(null, '', `${location.pathname}${location.search}#tab${n}`);
    });
  }
}

/**
 * Only digits and plus signs go into the link while the text stays as given: "(02) 1234-5678"
 * dials 0212345678. A null number gives an empty text.
 */
function dialLink(number: unknown): HTMLElement {
  const text = String(number ?? '');
  return el('a', { href: `tel:${text.replace(/[^\d+]/g, '')}` }, text);
}

function drawPhotos(m: Mission): void {
  const names = missionPhotos(m.miss_img);
  const holder = $set('photo_slides')!;
  holder.replaceChildren(
    ...names.map((name, i) => {
      const url = uploadUrl('mission', name);
      const img = el('img', {
        ...slotPicture('mission', name, '100vw'),
        alt: `任務照片 ${i + 1}`,
        class: 'd-block',
      });
      img.addEventListener('click', () => open_window(url, '_system'));
      // Bootstrap's carousel needs one item marked active to show anything, so the first photo
      // gets the class.
      return el('div', { class: `carousel-item${i === 0 ? ' active' : ''}` }, img);
    }),
  );
  show('photos', names.length > 0);
  const photos = $set('photos')!;
  photos.querySelectorAll<HTMLElement>('.carousel-control-prev, .carousel-control-next').forEach((b) => {
    b.hidden = names.length < 2;
  });
  // A single photo needs no carousel and has its arrows hidden above. With several, interval false
  // stops them from advancing on their own.
  if (names.length > 1) Carousel.getOrCreateInstance(photos, { interval: false, touch: true });
}

function publisherCard(m: Mission): void {
  openCard(publisherCardOf(m), PUB_LABEL);
}

/**
 * The viewer's roles towards one mission, worked out once per draw and passed to the parts that
 * depend on them. The own record can be present while applicant is false, when it names another
 * member.
 */
interface Viewer {
  id: string;
  member: boolean;
  publisher: boolean;
  runner: boolean;
  applicant: boolean;
  own: Record<string, unknown> | null;
}

function viewerOf(m: Mission): Viewer {
  const me = cachedMember();
  // A guest gets an empty id. Each role below tests for that first, since a mission without a
  // runner also yields '' and would otherwise match the guest.
  const id = me?.member_id !== undefined && me?.member_id !== null ? String(me.member_id) : '';
  // Arrays are objects to typeof, so they are ruled out separately; anything but a plain record
  // counts as no application.
  const own =
    m.history_subman && typeof m.history_subman === 'object' && !Array.isArray(m.history_subman)
      ? (m.history_subman as Record<string, unknown>)
      : null;
  return {
    id,
    member: id !== '',
    publisher: id !== '' && id === String(m.miss_Pmember ?? ''),
    runner: id !== '' && id === String(m.miss_Rmember ?? ''),
    applicant: id !== '' && !!own && id === String(own.history_Rmember ?? ''),
    own,
  };
}

/**
 * Builds one applicant in the form the display state calls for. A matched mission gives the
 * publisher contact details plus a finish button or the rating; an open one gives a short record
 * with a choose button. In other cases only the picture and nick appear.
 */
function applicantEntry(
  uuid: string,
  a: Record<string, unknown>,
  shown: number,
  v: Viewer,
  m: Mission,
): HTMLElement {
  const pic = el(
    'button',
    { type: 'button', class: 'applicant-pic', 'aria-label': String(a.nick ?? '') },
    el('img', { class: 'app-avatar', alt: '', ...memberPicture(a.img, '48px') }),
  );
  // The card is looked up by uuid in the session at the click, from the applicants that draw
  // stored under 'velko'.
  pic.addEventListener('click', () =>
    openCard(cardFromRecord(session.getJson<MemberCards>('velko'), uuid), PUB_LABEL),
  );
  const main = el(
    'div',
    { class: 'applicant-main' },
    el('div', { class: 'applicant-nick' }, String(a.nick ?? '')),
  );
  const entry = el('div', { class: 'applicant' }, pic, main);
  if (shown === 1 && v.publisher) {
    main.append(
      starsEl(a.avg),
      el('div', {}, '承接方：', String(a.name ?? '')),
      el('div', {}, '聯絡電話：', dialLink(a.mobile)),
      el('div', {}, '預定交通方式：', String(a.tool ?? '')),
    );
    // The runner is rated once the mission has ended, not while it runs.
    const ended = Number(m.miss_finish) === 1;
    // The wrapper puts the button or rating below the entry rather than inside its row.
    const wrap = el('div', { class: 'applicant-wrap' }, entry);
    if (ended) wrap.append(ratingWidget(missId, m.miss_voteP));
    else {
      const end = el(
        'button',
        { type: 'button', class: 'btn btn-primary w-100 mt-3', set_id: 'finish' },
        '結束任務',
      );
      end.addEventListener('click', () => finishMission(missId, end));
      wrap.append(end);
    }
    return wrap;
  }
  if (shown === 0) {
    main.append(
      el('div', { class: 'app-meta' }, `承接案數：${String(a.Rcount ?? '')}`),
      el('div', { class: 'app-meta' }, `交通工具：${String(a.tool ?? '')}`),
    );
    const choose = el(
      'button',
      { type: 'button', class: 'btn btn-sm btn-primary', set_id: 'choose' },
      '選擇',
    );
    choose.addEventListener('click', () => openChoose(missId, uuid));
    entry.append(choose);
  }
  return entry;
}

/**
 * Fills the applicants' holder, or for the runner of a matched mission the contact and rating
 * holders instead. The runner's branch adds no entries, so the applicants' holder then gets the
 * empty line.
 */
function drawApplicants(m: Mission, shown: number, v: Viewer): void {
  const holder = $set('applicants')!;
  // Applicants are keyed by uuid. A missing value or a list becomes an empty object, which ends in
  // the empty line below.
  const runMan = m.run_man && typeof m.run_man === 'object' && !Array.isArray(m.run_man) ? m.run_man : {};
  const entries: HTMLElement[] = [];
  if (shown === 1 && v.runner) {
    // The runner sees the publisher's contact under the description, and rates there.
    $set('runner_contact')!.replaceChildren(
      el('hr'),
      el('div', {}, '委託方：', String(m.member_name ?? '')),
      el('div', {}, '聯絡電話：', dialLink(m.member_mobile)),
    );
    // The rating tab comes with the end of the mission.
    if (Number(m.miss_finish) === 1) {
      // Undoes the hiding that draw does just before calling this method, so the two must stay in
      // that order.
      show('tab_li_tab4', true);
      $set('rate_holder')!.replaceChildren(ratingWidget(missId, m.miss_voteR));
    }
  } else if (shown === 0 || shown === 2 || (shown === 1 && v.publisher)) {
    for (const [uuid, a] of Object.entries(runMan as Record<string, unknown>)) {
      if (a && typeof a === 'object')
        entries.push(applicantEntry(uuid, a as Record<string, unknown>, shown, v, m));
    }
  }
  // A rule goes before every entry but the first: three applicants give entry, rule, entry, rule,
  // entry.
  if (entries.length) holder.replaceChildren(...entries.flatMap((e, i) => (i ? [el('hr'), e] : [e])));
  else holder.replaceChildren(el('div', { class: 'app-empty' }, '目前尚無應徵者'));
}

/**
 * An applicant's label follows their own application, the publisher's follows the mission's
 * display state, and other viewers get an empty label. So with a mission matched to someone else,
 * an applicant whose history_Rstate is 2 reads 失敗 while the publisher reads 已媒合.
 */
function stateLabel(m: Mission, shown: number, v: Viewer): void {
  const block = $set('mission_block')!;
  let label = '';
  let look = '';
  if (!v.publisher && v.applicant && v.own) {
    const r = Number(v.own.history_Rstate);
    if (r === 0) label = '[應徵中]';
    else if (r === 1) [label, look] = ['已媒合', 'is-matched'];
    else if (r === 2) [label, look] = ['失敗', 'is-failed'];
  } else if (v.publisher) {
    if (shown === 1) [label, look] = ['已媒合', 'is-matched'];
    else if (shown === 2) [label, look] = ['已下架', 'is-failed'];
  }
  setText($set('state_label'), label);
  // Both looks go first, so a redraw cannot leave the old one beside the new.
  block.classList.remove('is-matched', 'is-failed');
  // classList.add throws on an empty string, hence the test.
  if (look) block.classList.add(look);
}

/** The mission as last drawn: the publisher card of a message drawn later reads it. */
let drawnMission: Mission | null = null;

/**
 * One object shared by the first drawing and the live board. drawMessageTab changes its onReport
 * in place, so the board's messages follow the same rule.
 */
const messageLook: DrawOptions = {
  time: 'short',
  // Reads drawnMission at the click; before the first draw it is null and nothing opens.
  onPublisher: () => drawnMission && publisherCard(drawnMission),
  // The writers are read from the session at the click, so people stored after the message was
  // drawn are found too.
  onWriter: (uuid) => openCard(cardFromRecord(session.getJson<MemberCards>('who_arr'), uuid), PUB_LABEL),
};

function showAllMessagesLink(): void {
  const all = $set<HTMLAnchorElement>('all_messages')!;
  all.href = `mission_message?miss_id=${encodeURIComponent(missId)}&view=${encodeURIComponent(view)}${openHash}`;
  all.hidden = false;
}

/**
 * A member's page follows its board live: new messages come on top without a reload, and
 * one's own goes there at once. It starts listening before the first reply is in.
 */
function followBoard(): LiveBoard | null {
  const me = cachedMember();
  if (!me || inGuestFolder()) return null;
  return liveBoard({
    missId,
    list: $set('messages')!,
    // A function rather than a value, because the board starts before the mission is known.
    // Identity 0 marks the publisher and 1 anyone else, which is also the answer while
    // drawnMission is still null.
    me: () => ({
      uuid: String(me.member_uuid ?? ''),
      identity: String(me.member_id ?? '') === String(drawnMission?.miss_Pmember ?? '') ? 0 : 1,
      nick: String(me.member_nick ?? ''),
      img: String(me.member_img ?? ''),
    }),
    record: () => session.getJson<MemberCards>('who_arr') ?? {},
    storeRecord: (record) => session.setJson('who_arr', record),
    draw: messageLook,
    onFirst: showAllMessagesLink,
  });
}

/**
 * Draws the first reply's messages, then hands them to the live board. The mission and the report
 * setting are put in place first, since the message callbacks depend on them.
 */
function drawMessageTab(m: Mission, shown: number, v: Viewer, live: LiveBoard | null): void {
  drawnMission = m;
  // A report names its reporter: a guest's messages carry no report button.
  messageLook.onReport = v.member ? (no) => openReport(missId, no) : undefined;
  const record = commenterRecord(m.who);
  session.setJson('who_arr', record);
  const messages = messageRecords(m.miss_commit);
  const list = $set('messages')!;
  if (!messages.length) {
    list.replaceChildren(el('li', { class: 'app-empty' }, '目前尚無留言'));
  } else {
    drawMessages(list, messages, record, messageLook);
    // Stored again because drawMessages works with this same object, and a change made to it there
    // would otherwise not reach the session.
    session.setJson('who_arr', record);
  }
  if (v.member && messages.length) showAllMessagesLink();
  // Told even when the list is empty, so the board knows the first drawing is over.
  live?.drawn(messages);
  // Only members on an open mission can reply. The form gets the board, when there is one, so that
  // one's own message can go straight onto the list.
  if (shown === 0 && v.member) $set('reply_holder')!.replaceChildren(replyForm(missId, live ?? undefined));
}

/**
 * Draws the whole page from one reply. Role and display state are settled first, the sections
 * follow, and the starting tab comes last because it depends on which tabs were left visible.
 */
function draw(m: Mission, live: LiveBoard | null): void {
  const v = viewerOf(m);
  // Worked out once from the stored state and the meeting time, then passed on, so all sections
  // agree even if the meeting time passes while drawing.
  const shown = displayState(m.miss_state, m.miss_facetime);

  drawPhotos(m);
  setText($set('miss_place'), placeOf(m.miss_faceaddress));
  $set('publisher_stars')!.replaceChildren(starsEl(m.Pmember_avg));

  if (shown === 0 && v.publisher) show('take_down', true);
  // A report names its reporter: a guest signs in first.
  show('report', v.member);
  // The applicants' cards read this store, so it has to hold this mission's applicants before one
  // can be clicked.
  session.setJson('velko', m.run_man && typeof m.run_man === 'object' ? m.run_man : {});
  // Hidden by default; drawApplicants shows it again for the runner of a finished mission. Hiding
  // it after that call would take the rating away.
  show('tab_li_tab4', false);
  drawApplicants(m, shown, v);

  if (v.member && v.applicant && shown === 0) show('offer_tag', true);

  if (!v.publisher) {
    show('tab_li_tab3', false);
    // Applying is offered to a member who is neither publisher nor applicant, and only while the
    // mission is open.
    if (v.member && !v.applicant && shown === 0) show('apply', true);
  } else {
    show('tab_li_tab4', false);
  }
  stateLabel(m, shown, v);

  // The mission block.
  setText($set('miss_title'), m.miss_title ?? '');
  setText($set('miss_time'), meetText(m.miss_facetime));
  showPicture($set<HTMLImageElement>('publisher_img'), memberPicture(m.member_img, '48px'));
  setText($set('publisher_nick'), m.member_nick ?? '');
  const goods = feeNumber(m.miss_price);
  const running = feeNumber(m.miss_runprice);
  setText($set('fee_run'), String(running));
  setText($set('fee_goods'), String(goods));

  // 任務內容.
  setText($set('miss_address'), m.miss_faceaddress ?? '');
  // With goods at 100 and running at 50 this reads "$ 150 = 100 ( 商品費 ) + 50 ( 跑腿費 )". The sum
  // relies on feeNumber giving numbers, as strings would be joined.
  $set('fee_note')!.replaceChildren(
    `$ ${goods + running} = ${goods} `,
    el('small', {}, '( 商品費 )'),
    ` + ${running} `,
    el('small', {}, '( 跑腿費 )'),
  );
  setText($set('miss_content'), m.miss_content ?? '');
  const actions = $set('actions')!;
  // Hides the row when none of its children is visible. It reads their hidden flags, so it must
  // come after the show calls above.
  actions.hidden = !Array.from(actions.children).some((c) => !(c as HTMLElement).hidden);

  drawMessageTab(m, shown, v, live);
  // Between the match and the end the two sides follow the runner's steps and the handover.
  if (shown === 1 && (v.publisher || v.runner))
    drawProgress($set('progress_holder')!, {
      missId,
      side: v.publisher ? 'publisher' : 'runner',
      ended: Number(m.miss_finish) === 1,
    });

  // Controls.
  $set('publisher_pic')!.onclick = () => publisherCard(m);
  $set('map_link')!.onclick = (e) => {
    e.preventDefault();
    papago(String(m.miss_faceaddress ?? ''));
  };

  // Revealed only now, once the sections above are filled in.
  show('content', true);
  // A hash naming a hidden tab falls back to the first: a runner who opens '#tab4' before the
  // mission has ended lands on '#tab1'.
  const wanted = openHash && tabVisible(openHash) ? openHash : '#tab1';
  // The publisher gets the applicants at start only when the page was opened on them.
  showTab(wanted === '#tab3' && !v.publisher ? '#tab1' : wanted);
}

/**
 * These buttons are part of the page and need only the mission's id, so they are bound once at
 * start; draw merely decides whether they show.
 */
function bindStatic(): void {
  $set('report')!.addEventListener('click', () => openReport(missId));
  $set('apply')!.addEventListener('click', () => openApply(missId));
  $set('take_down')!.addEventListener('click', () => openTakeDown(missId));
}

function start(): void {
  bindTabs();
  bindStatic();
  // Without a hash the first tab can open at once. With one, the choice waits for draw, which
  // knows whether that tab is visible to this viewer.
  if (!openHash) showTab('#tab1');
  const live = followBoard();
  void loadScreen('page_mission', firstFields, { shape: 'detail' }, (reply) => {
    // A missing reply or a state other than '1' sends the viewer home with the message, and
    // nothing is drawn.
    if (reply?.state !== '1') {
      leaveForHome(String(reply?.message ?? ''));
      return;
    }
    draw(reply.message, live);
  });
}

// The mission is asked for as the script starts, beside the frame's start-up check that the
// screen waits for.
const firstFields = { miss_id: missId, tab: openHash, view };
// Passes the same object that start gives loadScreen, so both calls carry identical fields. It has
// to be defined before boot is called, since start reads it.
requestEarly('page_mission', firstFields);

// The guest folder boots with the guest bar and no lv; elsewhere the screen asks for lv '5' and
// shows the member bar.
boot(
  inGuestFolder()
    ? { title: '任務內容', bar: 'guest', barActive: 'home' }
    : { lv: '5', title: '任務內容', bar: 'member' },
  start,
);
