/**
 * Each member keeps the sums and counts of the ratings received as publisher and as runner,
 * so that a score costs one row read however many missions the member has. Triggers keep them
 * exact for every writer of `mission` (ratings, imports, corrections), inside the writer's own
 * transaction.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';

const COLUMNS = ['score_Psum', 'score_Pcount', 'score_Rsum', 'score_Rcount'];

/** The statements that take a mission row's ratings out of (-) or into (+) its members' sums. */
function moves(row: 'old' | 'new', sign: '-' | '+'): string {
  return `
    update member set score_Psum = score_Psum ${sign} ${row}.miss_voteR, score_Pcount = score_Pcount ${sign} 1
      where member_id = ${row}.miss_Pmember and ${row}.miss_voteR <> 0;
    update member set score_Rsum = score_Rsum ${sign} ${row}.miss_voteP, score_Rcount = score_Rcount ${sign} 1
      where member_id = ${row}.miss_Rmember and ${row}.miss_voteP <> 0;`;
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const c of COLUMNS) {
    await db.schema
      .alterTable('member')
      .addColumn(c, 'integer', (col) => col.notNull().defaultTo(0))
      .execute();
  }
  await sql`update member set
    score_Psum = (select coalesce(sum(miss_voteR), 0) from mission where miss_Pmember = member.member_id and miss_voteR <> 0),
    score_Pcount = (select count(*) from mission where miss_Pmember = member.member_id and miss_voteR <> 0),
    score_Rsum = (select coalesce(sum(miss_voteP), 0) from mission where miss_Rmember = member.member_id and miss_voteP <> 0),
    score_Rcount = (select count(*) from mission where miss_Rmember = member.member_id and miss_voteP <> 0)`.execute(
    db,
  );

  if (dialectOf(db) === 'sqlite') {
    await sql
      .raw(`create trigger mission_scores_insert after insert on mission begin ${moves('new', '+')} end`)
      .execute(db);
    await sql
      .raw(
        `create trigger mission_scores_update after update of miss_voteP, miss_voteR, miss_Pmember, miss_Rmember on mission
         begin ${moves('old', '-')} ${moves('new', '+')} end`,
      )
      .execute(db);
    await sql
      .raw(`create trigger mission_scores_delete after delete on mission begin ${moves('old', '-')} end`)
      .execute(db);
  } else {
    await sql
      .raw(
        `create trigger mission_scores_insert after insert on mission for each row begin ${moves('new', '+')} end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger mission_scores_update after update on mission for each row begin
           if not (old.miss_voteP <=> new.miss_voteP and old.miss_voteR <=> new.miss_voteR
                   and old.miss_Pmember <=> new.miss_Pmember and old.miss_Rmember <=> new.miss_Rmember) then
             ${moves('old', '-')} ${moves('new', '+')}
           end if;
         end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger mission_scores_delete after delete on mission for each row begin ${moves('old', '-')} end`,
      )
      .execute(db);
  }
}

export async function down(): Promise<void> {
  throw new Error('not rolled back');
}
