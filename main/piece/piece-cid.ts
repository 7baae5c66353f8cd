// PieceCID (v2, FRC-0069) of a piece file, as storage providers name pieces:
// CIDv1, codec raw, multihash fr32-sha2-256-trunc254-padded-binary-tree whose
// digest is varint(padding) | height | root.
//
// Speed: a file is cut into segments of 127 * 2^13 bytes (a subtree of 2^15
// leaves each); worker threads take segments as they come free, each reading
// its segments once at their own offsets, and the roots are then combined here.
// A receiver may hand segments over while the file is still being written
// (pieceHasher), so the answer is ready right after the last byte. A file of one
// segment or less is hashed on the calling thread, where starting threads would
// cost more than the work.
import { open, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { leafBufferBytes, LEAVES_PER_QUAD, NODE_BYTES, QUAD_BYTES, reduce, subtreeRoot } from './fr32-tree.mjs';

const SEGMENT_QUADS = 2 ** 13;
const SEGMENT_BYTES = SEGMENT_QUADS * QUAD_BYTES;
const SEGMENT_HEIGHT = Math.log2(SEGMENT_QUADS * LEAVES_PER_QUAD);
const MULTIHASH_CODE = 0x1011;
const RAW_CODEC = 0x55;
const THREADS = availableParallelism();

/** Tree shape of `size` data bytes: its height and the zero padding it records. */
export function treeShape(size: number): { height: number; padding: number } {
  const quads = Math.max(1, Math.ceil(size / QUAD_BYTES));
  const width = 2 ** Math.ceil(Math.log2(quads));
  return { height: Math.log2(width * LEAVES_PER_QUAD), padding: width * QUAD_BYTES - size };
}

export async function pieceCidOfFile(path: string): Promise<string> {
  const { size } = await stat(path);
  if (size <= SEGMENT_BYTES) return smallPieceCid(path, size);
  const hasher = pieceHasher(path);
  hasher.available(size);
  return hasher.finish(size);
}

/** A file of one segment or less, hashed on the calling thread. */
async function smallPieceCid(path: string, size: number): Promise<string> {
  const file = await open(path, 'r');
  try {
    const data = new Uint8Array(size);
    for (let got = 0; got < size; ) {
      const { bytesRead } = await file.read(data, got, size - got, got);
      if (bytesRead === 0) throw new Error(`${path} got shorter while it was being read`);
      got += bytesRead;
    }
    return pieceCidText(size, subtreeRoot(data, treeShape(size).height, new Uint8Array(leafBufferBytes(size))));
  } finally {
    await file.close();
  }
}

export interface PieceHasher {
  /** The first `bytes` bytes of the file are written and may be hashed. */
  available(bytes: number): void;
  /** PieceCID of the file once it holds `size` bytes in all; stops the threads. */
  finish(size: number): Promise<string>;
  /** Stops the threads without an answer (each ends after its current segment). */
  abort(): void;
}

/**
 * PieceCID of a file that may still be growing: each whole segment is hashed as
 * soon as it is available, so a receiver that reports its writes has the
 * answer right after the last byte. The file must exist when this is called.
 */
export function pieceHasher(path: string): PieceHasher {
  const roots: Uint8Array[] = [];
  const queue: Array<{ index: number; offset: number; length: number }> = [];
  const idle: Worker[] = [];
  const workers: Worker[] = [];
  let dispatched = 0;
  let pending = 0;
  let failure: Error | undefined;
  let settle: (() => void) | undefined;

  const ended: Array<Promise<unknown>> = [];
  /** Ends the threads once their current segment is done; resolves when all have ended. */
  const stop = () => {
    for (const w of workers) w.postMessage('stop');
    workers.length = 0;
    idle.length = 0;
    return Promise.all(ended);
  };
  const fail = (error: Error) => {
    failure ??= error;
    void stop();
    settle?.();
  };
  const spawn = () => {
    // execArgv [] keeps a TypeScript loader of the parent out of the threads.
    const worker = new Worker(new URL('./piece-cid-worker.mjs', import.meta.url), {
      execArgv: [],
      workerData: { path, segmentBytes: SEGMENT_BYTES, segmentHeight: SEGMENT_HEIGHT },
    });
    ended.push(new Promise((resolve) => worker.once('exit', resolve)));
    worker.on('message', ({ index, root, error }: { index: number; root?: Uint8Array; error?: Error }) => {
      if (!workers.includes(worker)) return;
      if (error) return fail(error);
      roots[index] = root!;
      pending--;
      idle.push(worker);
      pump();
      if (pending === 0 && !queue.length) settle?.();
    });
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (workers.includes(worker)) fail(new Error(`A hashing thread ended with code ${code}`));
    });
    workers.push(worker);
    return worker;
  };
  const pump = () => {
    while (queue.length && !failure) {
      const worker = idle.pop() ?? (workers.length < THREADS ? spawn() : undefined);
      if (!worker) return;
      pending++;
      worker.postMessage(queue.shift());
    }
  };
  const enqueue = (upTo: number, last: boolean) => {
    for (;;) {
      const offset = dispatched * SEGMENT_BYTES;
      const length = Math.min(SEGMENT_BYTES, upTo - offset);
      if (length <= 0 || (length < SEGMENT_BYTES && !last)) break;
      queue.push({ index: dispatched++, offset, length });
    }
    pump();
  };

  return {
    available(bytes) {
      enqueue(bytes, false);
    },
    async finish(size) {
      if (size <= SEGMENT_BYTES) {
        // Its tree is shorter than a segment's: hash it here instead.
        await stop();
        return smallPieceCid(path, size);
      }
      enqueue(size, true);
      if (pending || queue.length) await new Promise<void>((resolve) => (settle = resolve));
      await stop();
      if (failure) throw failure;
      const segments = Math.ceil(size / SEGMENT_BYTES);
      const table = new Uint8Array((segments + 1) * NODE_BYTES);
      for (let i = 0; i < segments; i++) table.set(roots[i]!, i * NODE_BYTES);
      return pieceCidText(size, reduce(table, segments, treeShape(size).height - SEGMENT_HEIGHT, SEGMENT_HEIGHT));
    },
    abort() {
      failure ??= new Error('The PieceCID computation was stopped');
      void stop();
    },
  };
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
