// A file changed twice within one tick of the clock that stamps file times keeps its size and
// time; a hash taken between the two changes must not be reused for the second content.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { RACY_MS } from './hash-cache';
import { scanFolder } from './scanner';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quro-racy-'));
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
  expect((await scanFolder(root)).files[0]!.hash).toBe(sha('first!'));
  // the same tick: same size, same time, other bytes
  await writeFile(file, 'second');
  await utimes(file, when, when);
  expect((await stat(file)).mtimeMs).toBe(when * 1000);
  // a hash taken long after the time stamp stays trusted (the cache's purpose); one taken
  // within a tick of it is read again
  expect((await scanFolder(root)).files[0]!.hash).toBe(sha(seen));
});
