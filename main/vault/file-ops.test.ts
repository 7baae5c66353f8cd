/*
 * Exercises the retry and move rules on real files in a temporary folder that is made anew for
 * each test. Busy failures are put in by wrapping the real rename, so a test decides how many
 * attempts fail before one reaches the disk. The wrapped sleep returns at once, which lets the
 * whole wait schedule run without its 6.3 seconds. Tests then check the result, the count of
 * attempts and the files left in the folder.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHANGED_CODE } from '../../common/vault';
import { RETRY_DELAYS_MS, isLocked, isTrashLocked, realFileOps, renameWithRetry, withRetry, type FileOps } from './file-ops';

const fail = (code: string, message = code) => Object.assign(new Error(message), { code });

/** Real renames, except that the first `busyFor` attempts fail with `code`; waits are recorded. */
function busyOps(busyFor: number, code = 'EBUSY') {
  // Shared with the returned ops, so a test reads it after the run. Attempts are counted before
  // the throw, and failed ones count too.
  const calls = { attempts: 0, waits: [] as number[] };
  const ops: FileOps = {
    ...realFileOps,
    async rename(from, to) {
      calls.attempts++;
      // With `busyFor` 3, attempts 1 to 3 throw and the fourth renames for real; with Infinity
      // none gets through.
      if (calls.attempts <= busyFor) throw fail(code);
      await rename(from, to);
    },
    move: realFileOps.move,
    trash: async () => {},
    sleep: async (ms) => {
      calls.waits.push(ms);
    },
  };
  return { ops, calls };
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quro-ops-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('busy rules', () => {
  // The three codes count as busy in both checks. Message text counts only for the trash, and is
  // lowered first, which is why "LOCKED" matches.
  it.each([
    [fail('EBUSY'), true, true],
    [fail('EPERM'), true, true],
    [fail('EACCES'), true, true],
    [fail('ENOENT'), false, false],
    [new Error('The file is being used by another process'), false, true],
    [new Error('File LOCKED by editor'), false, true],
    [new Error('no such file'), false, false],
  ])('%s: busy %s, busy for the trash %s', (error, locked, trashLocked) => {
    expect(isLocked(error)).toBe(locked);
    expect(isTrashLocked(error)).toBe(trashLocked);
  });
});

describe('renameWithRetry', () => {
  it('tries 7 times with the fixed waits, then answers locked and leaves both files', async () => {
    const from = path.join(dir, 'new');
    const to = path.join(dir, 'old');
    await writeFile(from, 'new');
    await writeFile(to, 'old');
    const { ops, calls } = busyOps(Infinity, 'EBUSY');
    expect(await renameWithRetry(ops, from, to)).toEqual({ locked: true, code: 'EBUSY' });
    // Seven attempts have six waits between them: the seventh failure finds no entry at
    // RETRY_DELAYS_MS[6], and that ends the loop.
    expect(calls.attempts).toBe(7);
    expect(calls.waits).toEqual([...RETRY_DELAYS_MS]);
    expect(calls.waits.reduce((a, b) => a + b)).toBe(6300);
    expect(await readFile(to, 'utf8')).toBe('old');
  });

  it('replaces the target once the other program lets go', async () => {
    const from = path.join(dir, 'new');
    const to = path.join(dir, 'old');
    await writeFile(from, 'new');
    await writeFile(to, 'old');
    const { ops, calls } = busyOps(3, 'EACCES');
    expect(await renameWithRetry(ops, from, to)).toEqual({ ok: true });
    expect(calls.waits).toEqual([100, 200, 400]);
    expect(await readFile(to, 'utf8')).toBe('new');
    expect(await readdir(dir)).toEqual(['old']);
  });

  it('makes a read-only target writable after the first busy failure', async () => {
    const from = path.join(dir, 'new');
    const to = path.join(dir, 'old');
    await writeFile(from, 'new');
    await writeFile(to, 'old');
    // 0o444 lacks the owner's write bit 0o200, the bit that both the rename below and the hook in
    // renameWithRetry look at.
    await chmod(to, 0o444);
    let attempts = 0;
    const ops: FileOps = {
      ...realFileOps,
      // A system that refuses to replace a read-only file.
      async rename(a, b) {
        attempts++;
        if (((await stat(b)).mode & 0o200) === 0) throw fail('EPERM');
        await rename(a, b);
      },
      move: realFileOps.move,
      trash: async () => {},
      sleep: async () => {},
    };
    expect(await renameWithRetry(ops, from, to)).toEqual({ ok: true });
    // The first attempt fails EPERM, the hook turns 0o444 into 0o644, and the second attempt goes
    // through.
    expect(attempts).toBe(2);
    expect(await readFile(to, 'utf8')).toBe('new');
  });

  it('passes on a failure that is not busy, at once', async () => {
    // No failure is put in here, so the ENOENT comes from the real rename of a missing file.
    const { ops, calls } = busyOps(0);
    await expect(renameWithRetry(ops, path.join(dir, 'missing'), path.join(dir, 'x'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(calls.attempts).toBe(1);
    expect(calls.waits).toEqual([]);
  });

  it('stops before an attempt when the guard says so', async () => {
    const { ops, calls } = busyOps(2);
    let checks = 0;
    const result = await withRetry(ops, () => ops.rename('/nonexistent/a', '/nonexistent/b'), {
      // The guard runs before each attempt: checks 1 and 2 let two busy attempts through, and
      // check 3 stops the loop. Neither attempt reaches the disk, so the paths need not exist.
      guard: async () => (++checks === 3 ? { locked: true, code: CHANGED_CODE } : undefined),
    });
    expect(result).toEqual({ locked: true, code: CHANGED_CODE });
    expect(calls.attempts).toBe(2);
  });
});

describe('move without replacing', () => {
  it.each([
    ['a file', (p: string) => writeFile(p, 'from')],
    ['a folder', async (p: string) => {
      await mkdir(p);
      await writeFile(path.join(p, 'inner'), 'from');
    }],
  ])('moves %s onto a free name, and refuses a taken one with EEXIST, changing nothing', async (_kind, make) => {
    const from = path.join(dir, 'from');
    await make(from);
    await realFileOps.move(from, path.join(dir, 'free'));
    expect(await readdir(dir)).toEqual(['free']);
    await writeFile(path.join(dir, 'taken'), 'taken');
    // A file normally gets EEXIST from the hard link, a folder from the check in checkedRename;
    // callers see the same code either way.
    await expect(realFileOps.move(path.join(dir, 'free'), path.join(dir, 'taken'))).rejects.toMatchObject({ code: 'EEXIST' });
    expect((await readdir(dir)).sort()).toEqual(['free', 'taken']);
    expect(await readFile(path.join(dir, 'taken'), 'utf8')).toBe('taken');
  });
});
