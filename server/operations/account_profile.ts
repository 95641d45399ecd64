/**
 * Profile and password changes of the session member.
 */
import type { Ctx, Handler } from '../gate';
import type { FieldValue } from '../support/form';
import { isMobile, listField, mapField, params_security } from '../support/clean';
import { ok, refuse } from '../support/reply';
import { acceptAreaValue, cityList } from '../support/city';
import { passwordLengthOk } from '../../contract/passwords';
import { memberOperations as contract } from '../../contract/members';
import { confirmOwnPassword } from './account_guard';
import type { MemberUpdate } from '../db/schema';
import { isBirthDate, isSex, meetingPlace } from './member_fields';
import { changePassword, updateMember } from '../queries/members';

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

const edit_member: Handler<'edit_member'> = async (ctx, { input_array: input }) => {
  const no = contract.edit_member.refusals;
  const member = await ctx.requireMember();
  const { accept_area, member_img: img, member_mobile, ...sent } = input;
  // The picture is checked first, as before, but written only once the fields are known to
  // be complete, so a refused change leaves no file behind.
  if (img) ctx.services.uploads.check(img);
  if (!sent.member_name || !sent.member_birth) return refuse('2', no.required);
  if (!isBirthDate(sent.member_birth, ctx.clock)) return refuse('2', no.badBirth);
  if (sent.member_sex !== undefined && !isSex(sent.member_sex)) return refuse('2', no.badSex);
  // Only the fields sent change.
  const change: MemberUpdate = {
    accept_area: acceptAreaFrom(accept_area),
    ...Object.fromEntries(Object.entries(sent).filter(([, v]) => v !== undefined)),
  };
  // City and area are one meeting place: a change of either is checked as the pair sent.
  if (sent.member_city !== undefined || sent.member_country !== undefined) {
    const place = meetingPlace(sent.member_city ?? '', sent.member_country ?? '');
    if ('refusal' in place) return refuse('2', place.refusal);
    change.member_city = place.city;
    change.member_country = place.area;
  }
  // The number is never changed here; one that is sent must still be one.
  if (member_mobile !== undefined && !isMobile(member_mobile)) return refuse('2', no.badMobile);
  await withPicture(ctx, img, change, () => updateMember(ctx.db, Number(member.member_id), change));
  return ok('修改成功');
};

const edit_pass: Handler<'edit_pass'> = async (ctx, { input_array: input }) => {
  const no = contract.edit_pass.refusals;
  const member = await ctx.requireMember();
  const { member_img: img, member_passwd: password, old_passwd: current } = input;
  if (img) ctx.services.uploads.check(img);
  if (!password || !current) return refuse('2', no.required);
  if (!passwordLengthOk(password)) return refuse('2', no.passwordLength);

  // The current password is asked for, so that a session left open on somebody's phone
  // cannot take the account; guessing it counts towards the sign-in lock-out.
  const memberId = Number(member.member_id);
  const { mobile, passwd } = await currentPasswordFor(ctx, memberId, current, password);
  const change: MemberUpdate = { member_passwd: passwd };
  await withPicture(ctx, img, change, () => changePassword(ctx.db, memberId, mobile, change));
  // Whoever else is signed in with the old password is signed out; this phone stays.
  await ctx.session.endOthers(memberId);
  return ok('修改成功');
};

/**
 * Checks the member's current password within the sign-in lock-out, and gives the digest of
 * the new one; refuses a wrong current password.
 */
async function currentPasswordFor(ctx: Ctx, memberId: number, current: string, password: string) {
  const no = contract.edit_pass.refusals;
  const mobile = await confirmOwnPassword(ctx, memberId, current, {
    noAccount: no.noAccount,
    wrong: no.wrongCurrent,
  });
  return { mobile, passwd: await ctx.services.passwords.hash(password) };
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
