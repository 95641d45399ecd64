/**
 * Budgets kept in the database, so every server process draws on the same count: SMS texts
 * per client and for the whole service, failed sign-ins per client. Each budget is a row
 * counting uses since the start of its window; a use takes its place with one guarded
 * statement, so a burst of parallel requests cannot pass the limit, and a use that turned
 * out not to happen (nothing was sent, the password was right) gives its place back.
 */
import net from 'node:net';
import type { Ctx } from '../gate';
import { isDuplicateKey, isLockVictim } from '../db/guards';
import { deleteBudgetsBefore, openBudget, returnBudget, useBudget } from '../queries/budgets';

export const HOUR_MS = 3_600_000;
export { LOGIN_BUDGET, SMS_BUDGET } from '../../contract/members';

/** What a budget needs of a request: its database and clock (the endpoint's or the console's). */
type BudgetCtx = Pick<Ctx, 'db' | 'clock'>;

/**
 * The client a budget is kept for: the connection's address (or the one the trusted proxy
 * forwarded). An IPv6 client holds a whole /64 and could walk through it, so it counts by
 * that prefix.
 */
export function clientKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  if (!net.isIPv6(ip)) return ip;
  const [head, tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Runs one statement of a budget again when MariaDB chose it as a deadlock's victim: a burst
 * of first uses makes the row and counts on it at once, and the victim's statement is undone
 * whole, so running it again counts once. A person must not be told "busy" for that. On a
 * cluster the statements of a burst that reach several nodes meet on the row at commit and all
 * but one are undone; run again at once they would meet again, so each waits a random moment
 * first, up to twice as long each time.
 */
async function again<T>(ctx: BudgetCtx, statement: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await statement();
    } catch (err) {
      if (attempt >= 6 || !isLockVictim(ctx.db, err)) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 10 * 2 ** (attempt - 1)));
    }
  }
}

/** Takes one use of the budget `key`; false when its `limit` uses in `windowMs` are spent. */
export async function takeBudget(
  ctx: BudgetCtx,
  key: string,
  limit: number,
  windowMs = HOUR_MS,
): Promise<boolean> {
  if (limit <= 0) return true;
  const nowMs = ctx.clock.nowMs();
  const now = ctx.clock.text(nowMs);
  const windowStart = ctx.clock.text(nowMs - windowMs);
  const take = () => again(ctx, () => useBudget(ctx.db, key, limit, windowStart, now));
  if ((await take()) > 0) return true;
  // No row yet, or the budget is spent: make sure the row exists, then the guarded statement
  // decides (a request that made the row a moment ago must not read as a spent budget).
  try {
    await again(ctx, () => openBudget(ctx.db, key, now));
  } catch (err) {
    if (!isDuplicateKey(ctx.db, err)) throw err;
  }
  return (await take()) > 0;
}

/** Gives back a use taken by `takeBudget`. */
export async function giveBack(ctx: BudgetCtx, key: string, limit: number): Promise<void> {
  if (limit <= 0) return;
  await again(ctx, () => returnBudget(ctx.db, key));
}

/**
 * One SMS text: the client's budget and the whole service's, both or neither. Returns a
 * function that gives both back (when the text is not sent after all), or null when either
 * budget is spent.
 */
export async function takeSms(ctx: Ctx): Promise<(() => Promise<void>) | null> {
  const { smsPerClientHour, smsPerHour } = ctx.settings;
  const client = `sms:${clientKey(ctx.ip)}`;
  if (!(await takeBudget(ctx, client, smsPerClientHour))) return null;
  if (!(await takeBudget(ctx, 'sms:*', smsPerHour))) {
    await giveBack(ctx, client, smsPerClientHour);
    return null;
  }
  return async () => {
    await giveBack(ctx, client, smsPerClientHour);
    await giveBack(ctx, 'sms:*', smsPerHour);
  };
}

/** The budget of failed sign-ins of this request's client. */
export function loginBudgetKey(ctx: Ctx): string {
  return `login:${clientKey(ctx.ip)}`;
}

/** Removes budgets whose window has passed (they would start afresh anyway). */
export async function purgeBudgets(ctx: Pick<Ctx, 'db' | 'clock'>): Promise<void> {
  await deleteBudgetsBefore(ctx.db, ctx.clock.text(ctx.clock.nowMs() - HOUR_MS));
}
