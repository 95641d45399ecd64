/**
 * The paged list reply: `size` (rows matching, all pages), `page_count` and the rows of
 * the asked page.
 */
export interface PagedList<T> {
  size: number;
  page_count: number;
  array: T[];
}

export function pagedReply<T>(size: number, pageSize: number, rows: T[]): PagedList<T> {
  return { size, page_count: size === 0 ? 0 : Math.ceil(size / pageSize), array: rows };
}

/** The offset of a page (from 1). */
export function pageOffset(page: number, pageSize: number): number {
  return (Math.max(1, page) - 1) * pageSize;
}
