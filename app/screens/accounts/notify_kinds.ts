/**
 * The chosen push kinds are kept as their numbers joined with ",".
 */

/** The list with `kind` taken out when present, else added at the end; empty entries are dropped. */
export function toggleKind(list: string, kind: string): string {
  const kinds = String(list ?? '')
    .split(',')
    .map((k) => k.trim())
    .filter((k) => k !== '');
  const at = kinds.indexOf(kind);
  if (at >= 0) kinds.splice(at, 1);
  else kinds.push(kind);
  return kinds.join(',');
}

/** True when `kind` is one of the numbers in the list. */
export function hasKind(list: string, kind: string): boolean {
  return String(list ?? '')
    .split(',')
    .map((k) => k.trim())
    .includes(kind);
}
