/**
 * Identity numbers at rest: sealed on sign-up, opened only for the member's own record, kept
 * out of the session copy and the log; the sealing of numbers stored before is safe to repeat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { identityNumber, signedUpMember } from '../../test-support/members';
import { takeLogEntries } from '../../test-support/quiet';
import { IdentitySealer, isSealed } from '../support/identity';
import { identityForOperator } from '../support/member';
import { sealStoredIdentities } from '../db/migrations/0040_sealed_identity';

describe('the identity sealer', () => {
  // The key here is a plain word and the sealer runs without a server or a database, so these
  // cases are about the sealed text alone.
  const sealer = new IdentitySealer('one key');
  it('seals with a fresh nonce, opens only what it sealed under its own key', () => {
    // The same number is sealed twice on purpose. Because the two texts differ, sealed values
    // cannot be compared or searched for equality; a number must be opened first.
    const a = sealer.seal('A123456789');
    const b = sealer.seal('A123456789');
    expect(a).not.toBe(b);
    expect(isSealed(a)).toBe(true);
    expect([sealer.open(a), sealer.open(b)]).toEqual(['A123456789', 'A123456789']);
    // A foreign key yields the empty string instead of an error, so a caller must read '' as "no
    // number to show", not wait for an exception.
    expect(new IdentitySealer('another key').open(a)).toBe('');
    // One changed character of the cipher text or the tag: not opened, not passed off as a number.
    const flipped = a.slice(0, -2) + (a.at(-2) === 'A' ? 'B' : 'A') + a.at(-1);
    // The last character but one is swapped, A for B and anything else for A, so the text is
    // certain to differ while its length stays the same.
    expect(sealer.open(flipped)).toBe('');
    // A missing number stays an empty column rather than a sealed empty text, which is also what
    // the migration below leaves for such a member.
    expect(sealer.seal('')).toBe('');
  });

  it('never takes a number in the clear for a sealed one', () => {
    // The two middle samples carry the s1: prefix with 17 characters after it, so the prefix alone
    // must not decide. The last is 20 characters but 40 UTF-16 units, so mere length must not
    // decide either.
    for (const plain of ['A123456789', 's1:AAAAAAAAAAAAAAAAA', 's1:' + 'A'.repeat(17), '😀'.repeat(20)])
      expect(isSealed(plain), plain).toBe(false);
  });
});

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => s.close());

  const signUp = (identity: string) => signedUpMember(s, identity);

  // Reads the column straight from the table, past any opening the server does, so the tests see
  // what is really at rest.
  const stored = async (mobile: string) =>
    await s.db
      .selectFrom('member')
      .select(['member_id', 'member_identity'])
      .where('member_mobile', '=', mobile)
      .executeTakeFirstOrThrow();

  it('shows the number to its own member and to an operator, keeps it out of the session and the log', async () => {
    const identity = identityNumber();
    const mobile = await signUp(identity);
    const row = await stored(mobile);
    expect(isSealed(row.member_identity)).toBe(true);

    const c = s.client();
    const login = await c.call<{ state: string; message: Record<string, string> }>('login', {
      input_array: { member_mobile: mobile, member_passwd: 'secret-pass-1' },
    });
    expect(login.state).toBe('1');
    expect(login.message.member_identity).toBe(identity);
    // Asked on the client that has just logged in, so the number is also shown on a later call of
    // the same session.
    const check = await c.call<{ state: string; message: Record<string, string> }>('check_member', {
      member_mobile: mobile,
    });
    expect(check.message.member_identity).toBe(identity);

    // The session copy of the record holds neither the number nor its sealed form.
    const sessions = await s.db
      .selectFrom('session')
      .select('sess_member')
      .where('sess_owner', '=', row.member_id)
      .execute();
    // The exact count keeps the two refusals below meaningful: they look at a session that exists.
    expect(sessions).toHaveLength(1);
    expect(sessions[0].sess_member).not.toContain(identity);
    expect(sessions[0].sess_member).not.toContain(row.member_identity);
    expect(JSON.stringify(takeLogEntries())).not.toContain(identity);

    expect(await identityForOperator(s.db, s.services.identities, row.member_id)).toBe(identity);
    // An id that belongs to nobody gives null, which differs from the empty string of a number
    // that cannot be opened.
    expect(await identityForOperator(s.db, s.services.identities, 999_999)).toBeNull();
  });

  it('seals the numbers stored before, once, and needs the key only when there is one to seal', async () => {
    const clear = [identityNumber(), identityNumber(), '😀'.repeat(20)];
    const ids: number[] = [];
    // Added one after the other, not at once, so the ids rise in the order of `clear`. The slices
    // below compare by position after sorting on member_id and would fail on shuffled ids.
    for (const identity of clear) ids.push((await s.addMember({ member_identity: identity })).member_id);
    const none = (await s.addMember({ member_identity: '' })).member_id;
    const already = await stored(await signUp(identityNumber()));

    // Runs first, while numbers in the clear are surely there; the later run without a key
    // succeeds only because they are gone.
    await expect(sealStoredIdentities(s.db, undefined)).rejects.toThrow(/DATA_KEY/);
    // A lower bound, since the database is shared with the rest of this suite and may hold other
    // unsealed numbers.
    expect(await sealStoredIdentities(s.db, s.settings.dataKey)).toBeGreaterThanOrEqual(clear.length);
    const read = () =>
      s.db
        .selectFrom('member')
        .select(['member_id', 'member_identity'])
        .where('member_id', 'in', [...ids, none, already.member_id])
        .orderBy('member_id')
        .execute();
    const after = await read();
    const opened = after.map((r) => s.services.identities.open(r.member_identity));
    expect(opened.slice(0, clear.length)).toEqual(clear);
    expect(after.slice(0, clear.length).every((r) => isSealed(r.member_identity))).toBe(true);
    expect(after.find((r) => r.member_id === none)?.member_identity).toBe('');
    // The number sealed at sign-up is left as it was.
    expect(after.find((r) => r.member_id === already.member_id)?.member_identity).toBe(
      already.member_identity,
    );

    // A second run changes nothing, and needs no key since nothing is left in the clear.
    expect(await sealStoredIdentities(s.db, undefined)).toBe(0);
    // Comparing the sealed texts, not the opened numbers, shows that nothing was sealed anew: a
    // fresh nonce would have changed them.
    expect(await read()).toEqual(after);
  });
});
