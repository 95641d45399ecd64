/**
 * The member's own data: deleting the account (`delete_account`) and the copy of everything
 * kept about it (`export_data`).
 */
import type { Ctx, Handler } from '../gate';
import { ok, refuse } from '../support/reply';
import { personalOperations as contract } from '../../contract/personal';
import { confirmOwnPassword } from './account_guard';
import { applicantsOf, involvedIn } from '../queries/alerts';
import { pushToMembers } from '../support/alerts';
import { raiseAfter } from './lifecycle_steps';
import { missionText } from './board_rows';
import { readMessages } from '../queries/boards';
import {
  applicationsOf,
  boardsNaming,
  eraseAccount,
  ledgerOf,
  ownRow,
  publishedBy,
  ratedWith,
} from '../queries/personal';
import type { MissionFacts } from '../queries/lifecycle';

const delete_account: Handler<'delete_account'> = async (ctx, { member_passwd: password }) => {
  const no = contract.delete_account.refusals;
  const member = await ctx.requireMember();
  if (!password) return refuse('2', no.required);
  const memberId = Number(member.member_id);
  // A phone left signed in is not enough to delete somebody's account.
  await confirmOwnPassword(ctx, memberId, password, {
    noAccount: no.noAccount,
    wrong: no.wrong,
  });

  const erased = await eraseAccount(ctx.db, memberId, ctx.clock.text());
  if (erased.outcome === 'busy') return refuse('2', no.busy);
  // Deleted a moment ago by another of the member's phones.
  if (erased.outcome === 'gone') return refuse('0', no.noAccount);

  await ctx.session.end();
  await ctx.services.uploads.discard('member', erased.img ? [erased.img] : []);
  for (const m of erased.takenDown) await tellApplicants(ctx, m);
  return ok('帳號已刪除');
};

/** The applicants of a mission taken down with the account hear of it, as after a take-down. */
async function tellApplicants(ctx: Ctx, m: MissionFacts): Promise<void> {
  const applicants = await applicantsOf(ctx.db, m);
  for (const applicant of applicants) await raiseAfter(ctx, '任務已下架', m.miss_id, [applicant]);
  // The erased publisher has pushes off, so only the applicants are sent one.
  pushToMembers(ctx, await involvedIn(ctx.db, m), m.miss_title, '0');
}

const export_data: Handler<'export_data'> = async (ctx) => {
  const member = await ctx.requireMember();
  const memberId = Number(member.member_id);
  const row = (await ownRow(ctx.db, memberId)) ?? refuse('0', '查無帳號');
  const own = missionText(ctx, row);
  own.member_identity = ctx.services.identities.open(own.member_identity);

  const text = (rows: Array<Record<string, unknown>>) => rows.map((r) => missionText(ctx, r));
  const ratings = (await ratedWith(ctx.db, memberId)).map((m) => {
    const publisher = Number(m.miss_Pmember) === memberId;
    return missionText(ctx, {
      miss_id: m.miss_id,
      miss_title: m.miss_title,
      side: publisher ? 'P' : 'R',
      given: publisher ? m.miss_voteP : m.miss_voteR,
      given_time: publisher ? m.miss_votePtime : m.miss_voteRtime,
      received: publisher ? m.miss_voteR : m.miss_voteP,
      received_time: publisher ? m.miss_voteRtime : m.miss_votePtime,
    });
  });
  // Only the member's own messages: what others wrote on the same boards is theirs.
  const messages = (await boardsNaming(ctx.db, own.member_uuid)).flatMap((m) =>
    readMessages(m.miss_commit)
      .filter((r) => r.uuid === own.member_uuid && Number(r.id) === memberId)
      .map((r) =>
        missionText(ctx, { miss_id: m.miss_id, miss_title: m.miss_title, text: r.text, time: r.time }),
      ),
  );
  return ok({
    exported: ctx.clock.text(),
    member: own,
    missions: text(await publishedBy(ctx.db, memberId)),
    messages,
    applications: text(await applicationsOf(ctx.db, memberId)),
    points: text(await ledgerOf(ctx.db, memberId)),
    ratings,
  });
};

export const personalOperations = { delete_account, export_data };
