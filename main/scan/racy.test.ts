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

it.each([
  // time of the first content relative to its scan; the second write lands on that same time
  ['just now, within one clock tick of the scan', 0, 'second'],
  ['long enough before the scan', -10 * RACY_MS, 'first!'],
])('a file written again with the same size and time: %s', async (_, offsetMs, seen) => {
  const file = path.join(root, 'f.txt');
  const when = (Date.now() + offsetMs) / 1000;
  await writeFile(file, 'first!');
  await utimes(file, when, when);
  expect((await scanFolder(root)).files[0]!.hash).toBe(sha('first!'));
  // the same tick: same size, same time, other bytes
  const { mtimeMs } = await stat(file);
  await writeFile(file, 'second');
  await utimes(file, mtimeMs / 1000, mtimeMs / 1000);
  expect((await stat(file)).mtimeMs).toBe(mtimeMs);
  // a hash taken long after the time stamp stays trusted (the cache's purpose); one taken
  // within a tick of it is read again
  expect((await scanFolder(root)).files[0]!.hash).toBe(sha(seen));
});
