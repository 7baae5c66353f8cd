import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as Piece from '@filoz/synapse-core/piece';
import * as Fr32 from 'fr32-sha2-256-trunc254-padded-binary-tree-multihash';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pieceCidOfFile } from './piece-cid';
import { fixedBytes } from './piece-file.vectors';

const MiB = 1 << 20;
/** Data bytes of one subtree that a thread hashes at a time. */
const SEGMENT = 127 * 2 ** 13;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quro-cid-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function referenceMultihash(data: Uint8Array): Uint8Array {
  const hasher = Fr32.create();
  hasher.write(data);
  const out = new Uint8Array(hasher.multihashByteLength());
  hasher.digestInto(out, 0, true);
  hasher.free();
  return out;
}

describe('pieceCidOfFile', () => {
  // Around the quad (127), leaf-doubling (254) and power-of-two edges, one
  // thread's subtree (SEGMENT), and several: an odd count of subtrees is
  // completed with zero subtrees of their own height.
  const sizes = [127, 128, 254, 255, 508, SEGMENT - 1, SEGMENT, SEGMENT + 1, MiB, MiB + 1, 2 * SEGMENT, 3 * SEGMENT, 3 * MiB + 17, 5 * SEGMENT - 1];
  it.each(sizes)('matches the multihash library and the storage-provider client at %i bytes', async (n) => {
    const data = fixedBytes(n, `cid-${n}`);
    const path = join(dir, `cid-${n}`);
    await writeFile(path, data);
    const ours = await pieceCidOfFile(path);
    expect(ours).toBe(Piece.calculate(data).toString());
    expect(Piece.parse(ours).multihash.bytes).toEqual(referenceMultihash(data));
  });

  // Below the smallest piece the client refuses to hash; the tree still has a defined root.
  it.each([0, 1, 126])('matches the multihash library for %i bytes', async (n) => {
    const data = fixedBytes(n, `small-${n}`);
    const path = join(dir, `small-${n}`);
    await writeFile(path, data);
    expect(Piece.parse(await pieceCidOfFile(path)).multihash.bytes).toEqual(referenceMultihash(data));
  });

  it('passes a missing file on as the file system error', async () => {
    await expect(pieceCidOfFile(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
