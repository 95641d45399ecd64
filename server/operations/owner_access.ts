/**
 * Which shops the caller may manage. The session copy of the member record can be days
 * old, so a shop counts only when it stands in the session's `member_store` and in the
 * member's current row too: an owner taken off a shop loses it at once, and nobody acts
 * for an account that has since been suspended or removed.
 */
import type { Ctx } from '../gate';
import type { Store } from '../db/schema';
import { params_security } from '../support/clean';
import { refuse } from '../support/reply';
import * as shops from '../queries/shops';

/** A comma list of store ids as numbers; anything that is not a whole number is dropped. */
export function storeIdList(list: string | null | undefined): number[] {
  return String(list ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d{1,9}$/.test(s))
    .map(Number);
}

/** The store ids the caller manages now; empty without a session member. */
export async function ownedStoreIds(ctx: Ctx): Promise<number[]> {
  const member = await ctx.session.member();
  if (!member) return [];
  const row = await shops.memberStoreList(ctx.db, Number(member.member_id), member.member_mobile);
  if (!row || Number(row.member_right) !== 0) return [];
  const current = new Set(storeIdList(row.member_store));
  return storeIdList(member.member_store).filter((id) => current.has(id));
}

/** A store, item or tag id as sent: a whole number above 0, or null. */
export function idField(value: unknown): number | null {
  const text = params_security(value);
  return /^\d{1,9}$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

/** The store with this id when the caller manages it, else null. */
export async function ownedStore(ctx: Ctx, sid: unknown): Promise<Store | null> {
  const id = idField(sid);
  if (id === null) return null;
  const owned = await ownedStoreIds(ctx);
  if (!owned.includes(id)) return null;
  return (await shops.storeById(ctx.db, id)) ?? null;
}

/** The store with this id when the caller manages it; else the refusal (state "0"). */
export async function requireOwnedStore(ctx: Ctx, sid: unknown, refusal: string): Promise<Store> {
  return (await ownedStore(ctx, sid)) ?? refuse('0', refusal);
}
