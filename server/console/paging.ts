/**
 * The console's lists in pages by key (see contract/console/paging.ts): what a page asks of
 * the queries, and the page a route answers.
 */
import { CONSOLE_PAGE_SIZE } from '../../contract/console/define';
import type { PageAsk, PageRows } from '../queries/paging';

/** The page that starts after `after` ('' the first); the contract has checked it is digits. */
export function pageAsk(after: string): PageAsk {
  return { after: after === '' ? null : Number(after), size: CONSOLE_PAGE_SIZE };
}

/** The page's rows as the route gives them, and where the next page starts ('' when none follows). */
export function pageOut<Row, Out>(
  page: PageRows<Row>,
  key: (row: Row) => number,
  out: (row: Row) => Out,
): { rows: Out[]; total: number; next: string } {
  const rows = page.rows.slice(0, CONSOLE_PAGE_SIZE);
  const more = page.rows.length > CONSOLE_PAGE_SIZE;
  return { rows: rows.map(out), total: page.total, next: more ? String(key(rows[rows.length - 1])) : '' };
}
