/**
 * Members: a search by mobile, nickname, name or id, and one member's record (`?id=`) with
 * the identity number masked until asked for with a reason, missions, applications, points,
 * ratings and sessions; moderators suspend and restore, and adjust points, each with a reason.
 */
import type { RouteReply } from '../../contract/console/index';
import { change, read } from './api';
import { consolePage, type Operator } from './frame';
import { byId, el, say } from './dom';
import { actionForm, field, idParam, link, table } from './tables';
import { Pager } from './pager';

const message = () => byId('message');
/**
 * Indexed by history_Rstate: 0 gives 已應徵 and 2 gives 未獲選. A value outside the list shows as an
 * empty cell.
 */
const STATE = ['已應徵', '已選定', '未獲選'];

/**
 * The search as last submitted. The pager reads this and not the input, so paging on keeps the
 * same search while somebody types a new one.
 */
let query = '';

/**
 * Loads one page of the search and draws it. A failed read returns null and leaves the content as
 * it was, with the error above it. `pager.box` is used only after the await, when the constant has
 * been assigned.
 */
const pager: Pager = new Pager(async (after) => {
  const answer = await read('members', { q: query, after });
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
        ['編號', '手機', '暱稱', '姓名', '點數', '狀態'],
        answer.message.rows.map((m) => [
          link(`members?id=${m.id}`, String(m.id)),
          m.mobile,
          m.nick,
          m.name,
          m.point,
          m.right ? '停權' : '正常',
        ]),
        '查無符合的會員。',
      ),
    ),
    pager.box,
  );
  return answer.message;
});

function section(title: string, content: HTMLElement): HTMLElement {
  return el('section', { class: 'console-card' }, el('h2', { class: 'h5', text: title }), content);
}

/**
 * Builds the whole record off the page and puts it in at the end with one replaceChildren(). The
 * action forms close over `m`, the member as read at that moment, so any action that changes the
 * member must call open() to draw a fresh record instead of patching this one.
 */
