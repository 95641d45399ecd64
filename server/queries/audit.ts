/**
 * The audit log: one line per change an operator made. Lines are only added (the database
 * refuses to change or remove one); the console reads them newest first, filtered.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { PageAsk, PageRows } from './paging';

export interface AuditLine {
  operator: number;
  name: string;
  time: string;
  action: string;
  target: string;
  reason: string;
  before: string | null;
  after: string | null;
}

export async function addAuditLine(db: Kysely<DB>, line: AuditLine): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      audit_operator: line.operator,
      audit_name: line.name,
      audit_time: line.time,
      audit_action: line.action,
      audit_target: line.target,
      audit_reason: line.reason,
      audit_before: line.before,
      audit_after: line.after,
    })
    .execute();
}

export interface AuditFilter {
  /** The operator's name, exactly. */
  name?: string;
  action?: string;
  /** The target exactly ("member:12"). */
  target?: string;
  /** "yyyy-MM-dd HH:mm:ss" bounds, both inclusive. */
  from?: string;
  to?: string;
}

/** One page of lines, newest first (after the line `page.after`), and how many lines match in all. */
export async function auditPage(
  db: Kysely<DB>,
  filter: AuditFilter,
  page: PageAsk,
): Promise<PageRows<Record<string, string | number | null>>> {
  let q = db.selectFrom('audit_log');
  if (filter.name) q = q.where('audit_name', '=', filter.name);
  if (filter.action) q = q.where('audit_action', '=', filter.action);
  if (filter.target) q = q.where('audit_target', '=', filter.target);
  if (filter.from) q = q.where('audit_time', '>=', filter.from);
  if (filter.to) q = q.where('audit_time', '<=', filter.to);
  const count = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await q
    .$if(page.after !== null, (qb) => qb.where('audit_id', '<', page.after!))
    .select([
      'audit_id',
      'audit_name',
      'audit_time',
      'audit_action',
      'audit_target',
      'audit_reason',
      'audit_before',
      'audit_after',
    ])
    .orderBy('audit_id', 'desc')
    .limit(page.size + 1)
    .execute();
  return { total: Number(count?.n ?? 0), rows };
}

/** The actions the log holds, for the filter's choices. */
export async function auditActions(db: Kysely<DB>): Promise<string[]> {
  const rows = await db
    .selectFrom('audit_log')
    .select('audit_action')
    .distinct()
    .orderBy('audit_action')
    .execute();
  return rows.map((r) => r.audit_action);
}
