/**
 * Profile and password changes of the session member.
 */
import type { Ctx } from '../gate';
import type { FieldValue, Fields } from '../support/form';
import { field, listField, mapField, mobileField, params_security } from '../support/clean';
import { ok, refuse, type Reply } from '../support/reply';
import { acceptAreaValue, cityList } from '../support/city';
import { PASSWORD_LENGTH, passwordLengthOk } from '../../contract/passwords';
import { failedAttempt, LOGIN_LOCKED, releaseAttempt, reserveAttempt } from './account_guard';
import type { MemberUpdate } from '../db/schema';
import { BAD_BIRTH, BAD_SEX, isBirthDate, isSex, meetingPlace } from './member_fields';
import { changePassword, passwordRow, updateMember } from '../queries/members';

const REQUIRED = '必填欄位請勿為空';
export const WRONG_CURRENT = '目前密碼錯誤';
const PROFILE_FIELDS = [
  'member_sex',
  'member_city',
  'member_country',
  'member_address',
  'member_name',
  'member_nick',
  'member_birth',
] as const;

const has = (f: Fields, key: string) => Object.prototype.hasOwnProperty.call(f, key);

/**
 * The stored form of `accept_area`: for a map, its first key is the city and its list the
 * areas; "" when none was sent.
 */
export function acceptAreaFrom(sent: FieldValue | undefined, file?: string): string {
  if (sent === undefined || typeof sent === 'string') return '';
  const area = Array.isArray(sent) ? mapField({ a: sent }, 'a') : sent;
  const city = Object.keys(area)[0];
  if (city === undefined) return '[]';
  const areas = listField(area, city)
    .filter((v): v is string => typeof v === 'string')
    .map((v) => params_security(v));
  return acceptAreaValue(cityList(file), params_security(city), areas);
}

async function edit_member(ctx: Ctx, f: Fields): Promise<Reply> {
  const member = await ctx.requireMember();
  const input = mapField(f, 'input_array');
  const acceptArea = acceptAreaFrom(input.accept_area);
  const img = field(input, 'member_img', 'plus');
  // The picture is checked first, as before, but written only once the fields are known to
  // be complete, so a refused change leaves no file behind.
  if (img) ctx.services.uploads.check(img);
  if (!field(input, 'member_name') || !field(input, 'member_birth')) return refuse('2', REQUIRED);

  const change: MemberUpdate = { accept_area: acceptArea };
  for (const key of PROFILE_FIELDS) if (has(input, key)) change[key] = field(input, key);
  if (!isBirthDate(change.member_birth as string, ctx.clock)) return refuse('2', BAD_BIRTH);
  if (has(input, 'member_sex') && !isSex(change.member_sex as string)) return refuse('2', BAD_SEX);
  // City and area are one meeting place: a change of either is checked as the pair sent.
  if (has(input, 'member_city') || has(input, 'member_country')) {
    const place = meetingPlace(field(input, 'member_city'), field(input, 'member_country'));
    if ('refusal' in place) return refuse('2', place.refusal);
    change.member_city = place.city;
    change.member_country = place.area;
  }
  // The number is never changed here; one that is sent must still be one.
  if (has(input, 'member_mobile') && !mobileField(input)) return refuse('2', '手機格式不對');
  await withPicture(ctx, img, change, () => updateMember(ctx.db, Number(member.member_id), change));
  return ok('修改成功');
}

async function edit_pass(ctx: Ctx, f: Fields): Promise<Reply> {
  const member = await ctx.requireMember();
  const input = mapField(f, 'input_array');
  const img = field(input, 'member_img', 'plus');
  if (img) ctx.services.uploads.check(img);
  const password = field(input, 'member_passwd');
  const current = field(input, 'old_passwd');
  if (!password || !current) return refuse('2', REQUIRED);
  if (!passwordLengthOk(password)) return refuse('2', PASSWORD_LENGTH);

  // The current password is asked for, so that a session left open on somebody's phone
  // cannot take the account; guessing it counts towards the sign-in lock-out.
  const memberId = Number(member.member_id);
  const { mobile, passwd } = await currentPasswordFor(ctx, memberId, current, password);
  const change: MemberUpdate = { member_passwd: passwd };
  await withPicture(ctx, img, change, () => changePassword(ctx.db, memberId, mobile, change));
  // Whoever else is signed in with the old password is signed out; this phone stays.
  await ctx.session.endOthers(memberId);
  return ok('修改成功');
}

/**
 * Checks the member's current password within the sign-in lock-out, and gives the digest of
 * the new one; refuses a wrong current password.
 */
async function currentPasswordFor(ctx: Ctx, memberId: number, current: string, password: string) {
  const row = await passwordRow(ctx.db, memberId);
  if (!row) refuse('0', '查無帳號');
  const mobile = row.member_mobile;
  if (!(await reserveAttempt(ctx, mobile))) refuse('2', LOGIN_LOCKED);
  let passwd: string | null = null;
  try {
    const check = await ctx.services.passwords.check(row.member_passwd, current);
    if (check.ok) passwd = await ctx.services.passwords.hash(password);
  } catch (err) {
    // A busy moment is no wrong password.
    await releaseAttempt(ctx, mobile);
    throw err;
  }
  if (passwd === null) {
    await failedAttempt(ctx, mobile);
    refuse('2', WRONG_CURRENT);
  }
  await releaseAttempt(ctx, mobile);
  return { mobile, passwd };
}

/** Stores the picture, if one came, into the change; removes it again when the write fails. */
async function withPicture(ctx: Ctx, img: string, change: MemberUpdate, write: () => Promise<unknown>) {
  const names = img ? await ctx.services.uploads.store('member', [img]) : [];
  if (names.length) change.member_img = names[0];
  try {
    await write();
  } catch (err) {
    await ctx.services.uploads.discard('member', names);
    throw err;
  }
}

export const profileOperations = { edit_member, edit_pass };
