/**
 * Site content: questions and answers, the site texts, the fee rate, the member's points
 * record and the file check.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { Ctx, Operation } from '../gate';
import type { Fields } from '../support/form';
import { field, mapField, pageField } from '../support/clean';
import { asText, ok, Raw, type Reply } from '../support/reply';
import { pagedReply, pageOffset } from '../support/paging';
import { UPLOAD_FOLDERS } from '../support/upload';
import { missionListColumns } from '../queries/missions';

const RECORD_PAGE = 10;

async function qna(ctx: Ctx): Promise<Reply> {
  const rows = await ctx.db
    .selectFrom('faq')
    .selectAll()
    .where('faq_show', '=', 1)
    .orderBy('faq_orders', 'asc')
    .orderBy('faq_update', 'desc')
    .orderBy('faq_id', 'desc')
    .execute();
  return ok(rows.map(asText));
}

async function self(ctx: Ctx): Promise<Reply> {
  const row = await ctx.db.selectFrom('self').selectAll().where('self_id', '=', 1).executeTakeFirst();
  return ok(row ? asText(row) : {});
}

async function run_rate(ctx: Ctx): Promise<Reply> {
  const row = await ctx.db.selectFrom('run_rate').selectAll().where('rate_id', '=', 1).executeTakeFirst();
  return ok(row ? asText(row) : {});
}

/**
 * One page of a member's point movements with their missions: a range of the member's index,
 * newest first, movements of one second in the order they were written (so none is shown
 * twice or left out across pages).
 */
export function recordPage(db: Kysely<DB>, memberId: number, offset: number) {
  return db
    .selectFrom('point_history')
    .leftJoin('mission', 'mission.miss_id', 'point_history.point_mission')
    .selectAll('point_history')
    .select(missionListColumns)
    .where('point_history.point_member', '=', memberId)
    .orderBy('point_history.point_update', 'desc')
    .orderBy('point_history.point_id', 'desc')
    .limit(RECORD_PAGE)
    .offset(offset);
}

/** The session member's point movements, newest first, each with the mission it belongs to. */
async function buy_record(ctx: Ctx, f: Fields): Promise<Reply> {
  const page = pageField(mapField(f, 'pararm'));
  const member = await ctx.session.member();
  if (!member) return ok(pagedReply(0, RECORD_PAGE, []));
  const memberId = Number(member.member_id);
  const counted = await ctx.db
    .selectFrom('point_history')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('point_member', '=', memberId)
    .executeTakeFirstOrThrow();
  const rows = await recordPage(ctx.db, memberId, pageOffset(page, RECORD_PAGE)).execute();
  const array = rows.map((r) => {
    const { point_id: _order, ...shown } = r;
    const row = asText(shown);
    // A movement without a mission shows "" for every mission column.
    if (r.miss_id !== null && r.miss_id !== undefined) {
      row.miss_id = ctx.encodeHandle(r.miss_id);
      row.point_mission = row.miss_id;
    } else {
      row.point_mission = '';
    }
    return row;
  });
  return ok(pagedReply(Number(counted.n), RECORD_PAGE, array));
}

/**
 * "1" when the path, taken from the endpoint's folder (js/custom/ under the site), names an
 * existing file inside an upload folder; an empty body for every other path.
 */
async function file_exists(ctx: Ctx, f: Fields): Promise<Reply> {
  // Cleaning drops control characters; a name with a NUL in it names no file of ours.
  if (typeof f.file === 'string' && f.file.includes('\0')) return Raw.text('');
  const inside = uploadPathOf(field(f, 'file', 'plus'));
  return Raw.text(inside && ctx.services.uploads.resolveInside(inside) ? '1' : '');
}

/**
 * The upload path ("member/x.jpg") that a path relative to js/custom/ names, or null when it
 * names anything else. Climbing above the site's own folder is refused, not clamped, and no
 * decoding happens beyond the form's own: "%2e%2e" is a name, not "..".
 */
export function uploadPathOf(file: string): string | null {
  if (!file || file.includes('\0') || file.includes('\\') || file.startsWith('/') || /^[a-z]+:/i.test(file))
    return null;
  const at = ['js', 'custom'];
  for (const seg of file.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (!at.length) return null;
      at.pop();
    } else at.push(seg);
  }
  if (at.length < 3 || at[0] !== 'uploads' || !(UPLOAD_FOLDERS as readonly string[]).includes(at[1]))
    return null;
  return at.slice(1).join('/');
}

export const contentOperations: Record<string, Operation> = { qna, self, run_rate, buy_record, file_exists };
