// Hash cache entries that must not be reused: a file changed twice within one tick of the
// clock (same size and time), and another file moved onto the path with the same size and time.
import { createHash } from 'node:crypto';
import { mkdtemp, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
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
const now = () => Date.now() / 1000;

it.each([
  // time stamp of both contents, and the content the second scan must report
  ['no older than the scan', () => Math.ceil(now()), 'second'],
  ['long before the scan', () => Math.floor(now() - (10 * RACY_MS) / 1000) - 1, 'first!'],
])('a file written again with the same size and time stamp, %s', async (_, time, seen) => {
  const file = path.join(root, 'f.txt');
  const when = time();
  await writeFile(file, 'first!');
  await utimes(file, when, when);
  expect((await scanFolder(root, cache)).files[0]!.hash).toBe(sha('first!'));
  // the same tick: same size, same time, other bytes
  await writeFile(file, 'second');
  await utimes(file, when, when);
  expect((await stat(file)).mtimeMs).toBe(when * 1000);
  // a hash taken long after the time stamp stays trusted (the cache's purpose); one taken
  // within a tick of it is read again
  expect((await scanFolder(root, cache)).files[0]!.hash).toBe(sha(seen));
});

it('a file moved onto a path, with the size and time stamp of the file it replaces, is hashed anew', async () => {
  const when = Math.floor(now()) - 60;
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
