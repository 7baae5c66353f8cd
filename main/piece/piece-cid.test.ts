import { appendFile, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as Piece from '@filoz/synapse-core/piece';
import * as Fr32 from 'fr32-sha2-256-trunc254-padded-binary-tree-multihash';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pieceCidOfFile, pieceHasher } from './piece-cid';
import { fixedBytes } from './testing/vectors';
import { openFilePaths } from './testing/open-files';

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

// The native many-at-once hasher, and the portable one that stands in where it cannot load.
describe.each([
  { hasher: 'native', portable: false },
  { hasher: 'portable', portable: true },
])('pieceCidOfFile with the $hasher hasher', ({ portable }) => {
  let cidOf: typeof pieceCidOfFile;
  let native: boolean;
  beforeAll(async () => {
    // Read when the modules load, here and in each hashing thread they start.
    vi.stubEnv('QURO_PORTABLE_HASHING', portable ? '1' : '');
    vi.resetModules();
    cidOf = (await import('./piece-cid')).pieceCidOfFile;
    native = (await import('./fr32-tree.mjs')).NATIVE_HASHING;
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  it.runIf(process.platform === 'linux' && !portable)('loads the native hasher on Linux', () => {
    expect(native).toBe(true);
  });
  it.runIf(portable)('uses the portable hasher when asked', () => {
    expect(native).toBe(false);
  });

  // Around the quad (127), leaf-doubling (254) and power-of-two edges, one
  // thread's subtree (SEGMENT), and several: an odd count of subtrees is
  // completed with zero subtrees of their own height.
  const sizes = [127, 128, 254, 255, 508, SEGMENT - 1, SEGMENT, SEGMENT + 1, MiB, MiB + 1, 2 * SEGMENT, 3 * SEGMENT, 3 * MiB + 17, 5 * SEGMENT - 1];
  it.each(sizes)('matches the multihash library and the storage-provider client at %i bytes', async (n) => {
    const data = fixedBytes(n, `cid-${n}`);
    const path = join(dir, `cid-${n}`);
    await writeFile(path, data);
    const ours = await cidOf(path);
    expect(ours).toBe(Piece.calculate(data).toString());
    expect(Piece.parse(ours).multihash.bytes).toEqual(referenceMultihash(data));
  });

  // Below the smallest piece the client refuses to hash; the tree still has a defined root.
  it.each([0, 1, 126])('matches the multihash library for %i bytes', async (n) => {
    const data = fixedBytes(n, `small-${n}`);
    const path = join(dir, `small-${n}`);
    await writeFile(path, data);
    expect(Piece.parse(await cidOf(path)).multihash.bytes).toEqual(referenceMultihash(data));
  });
});

describe('pieceCidOfFile', () => {
  it('ends with the reason of a fired signal instead of finishing the hash', async () => {
    const path = join(dir, 'cancelled');
    await writeFile(path, '');
    await truncate(path, 64 * SEGMENT);
    const order: string[] = [];
    // queued first, so hashing the cancelled file to the end would answer after it
    const before = pieceCidOfFile(path).then(() => order.push('other hash done'));
    const stop = new AbortController();
    const cancelled = pieceCidOfFile(path, stop.signal).then(
      () => order.push('cancelled hash done'),
      (error: unknown) => order.push(`cancelled hash failed: ${String(error)}`),
    );
    setImmediate(() => stop.abort(new Error('stopped')));
    await Promise.all([before, cancelled]);
    expect(order).toEqual(['cancelled hash failed: Error: stopped', 'other hash done']);
    const already = AbortSignal.abort(new Error('stopped before'));
    await expect(pieceCidOfFile(path, already)).rejects.toThrow('stopped before');
    // the threads take work again
    expect(await pieceCidOfFile(path)).toMatch(/^b/);
  });

  it('passes a missing file on as the file system error', async () => {
    await expect(pieceCidOfFile(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('pieceHasher', () => {
  it('gives the PieceCID of a file hashed while it grows, in uneven steps', async () => {
    const data = fixedBytes(3 * SEGMENT + 5000, 'grow');
    const path = join(dir, 'growing');
    await writeFile(path, '');
    const hasher = pieceHasher(path);
    // Steps that cut segments in the middle and hand over several at once.
    let written = 0;
    for (const end of [1000, SEGMENT + 7, SEGMENT + 8, 3 * SEGMENT - 1, data.length]) {
      await appendFile(path, data.subarray(written, end));
      written = end;
      hasher.available(end);
    }
    expect(await hasher.finish(data.length)).toBe(Piece.calculate(data).toString());
  });

  it('answers a file of one segment or less too', async () => {
    const data = fixedBytes(500, 'small-grow');
    const path = join(dir, 'small-growing');
    await writeFile(path, data);
    const hasher = pieceHasher(path);
    hasher.available(data.length);
    expect(await hasher.finish(data.length)).toBe(Piece.calculate(data).toString());
  });

  it('fails when the file holds fewer bytes than it was said to have', async () => {
    const path = join(dir, 'short');
    await writeFile(path, fixedBytes(2 * SEGMENT, 'short'));
    const hasher = pieceHasher(path);
    await expect(hasher.finish(3 * SEGMENT)).rejects.toThrow(`${path} got shorter while it was being read`);
    expect(openFilePaths() ?? []).not.toContain(path);
  });

  it('leaves no file open once it has answered', async () => {
    const path = join(dir, 'closed');
    await writeFile(path, fixedBytes(4 * SEGMENT, 'closed'));
    await pieceCidOfFile(path);
    expect(openFilePaths() ?? []).not.toContain(path);
  });
});

