/**
 * Recognising members: chk_member, the member record and the average score.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import { identityRow, memberRight, recordRow, scoreParts } from '../queries/members';
import type { RecordColumn } from '../../contract/members';
import type { IdentitySealer } from './identity';

/**
 * The member's row as text, the columns of MEMBER_RECORD only, plus `avg`, the number of unread
 * notices (`alert_count`) and whether there is any (`alert_news`).
 */
export type MemberRecord = Record<RecordColumn, string> & {
  avg: string;
  alert_news: string;
  alert_count: string;
};

/** Whole-number score from the sums and counts of ratings received as publisher (P) and runner (R). */
export function averageScore(sumP: number, countP: number, sumR: number, countR: number): number {
  // Kept in whole numbers so that 13/3 + 11/3 is exactly 8 on every database.
  if (countP > 0 && countR > 0) return Math.floor((sumP * countR + sumR * countP) / (2 * countP * countR));
  if (countP > 0) return Math.floor(sumP / countP);
  if (countR > 0) return Math.floor(sumR / countR);
  return 0;
}

/**
 * chk_member: 0 when there is no such account, 1 when it is suspended, else the member
 * record (or, with `onlyCheck`, the bare mark `true`). One query does it all.
 */
export async function chk_member(db: Kysely<DB>, mobile: string, onlyCheck: true): Promise<0 | 1 | true>;
export async function chk_member(
  db: Kysely<DB>,
  mobile: string,
  onlyCheck?: false,
): Promise<0 | 1 | MemberRecord>;
export async function chk_member(
  db: Kysely<DB>,
  mobile: string,
  onlyCheck = false,
): Promise<0 | 1 | true | MemberRecord> {
  if (!mobile) return 0;
  if (onlyCheck) {
    const row = await memberRight(db, mobile);
    if (!row) return 0;
    return Number(row.member_right) !== 0 ? 1 : true;
  }
  const row = await recordRow(db, mobile);
  if (!row) return 0;
  if (Number(row.member_right) !== 0) return 1;
  const { sP, cP, sR, cR, unread, member_right: _right, ...member } = row;
  const record = Object.fromEntries(
    Object.entries(member).map(([k, v]) => [k, v === null || v === undefined ? '' : String(v)]),
  ) as Record<RecordColumn, string>;
  return {
    ...record,
    avg: String(averageScore(Number(sP), Number(cP), Number(sR), Number(cR))),
    alert_news: Number(unread) > 0 ? '1' : '0',
    alert_count: String(Number(unread) || 0),
  };
}

/**
 * The record as its own member gets it: the identity number opened, as the profile screen
 * shows it. Only the member's own sign-in and member check reply with this.
 */
export function ownRecord(sealer: IdentitySealer, record: MemberRecord): MemberRecord {
  return { ...record, member_identity: sealer.open(record.member_identity) };
}

/**
 * The number as an operator may be shown it, when the console asks with a reason: the
 * caller writes the audit line (who, why) in the same step. Null when there is no such member.
 */
export async function identityForOperator(
  db: Kysely<DB>,
  sealer: IdentitySealer,
  memberId: number,
): Promise<string | null> {
  const row = await identityRow(db, memberId);
  return row ? sealer.open(row.member_identity) : null;
}

/** Average scores of many members in one round trip (lists of writers and applicants). */
export async function averageScores(db: Kysely<DB>, memberIds: number[]): Promise<Map<number, number>> {
  const ids = [...new Set(memberIds.filter((n) => Number.isSafeInteger(n)))];
  const out = new Map<number, number>(ids.map((id) => [id, 0]));
  if (!ids.length) return out;
  for (const r of await scoreParts(db, ids)) {
    out.set(Number(r.member_id), averageScore(Number(r.sP), Number(r.cP), Number(r.sR), Number(r.cR)));
  }
  return out;
}
