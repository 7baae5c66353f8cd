// encryptFile and decryptFile of 1 GiB of random bytes beside cp of the same file.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { decryptFile, encryptFile } from '../main/piece/piece-file';
import { best, GiB, randomFile, run, table, tempFolder } from './piece-common';

const { dir, remove } = tempFolder();
try {
  const src = randomFile(join(dir, 'plain'), GiB);
  const key = new Uint8Array(32).fill(7);
  // Returns a function that best calls before each run, outside the timing, so every run writes a
  // new file; force lets the first call pass with nothing to delete.
  const clear = (...paths: string[]) => () => paths.forEach((p) => rmSync(join(dir, p), { force: true }));

  const cp = await best(3, run('cp', [src, join(dir, 'copy')]), clear('copy'));
  const enc = await best(3, () => encryptFile(src, join(dir, 'piece'), key), clear('piece'));
  // Reads the piece left by the last encryptFile run, so it must come after that step and use the
  // same key.
  const dec = await best(3, () => decryptFile(join(dir, 'piece'), join(dir, 'back'), key), clear('back'));
  table('Piece file', GiB, [
    ['cp (baseline)', cp],
    ['encryptFile (with plain SHA-256)', enc],
    ['decryptFile', dec],
  ], cp.ms);
  console.log('(best of 3 each; RSS+ is the peak growth of this process during the step)');
} finally {
  remove();
}
