/**
 * The mission between the match and the end, on the mission page of its two sides: the
 * timeline of the runner's steps with their times and photos, the runner's controls for
 * the next step and for the handover code, and the code itself on the publisher's side.
 * The timeline follows the member's notices live: each step notifies the publisher, so his
 * page redraws it without a reload, and the page reloads once the mission has ended (its
 * ratings come then).
 */
import { uploadUrl } from '../../frame/config';
import { slotPicture } from '../../frame/pictures';
import { el } from '../../frame/dom';
import { onNotices } from '../../frame/events';
import { request } from '../../frame/request';
import { ALBUM_LIMIT, ALBUM_QUALITY, fitImageFile, PHOTO_TYPE_MESSAGE } from '../../utilities/photo';
import type { ReplyOf } from '../../../contract';

/**
 * Both types are taken from the contract's `run_steps` reply, so a change to that reply shows up
 * here at compile time instead of in a half-drawn timeline.
 */
type Steps = ReplyOf<'run_steps'>;
type Step = Steps['steps'][number];

/**
 * Keyed by the step values of the contract: a step added there fails to compile until it has a
 * label here.
 */
const STEP_LABEL: Record<Step['step'], string> = { '1': '已取貨', '2': '已送達' };

function photoLink(name: string, alt: string): HTMLElement {
  const url = uploadUrl('mission', name);
  return el(
    'a',
    { href: url, target: '_blank', rel: 'noopener', class: 'step-photo' },
    el('img', { ...slotPicture('mission', name, '72px'), alt }),
  );
}

/**
 * Builds one timeline row. The advance line appears only for an amount above zero: "120" draws it,
 * while "", "0" or text that is not a number fails the comparison and leaves it out.
 */
function stepEntry(s: Step): HTMLElement {
  const photos: HTMLElement[] = [];
  if (s.photo) photos.push(photoLink(s.photo, s.step === '1' ? '取貨照片' : '送達照片'));
  if (s.receipt) photos.push(photoLink(s.receipt, '收據照片'));
  return el(
    'li',
    { class: 'step', 'data-step': s.step },
    el(
      'div',
      { class: 'step-head' },
      el('strong', {}, STEP_LABEL[s.step]),
      el('time', { class: 'app-meta' }, s.time),
    ),
    Number(s.amount) > 0 ? el('div', {}, `代墊金額：${s.amount}元`) : null,
    photos.length ? el('div', { class: 'step-photos' }, ...photos) : null,
  );
}

/** A picture chooser whose file is sent as a reduced JPEG; "" when none is chosen. */
function pictureField(id: string, label: string) {
  const input = el('input', { type: 'file', id, accept: 'image/jpeg,image/png', class: 'form-control' });
  return {
    node: el('div', { class: 'mb-2' }, el('label', { for: id, class: 'form-label' }, label), input),
    // Runs when the step is sent, not when the file is picked. A wrong type rejects the promise,
    // and the send handler shows that error's text in the status line.
    async value(): Promise<string> {
      const file = input.files?.[0];
      if (!file) return '';
      const type = file.type.toLowerCase();
      // `accept` only steers the browser's file chooser and other files can still be picked, so
      // the type is tested again before the picture is reduced.
      if (type !== 'image/jpeg' && type !== 'image/png') throw new Error(PHOTO_TYPE_MESSAGE);
      return fitImageFile(file, ALBUM_LIMIT, ALBUM_LIMIT, ALBUM_QUALITY);
    },
  };
}

export interface ProgressOptions {
  missId: string;
  side: 'publisher' | 'runner';
  /** The mission has ended: only the timeline is drawn. */
  ended: boolean;
}

/**
 * Puts an empty frame into the holder first, then lets `refresh` fill the list and, for the
 * runner, the controls. The publisher's code arrives through a request of its own, so the two
 * replies may come in either order.
 */
