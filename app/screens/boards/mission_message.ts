/**
 * The message board (`mission_message`): every message of one mission, five
 * to a page, under a short summary, and one more while the mission is open.
 * A member's board is live as the mission page's is: on the newest page new messages come
 * on top without a reload, and one's own goes there at once.
 */
import { boot } from '../../frame/boot';
import { uploadUrl } from '../../frame/config';
import { showPicture, slotPicture } from '../../frame/pictures';
import { $set, setText } from '../../frame/dom';
import { loadScreen } from '../../frame/screen_state';
import { cachedMember, session } from '../../frame/storage';
import { open_window } from '../../utilities/maps';
import { cut_Page_reload } from '../../utilities/paging';
import { getAllParams, getUrlParam } from '../../utilities/text';
import { leaveForHome, replyForm } from '../missions/mission_actions';
import { liveBoard, type LiveBoard } from '../missions/live_board';
import {
  cardFromRecord,
  commenterRecord,
  drawMessages,
  feeNumber,
  meetText,
  messageRecords,
  missionPhotos,
  openCard,
  publisherCardOf,
  placeOf,
  type DrawOptions,
  type MemberCards,
} from '../missions/mission_view';
import { openReport } from '../missions/report_form';
import type { FieldRecord } from '../../frame/request';

const PUB_LABEL = '發佈任務';

const missId = getUrlParam('miss_id');
const hash = location.hash;
const addressPage = Number(getUrlParam('page')) || 1;
/** Every query key of the address, with the page the bar moves. */
const pararm: FieldRecord = { ...getAllParams(), page: addressPage };

type Board = Record<string, unknown>;
let board: Board = {};

function publisherCard(): void {
  openCard(publisherCardOf(board), PUB_LABEL);
}

const look = (time: 'short' | 'raw'): DrawOptions => ({
  time,
  onPublisher: publisherCard,
  onWriter: (uuid) => openCard(cardFromRecord(session.getJson<MemberCards>('who_arr'), uuid), PUB_LABEL),
  onReport: (no) => openReport(missId, no),
});

/** The board followed live, for a member. */
let live: LiveBoard | null = null;
/** How messages that arrive are drawn: as the list around them is. */
const liveLook = look('short');

function followBoard(): LiveBoard | null {
  const me = cachedMember();
  if (!me) return null;
  return liveBoard({
    missId,
    list: $set('messages')!,
    me: () => ({
      uuid: String(me.member_uuid ?? ''),
      identity: String(me.member_id ?? '') === String(board.miss_Pmember ?? '') ? 0 : 1,
      nick: String(me.member_nick ?? ''),
      img: String(me.member_img ?? ''),
    }),
    record: () => session.getJson<MemberCards>('who_arr') ?? {},
    storeRecord: (record) => session.setJson('who_arr', record),
    draw: liveLook,
    onFirst: () => {},
    showsNewest: () => (Number(pararm.page) || 1) === 1,
  });
}

/** Draws the page's messages and its bar; false when the reply holds none. */
function drawList(reply: Board, time: 'short' | 'raw'): boolean {
  const messages = messageRecords(reply.miss_commit);
  if ((Number(pararm.page) || 1) === 1) live?.drawn(messages);
  if (!messages.length) return false;
  const record = commenterRecord(reply.who);
  session.setJson('who_arr', record);
  liveLook.time = time;
  drawMessages($set('messages')!, messages, record, look(time));
  session.setJson('who_arr', record);
  const count = Number(reply.page_count) || 0;
  const holder = $set('page_list')!;
  const bar = cut_Page_reload(Number(pararm.page) || 1, count, 5, pararm, commitReload);
  if (count > 1) holder.replaceChildren(bar);
  else holder.replaceChildren();
  return true;
}

function drawSummary(reply: Board): void {
  const first = missionPhotos(reply.miss_img)[0];
  const img = $set<HTMLImageElement>('summary_img')!;
  if (first) {
    const url = uploadUrl('mission', first);
    showPicture(img, slotPicture('mission', first, '84px'));
    img.hidden = false;
    img.onclick = () => open_window(url, '_system');
  }
  setText($set('miss_title'), reply.miss_title ?? '');
  setText($set('miss_time'), meetText(reply.miss_facetime));
  setText($set('miss_place'), placeOf(reply.miss_faceaddress));
  setText($set('fee_run'), String(feeNumber(reply.miss_runprice)));
  setText($set('fee_goods'), String(feeNumber(reply.miss_price)));
}

function request(then: (reply: Board) => void): void {
  void loadScreen(
    'mission_message',
    { miss_id: missId, tab: hash, pararm: { page: Number(pararm.page) || 1 } },
    { shape: 'detail' },
    (reply) => {
      if (String(reply?.state) !== '1') {
        leaveForHome(String(reply?.message ?? ''));
        return;
      }
      then(reply.message && typeof reply.message === 'object' ? reply.message : {});
    },
  );
}

/** A page link: the list and bar are drawn again in place; the address stays. */
function commitReload(target: number): Promise<void> {
  pararm.page = target;
  return new Promise((done) =>
    request((reply) => {
      if (messageRecords(reply.miss_commit).length) board = { ...board, ...reply };
      drawList(reply, 'raw');
      done();
    }),
  );
}

/** The newest page, for a message sent from an older one. */
const toNewest = (): Promise<void> =>
  (Number(pararm.page) || 1) === 1 ? Promise.resolve() : commitReload(1);

function start(): void {
  // A guest's page is refused and on its way to sign-in, which brings them back here;
  // the board's own refusal would send them to the list instead.
  if (!cachedMember()) return;
  live = followBoard();
  request((reply) => {
    board = reply;
    drawSummary(reply);
    drawList(reply, 'short');
    // The meeting time does not count here: an open mission takes messages until it changes state.
    if (Number(reply.miss_state) === 0 && cachedMember())
      $set('reply_holder')!.replaceChildren(replyForm(missId, live ?? undefined, toNewest));
    $set('content')!.hidden = false;
  });
}

boot({ lv: '3', title: '任務留言', back: 'history', bar: 'member', device: false }, start);
