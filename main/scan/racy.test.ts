// Hash cache entries that must not be reused: a file changed twice within one tick of the
// clock (same size and time), and another file moved onto the path with the same size and time.
import { createHash } from 'node:crypto';
import { mkdtemp, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHashCache, RACY_MS, type HashCache } from './hash-cache';
import { scanFolder } from './scanner';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

let root: string;
let cache: HashCache;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quro-racy-'));
  cache = createHashCache();
});
afterEach(() => rm(root, { recursive: true, force: true }));

// Whole seconds survive a round trip through utimes exactly.
const seconds = () => Math.floor(Date.now() / 1000);

describe('a file written again with the same size and time stamp', () => {
  // The clock the scan judges time stamps by stands still, so "within a tick" is exact.
  const at = seconds();
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'], now: at * 1000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    // time stamp of both contents, and the content the second scan must report
    ['within a tick of the scan', at, 'second'],
    ['long before the scan', at - 10, 'first!'],
    ['far in the future', at + 3600, 'first!'],
  ])('%s', async (_, when, seen) => {
    const file = path.join(root, 'f.txt');
    await writeFile(file, 'first!');
    await utimes(file, when, when);
    expect((await scanFolder(root, cache)).files[0]!.hash).toBe(sha('first!'));
    // the same tick: same size, same time, other bytes
    await writeFile(file, 'second');
    await utimes(file, when, when);
    expect((await stat(file)).mtimeMs).toBe(when * 1000);
    // a hash taken long after the time stamp stays trusted (the cache's purpose), and so does
    // one of a time stamp that no change made now can carry; one within a tick is read again
    expect((await scanFolder(root, cache)).files[0]!.hash).toBe(sha(seen));
  });
});

it('an entry with a time stamp in the future is trusted until the clock comes within a tick of it', () => {
  const at = 1_700_000_000_000;
  const future = at + 3_600_000;
  cache.remember('/f', 5, future, 'h', { hashedAt: at });
  expect(cache.cached('/f', 5, future, undefined, at + 1000)).toBe('h');
  expect(cache.cached('/f', 5, future, undefined, future - RACY_MS / 2)).toBeUndefined();
  expect(cache.cached('/f', 5, future, undefined, future + 3_600_000)).toBeUndefined();
  // hashed again once that time has passed: trusted from then on
  cache.remember('/f', 5, future, 'h', { hashedAt: future + RACY_MS });
  expect(cache.cached('/f', 5, future, undefined, future + 3_600_000)).toBe('h');
});

it('a file moved onto a path, with the size and time stamp of the file it replaces, is hashed anew', async () => {
  const when = Math.floor(seconds()) - 60;
  const [a, b] = [path.join(root, 'a.txt'), path.join(root, 'b.txt')];
  for (const [file, text] of [[a, 'first!'], [b, 'second']] as const) {
    await writeFile(file, text);
    await utimes(file, when, when);
  }
  expect((await scanFolder(root, cache)).files.map((f) => f.hash).sort()).toEqual([sha('first!'), sha('second')].sort());
  // as after unpacking an archive: same size, same time; then one takes the other's name
  await rm(a);
  await rename(b, a);
  expect((await scanFolder(root, cache)).files).toEqual([expect.objectContaining({ path: 'a.txt', hash: sha('second') })]);
});