export function drawProgress(holder: HTMLElement, o: ProgressOptions): void {
  const list = el('ol', { class: 'step-list', set_id: 'step_list', 'aria-label': '任務進度' });
  const status = el('p', { class: 'app-meta', role: 'status', set_id: 'progress_status' });
  const controls = el('div', { set_id: 'progress_controls' });
  holder.replaceChildren(el('div', { class: 'detail-label' }, '任務進度'), list, controls, status);
  holder.hidden = false;
  // Starts below any real count, so that a first reply with 0 steps still differs from it and the
  // runner gets his controls.
  let drawnSteps = -1;

  const say = (text: string) => {
    status.textContent = text;
  };

  const refresh = () =>
    request(
      'run_steps',
      { miss_id: o.missId },
      (reply) => {
        // A refused reply leaves the timeline and the controls as they were last drawn.
        if (reply.state !== '1') return;
        const { steps, finished } = reply.message;
        // The page was drawn before the end: it reloads to offer the rating.
        if (finished === '1' && !o.ended) {
          // `o.ended` keeps this from looping: a page drawn with it set skips the reload and only
          // shows the timeline.
          location.reload();
          return;
        }
        list.replaceChildren(
          ...(steps.length ? steps.map(stepEntry) : [el('li', { class: 'app-empty' }, '承接者尚未回報進度')]),
        );
        // The controls are rebuilt only when the number of steps changes. Doing it at every notice
        // would wipe a chosen photo, a typed amount or a half-entered handover code.
        if (steps.length !== drawnSteps && o.side === 'runner' && !o.ended) runnerControls(steps.length);
        drawnSteps = steps.length;
      },
      'quiet',
    );

  // `marked` is the number of steps already reported and decides the form: 0 offers step "1", 1
  // offers step "2", and from 2 on only the handover form is left.
  function runnerControls(marked: number): void {
    const parts: HTMLElement[] = [];
    if (marked < 2) {
      const step = marked === 0 ? '1' : '2';
      const photo = pictureField(
        `step_photo_${step}`,
        step === '1' ? '取貨照片（選填）' : '送達照片（選填）',
      );
      // Receipt and advance amount belong to the pickup alone; for step "2" both are null and go
      // out as empty strings.
      const receipt = step === '1' ? pictureField('step_receipt', '收據照片（選填）') : null;
      const amount =
        step === '1'
          ? el('input', {
              type: 'text',
              inputmode: 'numeric',
              id: 'step_amount',
              class: 'form-control',
              maxlength: '4',
            })
          : null;
      const send = el(
        'button',
        { type: 'button', class: 'btn btn-primary w-100', set_id: 'send_step' },
        step === '1' ? '回報已取貨' : '回報已送達',
      );
      send.addEventListener('click', () => {
        // Disabled before the pictures are read, since reducing them takes time in which a second
        // click would report the step twice.
        send.disabled = true;
        say('傳送中');
        void (async () => {
          let pictures: string[];
          try {
            // `Promise.all` keeps the order of its inputs, so index 0 is the step photo and index
            // 1 the receipt, whichever finishes first.
            pictures = await Promise.all([photo.value(), receipt ? receipt.value() : Promise.resolve('')]);
          } catch (err) {
            send.disabled = false;
            say(err instanceof Error ? err.message : PHOTO_TYPE_MESSAGE);
            return;
          }
          await request(
            'run_progress',
            {
              miss_id: o.missId,
              step,
              photo: pictures[0],
              receipt: pictures[1],
              amount: amount?.value ?? '',
            },
            (reply) => {
              send.disabled = false;
              say(String(reply.message ?? ''));
              // Fetches the steps again without waiting for a notice; the higher count then
              // replaces this form with the one for the next step.
              if (reply.state === '1') void refresh();
            },
            () => {
              send.disabled = false;
              say('連線失敗，請稍後再試');
            },
          );
        })();
      });
      parts.push(
        photo.node,
        ...(receipt && amount
          ? [
              receipt.node,
              el(
                'div',
                { class: 'mb-2' },
                el('label', { for: 'step_amount', class: 'form-label' }, '代墊金額（選填）'),
                amount,
              ),
            ]
          : []),
        send,
      );
    }
    // Added whatever the count, so the code can be entered even before both steps are reported.
    parts.push(handoverForm());
    controls.replaceChildren(...parts);
  }

  function handoverForm(): HTMLElement {
    const code = el('input', {
      type: 'text',
      inputmode: 'numeric',
      id: 'hand_code_input',
      class: 'form-control',
      maxlength: '4',
      autocomplete: 'off',
    });
    const go = el(
      'button',
      { type: 'button', class: 'btn btn-success w-100 mt-2', set_id: 'hand_over' },
      '確認交接',
    );
    go.addEventListener('click', () => {
      go.disabled = true;
      say('傳送中');
      void request(
        'hand_over',
        { miss_id: o.missId, code: code.value.trim() },
        (reply) => {
          say(String(reply.message ?? ''));
          // On success the button stays disabled until the reload; a refused code enables it again
          // for another try.
          if (reply.state === '1') location.reload();
          else go.disabled = false;
        },
        () => {
          go.disabled = false;
          say('連線失敗，請稍後再試');
        },
      );
    });
    return el(
      'div',
      { class: 'handover mt-3' },
      el('label', { for: 'hand_code_input', class: 'form-label' }, '交接碼（見面時向發案者索取）'),
      code,
      go,
    );
  }

  // The code is drawn into `controls`, which `refresh` fills only for the runner, so later redraws
  // of the timeline leave it in place.
  if (o.side === 'publisher' && !o.ended)
    void request(
      'hand_code',
      { miss_id: o.missId },
      (reply) => {
        if (reply.state !== '1') return;
        controls.replaceChildren(
          el(
            'div',
            { class: 'handover' },
            el('div', { class: 'detail-label' }, '交接碼'),
            el('div', { class: 'hand-code', set_id: 'hand_code' }, reply.message.code),
            el('div', { class: 'app-meta' }, '交付時請承接者輸入此交接碼，即完成任務'),
          ),
        );
      },
      'quiet',
    );

  // A call without a notice counts as "something may have changed" and refreshes too; a notice
  // about another mission is ignored.
  onNotices((notice) => {
    if (!notice || notice.miss_id === o.missId) void refresh();
  });
  void refresh();
}
