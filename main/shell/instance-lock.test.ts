/*
 * Runs the instance lock against a real lock file and a real local socket, in a fresh temporary
 * folder for each test. Both starts happen inside one process, so a second `take` finds its own
 * pid in the lock file and the token decides that the owner is alive. Locks obtained through
 * `take` are collected in `held` and released before the folder is deleted.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, socketPathFor, type InstanceLock } from './instance-lock';

let dir: string;
const held: InstanceLock[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lock-'));
});
afterEach(async () => {
  for (const l of held.splice(0)) await l.release();
  rmSync(dir, { recursive: true, force: true });
});

async function take(argv: string[] = []) {
  const lock = await acquireInstanceLock(dir, argv);
  if (lock) held.push(lock);
  return lock;
}

describe('single-instance lock', () => {
  it('a second start hands its command line over and gets no lock', async () => {
    const first = await take();
    // The listener has to be set before the second start, because a command line that arrives with
    // no listener is dropped.
    const got = new Promise<string[]>((r) => first!.onSecondStart(r));
    expect(await take(['--quit', 'x'])).toBeNull();
    expect(await got).toEqual(['--quit', 'x']);
  });

  it('a hand-over before anyone listens is answered and dropped', async () => {
    const first = await take();
    expect(await take(['--quit'])).toBeNull();
    const later: string[][] = [];
    first!.onSecondStart((a) => later.push(a));
    expect(await take(['b'])).toBeNull();
    expect(later).toEqual([['b']]);
  });

  it('is free again after release', async () => {
    const first = await take();
    await first!.release();
    held.length = 0;
    expect(await take()).not.toBeNull();
    expect(existsSync(join(dir, 'instance.lock'))).toBe(true);
  });

  // Neither content delays the start: no process answers to the first pid, and the second parses
  // to NaN, so there is no owner to wait for.
  it.each([
    ['a dead owner', '999999999'],
    ['garbage', 'not a pid'],
  ])('takes over a lock left by %s', async (_what, content) => {
    writeFileSync(join(dir, 'instance.lock'), content);
    writeFileSync(join(dir, 'instance.sock'), ''); // stale socket file
    expect(await take()).not.toBeNull();
  });

  // The hand-over fails because there is no socket, and is retried every 50 ms until the 3000 ms
  // deadline, so this test takes about three seconds.
  it('takes over from a live process that does not answer', async () => {
    // pid 1 is alive but never listens on our socket
    writeFileSync(join(dir, 'instance.lock'), '1');
    expect(await take()).not.toBeNull();
  });

  it('keeps socket paths short enough for unix sockets', () => {
    expect(socketPathFor('/short')).toBe('/short/instance.sock');
    // 201 characters plus `/instance.sock` make 215 bytes, over the limit of 100, so the path
    // moves to the temporary folder under a hash.
    const long = socketPathFor('/' + 'x'.repeat(200));
    expect(long.length).toBeLessThan(104);
    expect(socketPathFor('C:\\data', 'win32')).toMatch(/^\\\\\.\\pipe\\quro-zerid-[0-9a-f]{16}$/);
  });
});
