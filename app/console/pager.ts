/**
 * The page controls of a console list. Lists come in pages by key: each page is asked for
 * with the `next` of the one before, so the pager keeps where every page it has shown
 * started, and going back asks for the same start again.
 */
import { CONSOLE_PAGE_SIZE } from '../../contract/console/define';
import { el } from './dom';

/** What showing one page tells the pager; null when the page could not be read. */
export type Shown = { total: number; next: string } | null;

export class Pager {
  readonly box: HTMLElement;
  private starts = [''];
  private at = 0;
  private next = '';
  private readonly prev: HTMLButtonElement;
  private readonly forward: HTMLButtonElement;
  private readonly label: HTMLElement;

  /** `show` draws the page that starts after the key it is given ('' the first page). */
  constructor(private readonly show: (after: string) => Promise<Shown>) {
    this.prev = el('button', { type: 'button', class: 'btn btn-outline-primary', text: '上一頁' });
    this.forward = el('button', { type: 'button', class: 'btn btn-outline-primary', text: '下一頁' });
    this.label = el('span', { class: 'console-page-label' });
    this.prev.addEventListener('click', () => void this.go(this.at - 1));
    this.forward.addEventListener('click', () => {
      this.starts[this.at + 1] = this.next;
      void this.go(this.at + 1);
    });
    this.box = el(
      'nav',
      { class: 'd-flex gap-2 align-items-center mb-3', 'aria-label': '頁碼' },
      this.prev,
      this.label,
      this.forward,
    );
    this.box.hidden = true;
  }

  /** Shows the first page (a new search). */
  first(): Promise<void> {
    this.starts = [''];
    return this.go(0);
  }

  /** Shows the page on screen again (after a change to one of its rows). */
  again(): Promise<void> {
    return this.go(this.at);
  }

  private async go(at: number): Promise<void> {
    if (at < 0) return;
    this.prev.disabled = this.forward.disabled = true;
    const shown = await this.show(this.starts[at]);
    if (shown) {
      this.at = at;
      this.starts.length = at + 1;
      this.next = shown.next;
      const pages = Math.max(1, Math.ceil(shown.total / CONSOLE_PAGE_SIZE));
      this.label.textContent = `第 ${at + 1} / ${pages} 頁，共 ${shown.total} 筆`;
      this.box.hidden = shown.total <= CONSOLE_PAGE_SIZE && at === 0;
    }
    this.prev.disabled = this.at === 0;
    this.forward.disabled = this.next === '';
  }
}
