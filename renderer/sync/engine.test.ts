/*
 * Checks the sync engine's pure helpers for size, URL, message text and error classification. The
 * size check is the one part that touches the disk: it runs the real piece-file writer in a
 * temporary folder and compares the prediction with the writer's output. The other groups compare
 * return values with fixed expectations, so rewording a message in the engine means changing it
 * here too.
 */
import { mkdtemp, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encryptFile } from '../../main/piece/piece-file';
import { busyMessage, changedMessage, encryptedSize, isStopError, pieceUrl } from './engine';

describe('encryptedSize', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quro-size-'));
  });
  // The promise is returned so that the runner waits for the removal.
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const MiB = 1048576;
  // Around the minimum piece size and the chunk borders, checked against the real writer.
  it.each([0, 1, 80, 81, 82, 100, MiB - 1, MiB, MiB + 1, 2 * MiB + 5])('matches the piece-file writer for %i bytes', async (n) => {
    const src = join(dir, `plain-${n}`);
    const dest = join(dir, `piece-${n}`);
    await writeFile(src, '');
    // Growing the empty file to n fills it with zero bytes, so 2 * MiB + 5 gives 2097157 bytes
    // without building a buffer.
    await truncate(src, n);
    const { encSize } = await encryptFile(src, dest, new Uint8Array(32).fill(7));
    // Prediction, reported size and bytes on disk must all agree; a change to the piece format
    // that misses encryptedSize fails here.
    expect(encryptedSize(n)).toBe(encSize);
    expect((await stat(dest)).size).toBe(encSize);
  });
});

describe('pieceUrl', () => {
  it.each([
    ['http://127.0.0.1:8788', 'bafk', 'http://127.0.0.1:8788/piece/bafk'],
    ['http://127.0.0.1:8788/', 'bafk', 'http://127.0.0.1:8788/piece/bafk'],
    // a service URL with a path keeps it: the piece is read below that path
    ['https://sp.example/pdp', 'bafk', 'https://sp.example/pdp/piece/bafk'],
    ['https://sp.example/pdp/', 'bafk', 'https://sp.example/pdp/piece/bafk'],
  ])('%s + %s', (serviceUrl, cid, expected) => {
    expect(pieceUrl(serviceUrl, cid)).toBe(expected);
  });
});

describe('texts', () => {
  it('busyMessage names the code only when there is one', () => {
    expect(busyMessage('a/b.txt', 'update', 'EBUSY')).toBe(
      "Couldn't update a/b.txt: Windows says it's in use (EBUSY). It may be open in another program, or Dropbox, " +
        'OneDrive or an antivirus may be working on it. Quro tries again in a moment.',
    );
    // Without a code, the full stop must directly follow "in use", leaving no empty brackets.
    expect(busyMessage('x', 'remove')).toMatch(/^Couldn't remove x: Windows says it's in use\. It may/);
  });

  it('a file changed after the scan has its own line, not the in-use one', () => {
    expect(changedMessage('n.txt', 'update')).toBe(
      "Couldn't update n.txt: it changed after Quro looked at it. Quro looks at it again in a moment.",
    );
  });

  // The marker counts anywhere in the text, since a wrapped error puts a prefix before it, and a
  // bare string works too. Case matters, and undefined must give false, not throw.
  it.each([
    [new Error('QURO_SYNC_CANCELLED: sync was stopped'), true],
    [new Error('QURO_FOLDER_CHANGED: the sync folder changed during this sync'), true],
    [new Error('Error invoking vault:store: QURO_SYNC_CANCELLED: sync was stopped'), true],
    ['QURO_SYNC_CANCELLED', true],
    [{ message: 'Piece upload stalled' }, false],
    [new Error('quro_sync_cancelled'), false],
    [undefined, false],
  ])('isStopError(%o) is %s', (error, expected) => {
    expect(isStopError(error)).toBe(expected);
  });
});
