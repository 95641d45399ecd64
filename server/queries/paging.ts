/**
 * A page of a list read by key: the rows beyond `after` in the list's order, one more than
 * the page holds (so the caller knows whether another page follows), and how many rows the
 * list holds in all.
 */
export interface PageAsk {
  /** The key of the last row of the page before; null for the first page. */
  after: number | null;
  size: number;
}

export interface PageRows<Row> {
  total: number;
  /** Up to `size + 1` rows. */
  rows: Row[];
}
