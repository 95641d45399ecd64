/**
 * What the owner screens share: leaving when the shop cannot be shown, the tick
 * boxes of their tables and the local check of required fields.
 */
import { alertThen } from '../../frame/dialog';
import { cachedMember } from '../../frame/storage';
import { getUrlParam } from '../../utilities/text';

export const NO_SHOP = '查無店家';
export const EMPTY_FIELDS = '以下欄位請勿為空：';

/** Shows the message and goes back one step 2 s later (a tap beside the dialog: at once). */
export function leave(message: string): void {
  alertThen(message, { back: true, delay: 2000 });
}

/**
 * The query's `sid` when it is there and a member is cached; otherwise leaves with
 * 查無店家 and gives "". A guest on a page the frame refuses is already on the way to
 * sign-in, which brings them back here, so nothing more happens for them; `checked`
 * false is for the page without the frame's check (menu_add), which leaves for them too.
 */
export function shopIdOrLeave(checked = true): string {
  const sid = getUrlParam('sid');
  if (!cachedMember() && checked) return '';
  if (!sid || !cachedMember()) {
    leave(NO_SHOP);
    return '';
  }
  return sid;
}

/** Shows the message and reloads 1 s later (backdrop: at once). */
export function reloadAfter(message: string): void {
  alertThen(message, { reload: true, delay: 1000 });
}

/** Row boxes are named `item_list`; the select-all box `list_all` is ticked exactly when all rows are. */
export function rowBoxes(root: ParentNode = document): HTMLInputElement[] {
  return Array.from(root.querySelectorAll<HTMLInputElement>('input[name=item_list]'));
}

export function item_sel(root: ParentNode = document): void {
  const all = root.querySelector<HTMLInputElement>('[name=list_all], #list_all');
  const boxes = rowBoxes(root);
  if (all) all.checked = boxes.length > 0 && boxes.every((b) => b.checked);
}

export function tickedIds(root: ParentNode = document): string[] {
  return rowBoxes(root)
    .filter((b) => b.checked)
    .map((b) => b.value);
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** The label of a required field: its tooltip, else its title ("" when neither). */
export function fieldLabel(f: Element): string {
  const tip = f.getAttribute('data-tooltip');
  if (tip !== null) return tip.trim();
  return (f.getAttribute('title') ?? '').trim();
}

/** The required fields (`req="Y"`) under `root` in page order, and the labels of the empty ones. */
export function requiredFields(root: ParentNode): { fields: Field[]; empty: string[] } {
  const fields = Array.from(root.querySelectorAll<Field>('[req="Y"]')).filter((f) => 'value' in f);
  return { fields, empty: fields.filter((f) => f.value.trim() === '').map(fieldLabel) };
}

/** "以下欄位請勿為空：", a line break and the labels joined by "、". */
export function emptyMessage(labels: string[]): string {
  return `${EMPTY_FIELDS}<br>${labels.join('、')}`;
}
