/**
 * Recognising members: chk_member, the member record and the average score.
 */
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';

/** The member's row as text, less the secret columns, plus `avg` and `alert_news`. */
export type MemberRecord = Record<string, string> & {
  member_id: string;
  member_uuid: string;
  member_mobile: string;
  member_point: string;
  member_store: string;
  avg: string;
  alert_news: string;
};

const HIDDEN = new Set([
  'member_passwd',
  'member_note',
  'member_test',
  'member_right',
  'score_Psum',
  'score_Pcount',
  'score_Rsum',
  'score_Rcount',
]);

/** Whole-number score from the sums and counts of ratings received as publisher (P) and runner (R). */
export function averageScore(sumP: number, countP: number, sumR: number, countR: number): number {
  // Kept in whole numbers so that 13/3 + 11/3 is exactly 8 on every database.
  if (countP > 0 && countR > 0) return Math.floor((sumP * countR + sumR * countP) / (2 * countP * countR));
  if (countP > 0) return Math.floor(sumP / countP);
  if (countR > 0) return Math.floor(sumR / countR);
  return 0;
}

/**
 * The score parts of one member: the sums and counts the member row keeps (see the scores
 * migration), named as the score is worked out.
 */
export function scoreColumns() {
  return [
    sql<number>`member.score_Psum`.as('sP'),
    sql<number>`member.score_Pcount`.as('cP'),
    sql<number>`member.score_Rsum`.as('sR'),
    sql<number>`member.score_Rcount`.as('cR'),
  ] as const;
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
    const row = await db
      .selectFrom('member')
      .select('member_right')
      .where('member_mobile', '=', mobile)
      .executeTakeFirst();
    if (!row) return 0;
    return Number(row.member_right) !== 0 ? 1 : true;
  }
  const row = await db
    .selectFrom('member')
    .selectAll('member')
    .select(scoreColumns())
    .select(
      // EXISTS stops at the first unread alert; MariaDB refuses outer columns inside a derived table.
      sql<number>`(case when exists (select 1 from mission_alert where alert_member = member.member_id and alert_notice = '1') then 1 else 0 end)`.as(
        'unread',
      ),
    )
    .where('member_mobile', '=', mobile)
    .executeTakeFirst();
  if (!row) return 0;
  if (Number(row.member_right) !== 0) return 1;
  const { sP, cP, sR, cR, unread, ...member } = row;
  const record: Record<string, string> = {};
  for (const [k, v] of Object.entries(member)) {
    if (!HIDDEN.has(k)) record[k] = v === null || v === undefined ? '' : String(v);
  }
  record.avg = String(averageScore(Number(sP), Number(cP), Number(sR), Number(cR)));
  record.alert_news = Number(unread) > 0 ? '1' : '0';
  return record as MemberRecord;
}

/** Average scores of many members in one round trip (lists of writers and applicants). */
export async function averageScores(db: Kysely<DB>, memberIds: number[]): Promise<Map<number, number>> {
  const ids = [...new Set(memberIds.filter((n) => Number.isSafeInteger(n)))];
  const out = new Map<number, number>(ids.map((id) => [id, 0]));
  if (!ids.length) return out;
  const rows = await db
    .selectFrom('member')
    .select('member_id')
    .select(scoreColumns())
    .where('member_id', 'in', ids)
    .execute();
  for (const r of rows) {
    out.set(Number(r.member_id), averageScore(Number(r.sP), Number(r.cP), Number(r.sR), Number(r.cR)));
  }
  return out;
}
