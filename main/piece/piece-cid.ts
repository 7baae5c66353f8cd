// PieceCID (v2, FRC-0069) of a piece file, as storage providers name pieces:
// CIDv1, codec raw, multihash fr32-sha2-256-trunc254-padded-binary-tree whose
// digest is varint(padding) | height | root.
//
// Speed: a file is cut into segments of 127 * 2^13 bytes (a subtree of 2^15
// leaves each); worker threads take segments from a shared counter, each reading
// its segments once at their own offsets, and the roots are then combined here.
// A file of one segment or less is hashed on the calling thread, where starting
// threads would cost more than the work.
import { open } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { leafBufferBytes, LEAVES_PER_QUAD, NODE_BYTES, QUAD_BYTES, reduce, subtreeRoot } from './fr32-tree.mjs';

const SEGMENT_QUADS = 2 ** 13;
const SEGMENT_BYTES = SEGMENT_QUADS * QUAD_BYTES;
const SEGMENT_HEIGHT = Math.log2(SEGMENT_QUADS * LEAVES_PER_QUAD);
const MULTIHASH_CODE = 0x1011;
const RAW_CODEC = 0x55;

/** Tree shape of `size` data bytes: its height and the zero padding it records. */
export function treeShape(size: number): { height: number; padding: number } {
  const quads = Math.max(1, Math.ceil(size / QUAD_BYTES));
  const width = 2 ** Math.ceil(Math.log2(quads));
  return { height: Math.log2(width * LEAVES_PER_QUAD), padding: width * QUAD_BYTES - size };
}

export async function pieceCidOfFile(path: string): Promise<string> {
  const file = await open(path, 'r');
  let size: number;
  let root: Uint8Array;
  try {
    size = (await file.stat()).size;
    const { height } = treeShape(size);
    if (size <= SEGMENT_BYTES) {
      const data = new Uint8Array(size);
      for (let got = 0; got < size; ) {
        const { bytesRead } = await file.read(data, got, size - got, got);
        if (bytesRead === 0) throw new Error(`${path} got shorter while it was being read`);
        got += bytesRead;
      }
      root = subtreeRoot(data, height, new Uint8Array(leafBufferBytes(size)));
    } else {
      const segments = Math.ceil(size / SEGMENT_BYTES);
      const roots = await segmentRoots(path, size, segments);
      root = reduce(roots, segments, height - SEGMENT_HEIGHT, SEGMENT_HEIGHT);
    }
  } finally {
    await file.close();
  }
  return pieceCidText(size, root);
}

async function segmentRoots(path: string, size: number, segments: number): Promise<Uint8Array> {
  const counter = new SharedArrayBuffer(4);
  const roots = new SharedArrayBuffer((segments + 1) * NODE_BYTES);
  const count = Math.max(1, Math.min(segments, availableParallelism()));
  const workers = Array.from({ length: count }, () =>
    // execArgv [] keeps a TypeScript loader of the parent out of the threads.
    new Worker(new URL('./piece-cid-worker.mjs', import.meta.url), {
      execArgv: [],
      workerData: { path, size, segmentBytes: SEGMENT_BYTES, segmentHeight: SEGMENT_HEIGHT, segments, counter, roots },
    }),
  );
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            worker.once('message', () => resolve());
            worker.once('error', reject);
            worker.once('exit', (code) => reject(new Error(`A hashing thread ended with code ${code}`)));
          }),
      ),
    );
  } catch (error) {
    // Stop the others at their next segment.
    Atomics.store(new Int32Array(counter), 0, segments);
    throw error;
  } finally {
    await Promise.allSettled(workers.map((w) => w.terminate()));
  }
  return new Uint8Array(roots);
}

/** Text form of the PieceCID: multibase base32 (lower case, prefix "b") of the CID bytes. */
export function pieceCidText(size: number, root: Uint8Array): string {
  const { height, padding } = treeShape(size);
  const digest = [...varint(padding), height, ...root];
  const cid = Uint8Array.from([1, ...varint(RAW_CODEC), ...varint(MULTIHASH_CODE), ...varint(digest.length), ...digest]);
  return `b${base32(cid)}`;
}

function varint(value: number): number[] {
  const out: number[] = [];
  while (value >= 0x80) {
    out.push((value % 0x80) | 0x80);
    value = Math.floor(value / 0x80);
  }
  out.push(value);
  return out;
}

// RFC 4648 base32, lower case, no padding: four lines, not worth a dependency.
function base32(bytes: Uint8Array): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = ((value << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += alphabet[(value << (5 - bits)) & 31];
  return out;
}
