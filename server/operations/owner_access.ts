/**
 * Which shops the caller may manage. The session copy of the member record can be days
 * old, so a shop counts only when it stands in the session's `member_store` and in the
 * member's current row too: an owner taken off a shop loses it at once, and nobody acts
 * for an account that has since been suspended or removed.
 */
import type { Ctx } from '../gate';
import type { Store } from '../db/schema';
import { refuse } from '../support/reply';
import * as shops from '../queries/shops';

/** A comma list of store ids as numbers; anything that is not a whole number is dropped. */
function storeIdList(list: string | null | undefined): number[] {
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

/** The store with this id when the caller manages it; else the refusal (state "0"). */
export async function requireOwnedStore(ctx: Ctx, id: number | null, refusal: string): Promise<Store> {
  const owned = id === null ? [] : await ownedStoreIds(ctx);
  const store = id !== null && owned.includes(id) ? await shops.storeById(ctx.db, id) : undefined;
  return store ?? refuse('0', refusal);
}
