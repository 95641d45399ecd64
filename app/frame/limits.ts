/**
 * The text fields' maximum lengths, from the table the endpoint checks with. Short fields
 * get their `maxlength`. Long ones get a counter under them instead, counting as the endpoint
 * counts (an emoji is one character, where `maxlength` would count two and stop a message of
 * emoji at half its room); past the maximum the counter turns red, and sending is refused by
 * the endpoint with the field's name while the text stays in the field to be shortened.
 */
import {
  TEXT_LIMITS,
  fieldLength,
  textLimit,
  withinLimit,
  type LimitedField,
  type TextLimit,
} from '../../contract/limits';

/** Fields of at least this many characters show a counter. */
const COUNTER_FROM = 200;

type TextField = HTMLInputElement | HTMLTextAreaElement;

const counters = new WeakMap<TextField, { counter: HTMLElement; limit: TextLimit }>();
let counterSeq = 0;

/** Holds one field to a table entry. */
export function limitField(field: TextField, key: LimitedField): void {
  const limit: TextLimit = TEXT_LIMITS[key];
  const { max } = limit;
  if (max < COUNTER_FROM) {
    field.maxLength = max;
    return;
  }
  if (counters.has(field)) return;
  const counter = document.createElement('div');
  counter.className = 'form-text text-end';
  counter.id = `text-count-${++counterSeq}`;
  counter.setAttribute('data-count', key);
  field.setAttribute(
    'aria-describedby',
    [field.getAttribute('aria-describedby'), counter.id].filter(Boolean).join(' '),
  );
  field.after(counter);
  counters.set(field, { counter, limit });
  field.addEventListener('input', () => showCount(field));
  showCount(field);
}

function showCount(field: TextField): void {
  const entry = counters.get(field);
  if (!entry) return;
  const n = fieldLength(entry.limit, field.value);
  const over = !withinLimit(entry.limit, field.value);
  entry.counter.textContent = `${n}/${entry.limit.max}`;
  entry.counter.classList.toggle('text-danger', over);
  if (over) field.setAttribute('aria-invalid', 'true');
  else field.removeAttribute('aria-invalid');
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
