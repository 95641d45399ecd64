/**
 * Missions: a list filtered by state, city, meeting day and publisher, and one mission
 * (`?id=`) with its whole board, applications, point rows, reports and audit lines;
 * moderators take it down and hide board messages, each with a reason.
 */
import type { RouteReply } from '../../contract/console/index';
import { change, read } from './api';
import { consolePage, type Operator } from './frame';
import { byId, el, say } from './dom';
import { actionForm, field, idParam, link, table } from './tables';
import { ACTION_LABELS } from './nav';
import { Pager } from './pager';

/**
 * Taken from the list's rows; stateName() picks just two fields of it, so one mission's full
 * record fits as well.
 */
type Mission = RouteReply<'missions'>['rows'][number];

const message = () => byId('message');
const value = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id).value.trim();

/**
 * Only state 1 looks at `finish`: set gives 已結案, not set gives 進行中. Every state other than 0 and 1
 * ends in the last name.
 */
function stateName(m: Pick<Mission, 'state' | 'finish'>): string {
  if (m.state === 0) return '刊登中';
  if (m.state === 1) return m.finish ? '已結案' : '進行中';
  return '已下架或逾期';
}

/** The filter as last sent: paging on keeps it, a new query replaces it. */
let filter = {
  state: '' as '' | '0' | '1' | '2' | '3',
  city: '',
  from: '',
  to: '',
  publisher: '',
};

/**
 * Draws one page of the list for the filter last sent. On failure it returns null and leaves the
 * content in place under the error.
 */
const pager: Pager = new Pager(async (after) => {
  const answer = await read('missions', { ...filter, after });
  if (answer.state !== '1') {
    say(message(), answer.message);
    return null;
  }
  say(message(), '');
  byId('content').replaceChildren(
    el(
      'div',
      { class: 'console-card' },
      table(
        ['編號', '標題', '狀態', '面交時間', '地點', '委託人'],
        answer.message.rows.map((m) => [
          link(`missions?id=${m.id}`, String(m.id)),
          m.title,
          stateName(m),
          m.facetime,
          m.address,
          link(`members?id=${m.publisher}`, m.publisher_nick || String(m.publisher)),
        ]),
        '沒有符合條件的任務。',
      ),
    ),
    pager.box,
  );
  return answer.message;
});

/**
 * Copies the form into `filter` before asking for the first page, because the pager's callback
 * reads only the copy. The cast on state relies on the select offering just the values in the
 * type.
 */
function list(): Promise<void> {
  filter = {
    state: value('f-state') as typeof filter.state,
    city: value('f-city'),
    from: value('f-from'),
    to: value('f-to'),
    publisher: value('f-publisher'),
  };
  return pager.first();
}

function section(title: string, content: HTMLElement): HTMLElement {
  return el('section', { class: 'console-card' }, el('h2', { class: 'h5', text: title }), content);
}

/**
 * Draws one mission with everything attached to it, gathered in `parts` and put in with one
 * replaceChildren(). The buttons hold the mission as read now, so each successful action ends in
 * open(), which reads and draws it again.
 */
