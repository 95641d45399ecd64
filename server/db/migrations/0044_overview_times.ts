/**
 * The times the console's overview counts by day: when a member signed up and when a mission
 * got its runner (neither was kept before), with indexes on those and on the other times it
 * counts (publishing, finishing, the listing fees and refunds of the ledger, credited top-ups),
 * so a day's figures read index ranges rather than whole tables.
 *
 * What is there already is filled in where it can be told honestly: a member's sign-up from
 * the sign-up grant's ledger row (「註冊給點」, written in the same transaction as the account),
 * a match from the chosen application's `history_lastdate`, which choosing the runner writes
 * and nothing later changes. Members without that row and matches without that date stay null
 * and are not counted.
 */
import { sql, type Kysely } from 'kysely';
import { columnType, dialectOf } from '../dialect';

export async function up(db: Kysely<unknown>): Promise<void> {
  const dt = columnType(dialectOf(db), 'datetime');
  await db.schema.alterTable('member').addColumn('member_created', dt).execute();
  await db.schema.alterTable('mission').addColumn('miss_matchdate', dt).execute();

  await fillOverviewTimes(db);

  const index = (name: string, table: string, columns: string[]) =>
    db.schema.createIndex(name).on(table).columns(columns).execute();
  await index('member_created', 'member', ['member_created']);
  await index('mission_published', 'mission', ['miss_update']);
  await index('mission_matched', 'mission', ['miss_matchdate']);
  await index('mission_finished', 'mission', ['miss_finishdate']);
  await index('point_day', 'point_history', ['point_method', 'point_update']);
  await index('purchase_paid', 'point_purchase', ['pay_state', 'pay_paid']);
}

/** Fills in what the stored rows tell of those times; rows that have one keep it, so it may run again. */
export async function fillOverviewTimes<DB>(db: Kysely<DB>): Promise<void> {
  await sql`
    update member set member_created = (
      select min(p.point_update) from point_history p
      where p.point_member = member.member_id and p.point_title = '註冊給點'
    )
    where member_created is null`.execute(db);
  await sql`
    update mission set miss_matchdate = (
      select min(h.history_lastdate) from mission_history h
      where h.history_mission = mission.miss_id and h.history_Rmember = mission.miss_Rmember
    )
    where miss_Rmember is not null and miss_matchdate is null`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('the overview times migration is not rolled back');
}
