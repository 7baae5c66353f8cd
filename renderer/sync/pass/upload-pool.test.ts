/*
 * Checks when the pool's waits settle, using jobs whose promises the test resolves or rejects by
 * hand, so a wait can be observed both before and after the job it depends on ends.
 */
import { describe, expect, it } from 'vitest';
import { uploadPool } from './upload-pool';

interface Job {
  run: () => Promise<void>;
  finish(): void;
  fail(error: unknown): void;
}

/** A job that settles when the test says so. */
function job(): Job {
  // The promise executor runs synchronously, so both placeholders are replaced before they are
  // returned.
  let finish = (): void => {};
  let fail = (_: unknown): void => {};
  const settled = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { run: () => settled, finish, fail };
}

/** Whether `promise` has settled once every pending callback ran. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // setImmediate fires after the microtask queue empties, so a promise chained through several
  // awaits still counts as settled.
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
}

describe('the upload pool', () => {
  it('has room again only once a job under way settled', async () => {
    const pool = uploadPool(2);
    const [a, b] = [job(), job()];
    pool.run(['a'], a.run);
    await pool.free();
    pool.run(['b'], b.run);
    // Two jobs fill the limit of 2, so this waits until either one settles.
    const room = pool.free();
    expect(await isSettled(room)).toBe(false);
    b.finish();
    await room;
    a.finish();
    await pool.drain();
  });

  it('clears a path only once the job writing it settled, and waits for no other', async () => {
    const pool = uploadPool(4);
    const [a, b] = [job(), job()];
    pool.run(['x.txt'], a.run);
    pool.run(['y.txt'], b.run);
    await pool.clear(['z.txt']);
    // Nothing writes z.txt, so only a's job on x.txt holds this back; b is still running when it
    // settles.
    const x = pool.clear(['z.txt', 'x.txt']);
    expect(await isSettled(x)).toBe(false);
    a.finish();
    await x;
    b.finish();
    await pool.drain();
  });

  it('drains every job, also after one failed, then rejects with the first failure', async () => {
    const pool = uploadPool(4);
    const [a, b, c] = [job(), job(), job()];
    for (const [path, j] of [['a', a], ['b', b], ['c', c]] as const) pool.run([path], j.run);
    const drained = pool.drain();
    // b rejects before a, so its error is kept, while c keeps the drain pending.
    b.fail(new Error('first'));
    a.fail(new Error('second'));
    expect(await isSettled(drained)).toBe(false);
    c.finish();
    await expect(drained).rejects.toThrow('first');
  });
});