function record(r: RouteReply<'member'>, me: Operator): void {
  const m = r.member;
  // Kept in a variable so the reveal form can change its text in place. The next record() makes a
  // new span from its own reply, and a number revealed here goes with the old one.
  const identity = el('span', { id: 'identity', text: m.identity });
  const reveal = field('查看原因', { maxlength: '500' });
  // The callback given to actionForm answers with the server's message on failure and null on
  // success; the other forms below do the same.
  const revealForm = actionForm(
    '查看完整身分證字號',
    [reveal.box],
    '查看',
    async () => {
      const done = await change('member_identity', { id: m.id, reason: reveal.input.value });
      if (done.state !== '1') return done.message;
      identity.textContent = done.message.identity;
      return null;
    },
    'btn-outline-primary',
  );
  // Each pair becomes a dt and a dd, flattened into one list of children. A value may be text or
  // an element, which is how the identity span gets in.
  const facts = el(
    'dl',
    { class: 'row mb-0' },
    ...(
      [
        ['會員編號', String(m.id)],
        ['手機', m.mobile],
        ['暱稱', m.nick],
        ['姓名', m.name],
        ['身分證字號', identity],
        ['生日', m.birth],
        ['地址', m.address],
        ['點數', el('span', { id: 'member-point', text: String(m.point) })],
        ['狀態', el('span', { id: 'member-right', text: m.right ? '停權' : '正常' })],
        ['最後登入', m.last],
      ] as Array<[string, string | HTMLElement]>
    ).flatMap(([k, v]) => [el('dt', { class: 'col-sm-2', text: k }), el('dd', { class: 'col-sm-10' }, v)]),
  );
  // `||` and not `??`, so an empty nickname also falls back to the name.
  const parts: HTMLElement[] = [
    el('h2', { class: 'h4', text: `${m.nick || m.name}（${m.id}）` }),
    section('基本資料', facts),
    revealForm,
  ];
  // Every role but support gets the two forms below, admins included.
  if (me.role !== 'support') {
    const why = field('原因', { maxlength: '500' });
    // `m.right` set means suspended, and it turns the title, the button, its colour and the value
    // sent together: a suspended member gets 恢復 and sends suspend '0', others get 停權 and send '1'.
    // Keep these in step.
    parts.push(
      actionForm(
        m.right ? '恢復會員' : '停權會員',
        [why.box],
        m.right ? '恢復' : '停權',
        async () => {
          const done = await change('member_suspend', {
            id: m.id,
            suspend: m.right ? '0' : '1',
            reason: why.input.value,
          });
          if (done.state !== '1') return done.message;
          // Reading the member again flips this form to its opposite and updates the state shown
          // above.
          await open(String(m.id), me);
          return null;
        },
        m.right ? 'btn-outline-primary' : 'btn-danger',
      ),
    );
    // The amount is sent as typed, with a minus sign to deduct. Seven characters leave room for
    // the sign and six digits, as in -999999.
    const amount = field('點數（負數為扣除）', { inputmode: 'numeric', maxlength: '7' });
    const reason = field('調整原因', { maxlength: '500' });
    parts.push(
      actionForm('調整點數', [amount.box, reason.box], '調整', async () => {
        const done = await change('member_points', {
          id: m.id,
          amount: amount.input.value,
          reason: reason.input.value,
        });
        if (done.state !== '1') return done.message;
        // The fresh record shows the new balance together with the new row of the point list.
        await open(String(m.id), me);
        return null;
      }),
    );
  }
  // In the point list the sign comes from point_method, not from the figure: method 1 with 30
  // points shows -30, any other method +30. The operator column is filled only for rows titled
  // 管理員調整, so that text must match the title in the data exactly.
  parts.push(
    section(
      '發布的任務',
      table(
        ['編號', '標題', '狀態', '面交時間'],
        r.missions.map((x) => [link(`missions?id=${x.id}`, String(x.id)), x.title, x.state, x.facetime]),
      ),
    ),
    section(
      '應徵紀錄',
      table(
        ['任務', '交通工具', '狀態', '時間'],
        r.applications.map((a) => [
          link(`missions?id=${a.miss_id}`, String(a.miss_title ?? '')),
          a.history_tool,
          STATE[Number(a.history_Rstate)] ?? '',
          a.history_update,
        ]),
      ),
    ),
    section(
      '點數紀錄',
      table(
        ['時間', '項目', '點數', '餘額', '管理員'],
        r.points.map((p) => [
          p.point_update,
          p.point_title,
          `${Number(p.point_method) === 1 ? '-' : '+'}${p.point}`,
          p.point_ori,
          p.point_title === '管理員調整' ? p.point_admin : '',
        ]),
      ),
    ),
    section(
      '評價',
      table(
        ['任務', '身分', '星等', '時間'],
        r.ratings.map((x) => [
          String(x.miss_title ?? ''),
          x.side === 'P' ? '委託方' : '承接方',
          x.stars,
          x.time,
        ]),
      ),
    ),
    section(
      '登入中的裝置',
      table(
        ['登入時間', '最後使用'],
        r.sessions.map((x) => [x.created, x.seen]),
      ),
    ),
  );
  byId('content').replaceChildren(...parts);
}

/**
 * On failure the content stays as it was and only the message changes.
 */
async function open(id: string, me: Operator): Promise<void> {
  const answer = await read('member', { id });
  if (answer.state !== '1') return say(message(), answer.message);
  record(answer.message, me);
}

// Without `?id=` the page waits for a search. A search made from an open record replaces the
// record, since both draw into #content.
void consolePage(async (me) => {
  byId('search').addEventListener('submit', (e) => {
    e.preventDefault();
    // Must be set before pager.first(), because the pager's callback reads it.
    query = byId<HTMLInputElement>('q').value.trim();
    void pager.first();
  });
  const id = idParam();
  if (id) await open(id, me);
});
