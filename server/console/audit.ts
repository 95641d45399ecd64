/**
 * The one way a console change is written: the change and its audit line in one
 * transaction, so that no change is made without its line and no line tells of a change that
 * was undone. The line names the operator, the time, the action ("member.suspend"), the
 * target ("member:12"), the reason given, and what the change replaced and wrote.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema';
import type { Clock } from '../support/clock';
import { addAuditLine } from '../queries/audit';
import { inTransaction } from '../db/retry';

export interface Actor {
  /** 0 for the command line. */
  id: number;
  name: string;
}

/** Who the command line writes as. */
export const COMMAND_LINE: Actor = { id: 0, name: '(命令列)' };

export interface AuditEntry {
  action: string;
  target: string;
  reason?: string;
}

/** What a change did: the values it replaced and wrote (left out: nothing), and its result. */
export interface Changed<T> {
  before?: unknown;
  after?: unknown;
  result: T;
}

const asJson = (v: unknown): string | null => (v === undefined ? null : JSON.stringify(v));

/**
 * Runs `change` in a transaction and writes its audit line in the same one. A change that
 * returns null changed nothing (the member was suspended already): no line is written and
 * null is returned.
 */
export async function auditedChange<T>(
  db: Kysely<DB>,
  clock: Clock,
  actor: Actor,
  entry: AuditEntry,
  change: (trx: Transaction<DB>) => Promise<Changed<T> | null>,
): Promise<T | null> {
  return inTransaction(db, async (trx) => {
    const done = await change(trx);
    if (!done) return null;
    await writeAudit(trx, clock, actor, entry, done);
    return done.result;
  });
}

/**
 * Writes the line of a change that had to run its own transaction (an operation shared with
 * the members' side): right after it, with what it did.
 */
export async function writeAudit(
  db: Kysely<DB>,
  clock: Clock,
  actor: Actor,
  entry: AuditEntry,
  what: { before?: unknown; after?: unknown },
): Promise<void> {
  await addAuditLine(db, {
    operator: actor.id,
    name: actor.name,
    time: clock.text(),
    action: entry.action,
    target: entry.target,
    reason: entry.reason ?? '',
    before: asJson(what.before),
    after: asJson(what.after),
  });
}
