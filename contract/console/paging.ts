/**
 * How the console's lists come in pages: by key, not by position. A page names where it
 * starts with `after`, the `next` of the page before it ('' for the first page), and lists
 * the rows beyond that key in the list's own order; rows written or removed meanwhile move
 * no other row across a page's edge, so paging on loses none and shows none twice.
 */
import * as z from 'zod';

export const BAD_PAGE = '頁碼不正確';

/** Where a page starts: '' for the first, else a row's key. */
export const after = z
  .string({ error: BAD_PAGE })
  .regex(/^\d{0,12}$/, { error: BAD_PAGE })
  .optional()
  .default('');

/** A page of rows: how many rows the list holds in all, and where the next page starts ('' at the end). */
export const pageOf = <R extends z.ZodType>(row: R) =>
  z.object({ rows: z.array(row), total: z.number(), next: z.string() });
