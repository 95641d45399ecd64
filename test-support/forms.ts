/** Request bodies as the app sends them, for every suite that talks to the endpoint. */

export type FormInput =
  string | number | boolean | null | undefined | FormInput[] | { [k: string]: FormInput };

/**
 * Form-encodes nested records and lists with bracket keys: `a[b]=…` for a record's field,
 * `a[]=…` for a list of texts, `a[0][b]=…` for a list of records. Journeys pass values read
 * from replies as they come, so anything is taken: a plain value as its text.
 */
export function encodeForm(fields: Record<string, unknown>): string {
  const out: string[] = [];
  const add = (key: string, v: unknown) => {
    if (Array.isArray(v)) {
      v.forEach((x, i) => add(`${key}[${x !== null && typeof x === 'object' ? i : ''}]`, x));
    } else if (v !== null && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) add(`${key}[${k}]`, x);
    } else {
      out.push(
        `${encodeURIComponent(key)}=${encodeURIComponent(v === null || v === undefined ? '' : String(v))}`,
      );
    }
  };
  for (const [k, v] of Object.entries(fields)) add(k, v);
  return out.join('&');
}
