/**
 * The text fields' maximum lengths, from the table the endpoint checks with: every field
 * gets its `maxlength`, and long ones a counter under them, so a member sees the room left
 * instead of meeting the endpoint's refusal.
 */
import { TEXT_LIMITS, textLimit, type LimitedField } from '../../contract/limits';

/** Fields of at least this many characters show a counter. */
const COUNTER_FROM = 200;

type TextField = HTMLInputElement | HTMLTextAreaElement;

const counters = new WeakMap<TextField, HTMLElement>();
let counterSeq = 0;

/**
 * Holds one field to a table entry. The counter counts as `maxlength` does (the field's
 * value length), so it reaches the maximum exactly when typing stops.
 */
export function limitField(field: TextField, key: LimitedField): void {
  const { max } = TEXT_LIMITS[key];
  field.maxLength = max;
  if (max < COUNTER_FROM || counters.has(field)) return;
  const counter = document.createElement('div');
  counter.className = 'form-text text-end';
  counter.id = `text-count-${++counterSeq}`;
  counter.setAttribute('data-count', key);
  field.setAttribute(
    'aria-describedby',
    [field.getAttribute('aria-describedby'), counter.id].filter(Boolean).join(' '),
  );
  field.after(counter);
  counters.set(field, counter);
  field.addEventListener('input', () => showCount(field));
  showCount(field);
}

function showCount(field: TextField): void {
  const counter = counters.get(field);
  if (counter) counter.textContent = `${field.value.length}/${field.maxLength}`;
}

/** Every named text field under `root` whose name is in the table (or that names its entry in `data-limit`). */
export function applyTextLimits(root: ParentNode = document): void {
  root
    .querySelectorAll<TextField>('input[name], textarea[name], input[data-limit], textarea[data-limit]')
    .forEach((f) => {
      if (f instanceof HTMLInputElement && !['text', 'search', ''].includes(f.getAttribute('type') ?? ''))
        return;
      const key = f.getAttribute('data-limit') ?? f.name;
      if (textLimit(key)) limitField(f, key as LimitedField);
    });
}

/** Brings the counters up to date after a screen filled its fields from a reply. */
export function refreshCounts(root: ParentNode = document): void {
  root.querySelectorAll<TextField>('input, textarea').forEach(showCount);
}