function record(r: RouteReply<'mission'>, me: Operator): void {
  const m = r.mission;
  // True for every role but support, so admins count too.
  const moderator = me.role !== 'support';
  // The content is inserted as text, so a stored <br> would show as letters; it becomes a line
  // break instead, "a<br>b" giving two lines. Without a runner the null child is skipped by el().
  const parts: HTMLElement[] = [
    el('h2', { class: 'h4', text: `${m.title}（${m.id}）` }),
    section(
      '任務內容',
      el(
        'div',
        {},
        el('p', { id: 'mission-state', text: `狀態：${stateName(m)}` }),
        el('p', { text: `面交：${m.facetime}，${m.address}` }),
        el('p', {}, '委託人：', link(`members?id=${m.publisher}`, m.publisher_nick || String(m.publisher))),
        m.runner ? el('p', {}, '承接人：', link(`members?id=${m.runner}`, String(m.runner))) : null,
        el('p', { text: `跑腿費 ${m.runprice}，代墊 ${m.price}，刊登費 ${m.pubprice}` }),
        el('div', { class: 'console-quote', text: m.content.replace(/<br>/g, '\n') }),
      ),
    ),
  ];
  // State 2 is already 已下架或逾期 and gets no form to take it down.
  if (moderator && m.state !== 2) {
    const why = field('下架原因', { maxlength: '500' });
    parts.push(
      actionForm(
        '下架任務（退回刊登費）',
        [why.box],
        '下架',
        async () => {
          const done = await change('mission_down', { id: m.id, reason: why.input.value });
          if (done.state !== '1') return done.message;
          // Once the reply says state 2, the new record comes without this form.
          await open(String(m.id), me);
          return null;
        },
        'btn-danger',
      ),
    );
  }
  // One reason field serves all the hide buttons. It is made before the table because the click
  // handlers read it, and placed on the page further down.
  const hideWhy = field('隱藏留言的原因', { maxlength: '500' });
  const board = table(
    ['#', '留言者', '內容', '時間', ''],
    r.board.map((b) => {
      // Stays null for support and for messages already hidden. Hidden messages remain in the
      // table, muted, and the row still has five cells to match the headings.
      let hide: HTMLElement | null = null;
      if (moderator && !b.hidden) {
        hide = el('button', {
          type: 'button',
          class: 'btn btn-sm btn-outline-danger',
          text: '隱藏',
          'aria-label': `隱藏第 ${b.no} 則留言`,
        });
        // The reason is read at the click, so the operator fills in the shared field first and
        // then picks the message. The message is named by the mission's id together with its
        // number on the board.
        hide.addEventListener('click', async () => {
          const done = await change('message_hide', { id: m.id, no: b.no, reason: hideWhy.input.value });
          if (done.state !== '1') return say(message(), done.message);
          // Clears the error of an earlier attempt; open() does not do so when it succeeds.
          say(message(), '');
          // The new record has a new, empty reason field, so hiding another message needs its
          // reason typed again.
          await open(String(m.id), me);
        });
      }
      return [
        b.no,
        link(`members?id=${b.writer}`, String(b.writer)),
        el('div', {
          class: `console-quote${b.hidden ? ' console-muted' : ''}`,
          text: b.text.replace(/<br>/g, '\n'),
        }),
        b.time,
        hide,
      ];
    }),
    '目前尚無留言',
  );
  // The reason field appears only for someone who may hide messages and only when the board has
  // any.
  parts.push(section('留言板', el('div', {}, moderator && r.board.length ? hideWhy.box : null, board)));
  // Codes without a name are handled in two ways: an unknown application state leaves the cell
  // empty, while an audit action missing from ACTION_LABELS shows as written.
  parts.push(
    section(
      '應徵紀錄',
      table(
        ['應徵者', '交通工具', '狀態', '時間'],
        r.applications.map((a) => [
          link(`members?id=${a.history_Rmember}`, String(a.member_nick ?? a.history_Rmember)),
          a.history_tool,
          ['已應徵', '已選定', '未獲選'][Number(a.history_Rstate)] ?? '',
          a.history_update,
        ]),
      ),
    ),
    section(
      '點數紀錄',
      table(
        ['時間', '會員', '項目', '點數'],
        r.points.map((p) => [p.point_update, p.point_member, p.point_title, p.point]),
      ),
    ),
    section(
      '檢舉',
      table(
        ['時間', '檢舉人', '說明', '結果'],
        r.reports.map((x) => [
          x.update,
          link(`members?id=${x.member}`, x.member_nick || String(x.member)),
          x.text,
          x.result,
        ]),
      ),
    ),
    section(
      '操作紀錄',
      table(
        ['時間', '管理員', '動作', '原因'],
        r.audit.map((a) => [
          a.audit_time,
          a.audit_name,
          ACTION_LABELS[String(a.audit_action)] ?? a.audit_action,
          a.audit_reason,
        ]),
      ),
    ),
  );
  byId('content').replaceChildren(...parts);
}

/**
 * A failed read leaves the record or list on the page and shows the error; after an action this
 * means the old record stays, although the action went through.
 */
async function open(id: string, me: Operator): Promise<void> {
  const answer = await read('mission', { id });
  if (answer.state !== '1') return say(message(), answer.message);
  record(answer.message, me);
}

// `?id=` opens that mission, otherwise the list loads with the form's starting values. Submitting
// the filter from an open record replaces it with the list, as both fill #content.
void consolePage(async (me) => {
  byId('filter').addEventListener('submit', (e) => {
    e.preventDefault();
    void list();
  });
  const id = idParam();
  if (id) await open(id, me);
  else await list();
});
