/**
 * Transactions undone by a write conflict run again: a real InnoDB deadlock, every path that
 * moves points with conflicts at its commits (as a cluster's certification gives them), and
 * a conflict past the bound answered as busy with nothing written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { testDialects, startTestServer, type TestServer } from '../../test-support/server';
import { ConsoleClient, addTestOperator } from '../../test-support/console';
import { addMission, missionForm } from '../../test-support/missions';
import { signedIn } from '../../test-support/members';
import { takeLog } from '../../test-support/quiet';
import { inTransaction } from './retry';
import { sweepExpired } from '../operations/expiry';
import { devGateway } from '../payment/gateway';
import { signedNotification } from '../payment/purchases';
import { hashPassword } from '../support/passwords';
import { BUSY } from '../gate';
import { pendingPurchase } from '../../test-support/payments';

describe.each(testDialects)('on %s', (dialect) => {
  let s: TestServer;
  let admin: ConsoleClient;
  beforeAll(async () => {
    // Three retries mean at most four runs, with random waits below 5, 10 and 20 ms between them.
    // The counts expected further down (three runs that end well, four that give up) rest on this
    // setting.
    s = await startTestServer(dialect, { env: { DB_CONFLICT_RETRIES: '3', DB_RETRY_JITTER_MS: '5' } });
    admin = new ConsoleClient(s);
    await admin.sessionAs(await addTestOperator(s, 'admin'));
  });
  afterAll(async () => s.close());

  it('runs the work once when nothing conflicts, and gives any other error back as it came', async () => {
    let runs = 0;
    expect(await inTransaction(s.db, async () => ++runs)).toBe(1);
    // One error object is kept so that `toBe` can check identity: the error must not be wrapped.
    // The counter goes on from the first call, so 2 means one run for each call.
    const refused = new Error('no');
    await expect(
      inTransaction(s.db, async () => {
        runs++;
        throw refused;
      }),
    ).rejects.toBe(refused);
    expect(runs).toBe(2);
  });

  it.runIf(dialect === 'mysql')(
    'runs again a transaction that lost a real deadlock, and commits it once',
    async () => {
      const a = await s.addMember({ member_point: 0 });
      const b = await s.addMember({ member_point: 0 });
      // The other side has changed many rows: InnoDB undoes the smaller transaction, ours.
      const filler = await Promise.all(Array.from({ length: 20 }, () => s.addMember({ member_point: 0 })));
      const bump = (trx: typeof s.db, id: number) =>
        trx
          .updateTable('member')
          .set((eb) => ({ member_point: eb('member_point', '+', 1) }))
          .where('member_id', '=', id)
          .execute();
      // Two promises serve as gates that fix the order of the locks. The other side locks a and
      // the filler rows, ours locks b and opens `ourB`, the other side asks for b and opens
      // `otherBlocked`, and only then does ours ask for a, which closes the cycle.
      let heldB!: () => void;
      const ourB = new Promise<void>((r) => (heldB = r));
      let otherWaits!: () => void;
      const otherBlocked = new Promise<void>((r) => (otherWaits = r));

      // This side is a plain transaction with no retry. If InnoDB chose it as the victim, its
      // rejection would fail the test, so it must have changed more rows than ours: 21 against 1
      // when the cycle closes.
      const other = s.db.transaction().execute(async (trx) => {
        await bump(trx, a.member_id);
        for (const f of filler) await bump(trx, f.member_id);
        await ourB;
        // The update is started but not awaited until the gate is open. Awaiting it first would
        // leave this side waiting for b while ours, holding b, waits for the gate.
        const waiting = bump(trx, b.member_id);
        otherWaits();
        await waiting;
      });
      let runs = 0;
      const ours = inTransaction(s.db, async (trx) => {
        runs++;
        await bump(trx, b.member_id);
        // On the second run both gates are already open: resolving a promise again does nothing
        // and `otherBlocked` returns at once, so the repeat does not hang.
        heldB();
        await otherBlocked;
        // Give the other's update time to be waiting on our row before we reach for its.
        await new Promise((r) => setTimeout(r, 200));
        await bump(trx, a.member_id);
      });
      await Promise.all([other, ours]);
      expect(runs).toBe(2);
      const rows = await s.db
        .selectFrom('member')
        .select(['member_id', 'member_point'])
        .where('member_id', 'in', [a.member_id, b.member_id])
        .execute();
      // Each member got one point from each side. The first run's point on b was rolled back with
      // it; had it stayed, b would stand at 3.
      expect(rows.map((r) => Number(r.member_point))).toEqual([2, 2]);
      expect(takeLog('warn').filter((l) => l.includes('[conflict]'))).toHaveLength(1);
    },
  );

  // These tests inject their conflicts through the MariaDB driver, which throws the deadlock error
  // in place of sending `commit`. The transaction is then rolled back, so a failed run leaves no
  // rows.
  describe.runIf(dialect === 'mysql')('every path that moves points, with conflicts at its commits', () => {
    /** The balance less the signed sum of the member's ledger rows: no path may change it. */
    async function gap(memberId: number): Promise<number> {
      const m = await s.db
        .selectFrom('member')
        .select('member_point')
        .where('member_id', '=', memberId)
        .executeTakeFirstOrThrow();
      // Method 1 counts as negative and the rest as positive. The sum over no rows is null, read
      // as 0 below. A member who starts with 200 points and no rows has a gap of 200; after 40 are
      // taken, the balance is 160, the sum is -40 and the gap is still 200.
      const r = await sql<{ total: number | null }>`
        select sum(case when point_method = 1 then -point else point end) as total
        from point_history where point_member = ${memberId}`.execute(s.db);
      return Number(m.member_point) - Number(r.rows[0]?.total ?? 0);
    }
    /** Ledger rows of a member or a mission, of one kind (1 a charge, 2 a refund) or all. */
    async function ledgerRows(of: { member?: number; mission?: number; method?: number }) {
      // A filter left undefined is not added to the query, so giving only a member counts rows of
      // both kinds.
      const rows = await s.db
        .selectFrom('point_history')
        .select('point_id')
        .$if(of.member !== undefined, (q) => q.where('point_member', '=', of.member!))
        .$if(of.mission !== undefined, (q) => q.where('point_mission', '=', of.mission!))
        .$if(of.method !== undefined, (q) => q.where('point_method', '=', of.method!))
        .execute();
      return rows.length;
    }
    const refundRows = (mission: number) => ledgerRows({ mission, method: 2 });
    const handle = (id: number) => s.services.handles.aes_encrypt(id);

    const pending = (memberId: number, amount: number) => pendingPurchase(s, memberId, amount);
    const openMission = (publisher: number, fields: Parameters<typeof addMission>[1] | object = {}) =>
      addMission(s, { miss_Pmember: publisher, miss_pubprice: 30, ...fields });

    /** Each path: what it needs, the call, and what it must have done (once). */
    const paths: Array<{
      name: string;
      /**
       * The check comes back as a function, so the test can first assert that the call succeeded
       * and that the injected conflicts were used up.
       */
      run: (
        m: Awaited<ReturnType<typeof signedIn>>,
      ) => Promise<{ done: boolean; check: () => Promise<void> }>;
    }> = [
      {
        name: 'publishing, with its fee',
        run: async (m) => {
          const r = await m.c.call('publish', { input_array: missionForm() });
          return {
            done: r.state === '1',
            check: async () => expect(await ledgerRows({ member: m.id, method: 1 })).toBe(1),
          };
        },
      },
      {
        name: 'the take-down refund',
        run: async (m) => {
          const id = await openMission(m.id);
          const r = await m.c.call('yes_down', { miss_id: handle(id) });
          return { done: r.state === '1', check: async () => expect(await refundRows(id)).toBe(1) };
        },
      },
      {
        name: 'the expiry sweep refund',
        run: async (m) => {
          const id = await openMission(m.id, { miss_facetime: '2026-12-22 09:00:00' });
          const n = await sweepExpired(s.services);
          // The sweep is not limited to this member, and the server is shared by the tests, so it
          // may also expire missions left by others. The exact proof is the refund count for this
          // one mission.
          return { done: n >= 1, check: async () => expect(await refundRows(id)).toBe(1) };
        },
      },
      {
        name: 'a top-up credited by the gateway notification',
        run: async (m) => {
          const p = await pending(m.id, 300);
          const res = await s.app.inject({
            method: 'POST',
            url: `${s.settings.sitePath}pay/notify`,
            payload: new URLSearchParams(
              signedNotification(devGateway(s.settings), {
                Dcvc: s.settings.payMerchant,
                Od_sob: p.token,
                Remark: p.value,
                Amount: '300',
                Data_id: `${m.uuid}x7Q`,
                TradeNo: `T${p.id}`,
                Status: '1',
                PaidAt: s.clock.text(),
              }),
            ).toString(),
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          });
          // The gateway reads the body, not a state field: `1|OK` is the answer that the
          // notification was taken. The amount sent equals the 300 of the pending purchase.
          return {
            done: res.body === '1|OK',
            check: async () => expect(await ledgerRows({ member: m.id })).toBe(1),
          };
        },
      },
      {
        name: 'a top-up credited by hand',
        run: async (m) => {
          const p = await pending(m.id, 300);
          const r = await admin.call('payment_credit', {
            id: p.id,
            trade: `H${p.id}`,
            amount: '300',
            reason: '補入帳',
          });
          return {
            done: r.json?.state === '1',
            check: async () => expect(await ledgerRows({ member: m.id })).toBe(1),
          };
        },
      },
      {
        name: "an operator's point adjustment",
        run: async (m) => {
          const r = await admin.call('member_points', { id: String(m.id), amount: '-40', reason: '扣回' });
          return {
            done: r.json?.state === '1',
            check: async () => expect(await ledgerRows({ member: m.id })).toBe(1),
          };
        },
      },
      {
        name: "an operator's take-down refund",
        run: async (m) => {
          const id = await openMission(m.id);
          const r = await admin.call('mission_down', { id: String(id), reason: '違規' });
          return { done: r.json?.state === '1', check: async () => expect(await refundRows(id)).toBe(1) };
        },
      },
      {
        name: 'deleting an account, refunding its open missions',
        run: async (m) => {
          const id = await openMission(m.id);
          // The password must be the one hashed in `beforeAll` below, since the test signs its
          // member up with that hash.
          const r = await m.c.call('delete_account', { member_passwd: 'secret-pass-1' });
          return { done: r.state === '1', check: async () => expect(await refundRows(id)).toBe(1) };
        },
      },
    ];
    // Filled in by `beforeAll` and read only when a test runs. It is hashed once and shared by the
    // members of these paths.
    let passwd = '';
    beforeAll(async () => {
      passwd = await hashPassword('secret-pass-1');
    });

    it.each(paths)('$name: runs again and writes once', async ({ run }) => {
      const m = await signedIn(s, { member_point: 200, member_passwd: passwd });
      const before = await gap(m.id);
      // Set only after the member exists and the gap is read, because the counter is taken down by
      // whichever commit the driver gets next, set-up included. With 2, runs one and two are
      // undone and the third commits, within the bound of four.
      s.database.injected.commitConflicts = 2;
      const { done, check } = await run(m);
      expect(done).toBe(true);
      // Zero proves the path really met both conflicts. A path that wrote without a transaction
      // would never reach the driver's commit and would leave the counter at 2.
      expect(s.database.injected.commitConflicts).toBe(0);
      await check();
      expect(await gap(m.id)).toBe(before);
      // One line for each run undone, announcing run 2 of 4 and run 3 of 4. More would mean a
      // further conflict or a second transaction undone.
      expect(takeLog('warn').filter((l) => l.includes('[conflict]'))).toHaveLength(2);
    });

    it('refuses with nothing written when the conflicts outlast the retries', async () => {
      const m = await signedIn(s, { member_point: 200 });
      // Four conflicts undo the first run and its three retries, so the error leaves
      // `inTransaction` as it came and the caller must turn it into a reply.
      s.database.injected.commitConflicts = 4;
      // Publishing says its own failure; nothing of the mission stays, pictures included.
      expect(await m.c.call('publish', { input_array: missionForm() })).toEqual({
        state: '2',
        message: '發佈失敗',
      });
      // The publish call used up all four, so the counter is filled again for the operator's call,
      // which answers with the general busy message instead of one of its own.
      s.database.injected.commitConflicts = 4;
      const r = await admin.call('member_points', { id: String(m.id), amount: '+50', reason: '補償' });
      expect(r.json).toEqual({ state: '2', message: BUSY });
      // The counter belongs to the shared driver, so anything left in it would fail commits that
      // later code makes.
      s.database.injected.commitConflicts = 0;
      // Neither the publishing fee nor the operator's 50 points may have left a ledger row. The
      // mission list and the balance of 200 below check the other writes of the same two calls.
      expect(await ledgerRows({ member: m.id })).toBe(0);
      const missions = await s.db
        .selectFrom('mission')
        .select('miss_id')
        .where('miss_Pmember', '=', m.id)
        .execute();
      expect(missions).toEqual([]);
      const row = await s.db
        .selectFrom('member')
        .select('member_point')
        .where('member_id', '=', m.id)
        .executeTakeFirstOrThrow();
      expect(Number(row.member_point)).toBe(200);
      // One line for each of the two calls. The three lines each call logged before giving up have
      // other wording and are not counted here.
      expect(takeLog('warn').filter((l) => l.includes('given up after 4 runs'))).toHaveLength(2);
      takeLog('error');
    });
  });
});
