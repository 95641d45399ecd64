/*
 * Drives the queue with promises the test settles by hand, so which work holds a slot is decided
 * here and not by hashing speed; real argon2 hashes run only at the end.
 */
import { describe, expect, it } from 'vitest';
import { HashBusy, HashQueue, hashPassword } from './passwords';

/** Work that ends when the test says so. */
function held() {
  // The promise executor runs synchronously, so `finish` is assigned before `held` returns.
  let finish!: () => void;
  const done = new Promise<void>((r) => (finish = r));
  return { work: () => done, finish };
}

describe('the hashing queue', () => {
  it('runs at most its slots at once, lets a few wait their turn, and tells the rest the service is busy', async () => {
    const q = new HashQueue(2, 5_000, 3);
    let running = 0;
    let most = 0;
    const jobs = Array.from({ length: 7 }, () => held());
    const results = jobs.map((j) =>
      q
        .run(async () => {
          running++;
          most = Math.max(most, running);
          await j.work();
          running--;
          return 'done';
        })
        .catch((e) => e),
    );
    await new Promise((r) => setTimeout(r, 10));
    expect(running).toBe(2);
    for (const j of jobs) j.finish();
    const out = await Promise.all(results);
    // Of seven jobs, two start, three wait and later inherit freed slots, making five done; the
    // sixth and seventh find the line full and are refused at once.
    expect(out.filter((r) => r === 'done')).toHaveLength(5);
    expect(out.filter((r) => r instanceof HashBusy)).toHaveLength(2);
    expect(out[5]).toBeInstanceOf(HashBusy);
    expect(most).toBe(2);
  });

  it('gives up waiting after its wait, frees the slot of failed work, and keeps working', async () => {
    const q = new HashQueue(1, 20, 10);
    const first = held();
    const running = q.run(first.work);
    await expect(q.run(async () => 'late')).rejects.toBeInstanceOf(HashBusy);
    first.finish();
    await running;
    await expect(q.run(async () => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    // With one slot, this would end in HashBusy after 20 ms had the rejected work kept it.
    const stored = await q.hash('a-password');
    expect((await q.check(stored, 'a-password')).ok).toBe(true);
    expect((await q.check(await hashPassword('other'), 'a-password')).ok).toBe(false);
  });
});
