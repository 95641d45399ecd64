/**
 * Star marks as markup, for rows built with the escaping builder.
 */
import { html, type SafeHtml } from '../../frame/dom';

/** How many of five marks are lit for a score; anything that is not a number lights none. */
export function litCount(score: unknown): number {
  const n = Number(score);
  return Number.isFinite(n) ? n : 0;
}

/** Five star marks, mark i lit when the score is at least i. */
export function starMarks(score: unknown, label = ''): SafeHtml {
  const n = litCount(score);
  const marks = [1, 2, 3, 4, 5].map((i) =>
    i <= n ? html`<i class="bi bi-star-fill lit"></i>` : html`<i class="bi bi-star"></i>`,
  );
  return html`<span
    class="app-stars"
    role="img"
    aria-label="${label || `${Math.max(0, Math.min(5, Math.floor(n)))} 顆星`}"
    >${marks}</span
  >`;
}
