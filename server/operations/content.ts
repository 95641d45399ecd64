/**
 * Site content: questions and answers, the site texts, the fee rate, the member's points
 * record and the file check.
 */
import type { Handler } from '../gate';
import { asText, ok, Raw } from '../support/reply';
import { pagedReply, pageOffset } from '../support/paging';
import { UPLOAD_FOLDERS } from '../support/upload';
import { countPointMovements, feeRate, recordPage, shownQuestions, siteTexts } from '../queries/content';

export const RECORD_PAGE = 10;

const qna: Handler<'qna'> = async (ctx) => ok((await shownQuestions(ctx.db)).map(asText));

const self: Handler<'self'> = async (ctx) => {
  const row = await siteTexts(ctx.db);
  return ok(row ? asText(row) : {});
};

const run_rate: Handler<'run_rate'> = async (ctx) => {
  const row = await feeRate(ctx.db);
  return ok(row ? asText(row) : {});
};

/** The session member's point movements, newest first, each with the mission it belongs to. */
const buy_record: Handler<'buy_record'> = async (ctx, { pararm }) => {
  const member = await ctx.session.member();
  if (!member) return ok(pagedReply(0, RECORD_PAGE, []));
  const memberId = Number(member.member_id);
  const size = await countPointMovements(ctx.db, memberId);
  const rows = await recordPage(
    ctx.db,
    memberId,
    pageOffset(pararm.page, RECORD_PAGE),
    RECORD_PAGE,
  ).execute();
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
  return ok(pagedReply(size, RECORD_PAGE, array));
};

/**
 * "1" when the path, taken from the endpoint's folder (js/custom/ under the site), names a
 * stored picture; an empty body for every other path.
 */
const file_exists: Handler<'file_exists'> = async (ctx, { file }) => {
  const inside = uploadPathOf(file);
  return Raw.text(inside && (await ctx.services.uploads.exists(inside)) ? '1' : '');
};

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

export const contentOperations = { qna, self, run_rate, buy_record, file_exists };
