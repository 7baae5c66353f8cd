// PieceCID (v2, FRC-0069) of a piece file, as storage providers name pieces:
// CIDv1, codec raw, multihash fr32-sha2-256-trunc254-padded-binary-tree whose
// digest is varint(padding) | height | root.
//
// Speed: a file is cut into segments of 127 * 2^13 bytes (a subtree of 2^15
// leaves each); a pool of worker threads takes segments as threads come free,
// each reading its segment once at its own offset, and the roots are then
// combined here. Each level of a segment's tree is hashed in one native call
// where the many-at-once hasher loads (see fr32-tree.mjs).
// A receiver may hand segments over while the file is still being written
// (pieceHasher), so the answer is ready right after the last byte. A file of one
// segment or less is hashed on the calling thread, where starting threads would
// cost more than the work.
import { open, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { appFile } from '../app-root';
import { leafBufferBytes, LEAVES_PER_QUAD, NATIVE_HASHING, NODE_BYTES, QUAD_BYTES, reduce, subtreeRoot } from './fr32-tree.mjs';

const SEGMENT_QUADS = 2 ** 13;
const SEGMENT_BYTES = SEGMENT_QUADS * QUAD_BYTES;
const SEGMENT_HEIGHT = Math.log2(SEGMENT_QUADS * LEAVES_PER_QUAD);
const MULTIHASH_CODE = 0x1011;
const RAW_CODEC = 0x55;
/**
 * With the native hasher, eight threads already hash faster than one SHA-256 pass
 * over the file; each further one costs about 8 MiB of its own and competes with
 * the encryption. The portable hasher is several times slower and takes every core.
 */
export const HASH_THREADS = NATIVE_HASHING ? Math.min(8, availableParallelism()) : availableParallelism();

/** Tree shape of `size` data bytes: its height and the zero padding it records. */
export function treeShape(size: number): { height: number; padding: number } {
  const quads = Math.max(1, Math.ceil(size / QUAD_BYTES));
  const width = 2 ** Math.ceil(Math.log2(quads));
  return { height: Math.log2(width * LEAVES_PER_QUAD), padding: width * QUAD_BYTES - size };
}

/** PieceCID of a file; when `signal` fires, the answer is its reason at once and no further segment is hashed. */
export async function pieceCidOfFile(path: string, signal?: AbortSignal): Promise<string> {
  signal?.throwIfAborted();
  const { size } = await stat(path);
  if (size <= SEGMENT_BYTES) return smallPieceCid(path, size);
  const hasher = pieceHasher(path);
  hasher.available(size);
  if (!signal) return hasher.finish(size);
  return new Promise((resolve, reject) => {
    const stop = () => {
      hasher.abort();
      reject(signal.reason);
    };
    if (signal.aborted) return stop();
    signal.addEventListener('abort', stop, { once: true });
    hasher
      .finish(size)
      .then(resolve, reject)
      .finally(() => signal.removeEventListener('abort', stop));
  });
}

/** PieceCID of bytes in memory, hashed on the calling thread: for a piece of a segment or so. */
export function pieceCidOfBytes(data: Uint8Array): string {
  return pieceCidText(data.length, subtreeRoot(data, treeShape(data.length).height, new Uint8Array(leafBufferBytes(data.length))));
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
    return pieceCidOfBytes(data);
  } finally {
    await file.close();
  }
}

export interface PieceHasher {
  /** The first `bytes` bytes of the file are written and may be hashed. */
  available(bytes: number): void;
  /** PieceCID of the file once it holds `size` bytes in all. */
  finish(size: number): Promise<string>;
  /** Drops the segments not yet started; the answer is never needed. */
  abort(): void;
}

/**
 * PieceCID of a file that may still be growing: each whole segment is hashed as
 * soon as it is available, so a receiver that reports its writes has the
 * answer right after the last byte.
 */
export function pieceHasher(path: string): PieceHasher {
  const roots: Array<Promise<Uint8Array>> = [];
  const owner = {};
  const enqueue = (upTo: number, last: boolean) => {
    for (;;) {
      const offset = roots.length * SEGMENT_BYTES;
      const length = Math.min(SEGMENT_BYTES, upTo - offset);
      if (length <= 0 || (length < SEGMENT_BYTES && !last)) return;
      const root = hashSegment({ owner, path, offset, length });
      root.catch(() => {}); // answered by finish, if it is called
      roots.push(root);
    }
  };
  return {
    available(bytes) {
      enqueue(bytes, false);
    },
    async finish(size) {
      // A tree of one segment or less is shorter than a segment's: hash it here.
      if (size <= SEGMENT_BYTES) return smallPieceCid(path, size);
      enqueue(size, true);
      const segments = Math.ceil(size / SEGMENT_BYTES);
      const table = new Uint8Array((segments + 1) * NODE_BYTES);
      // Every segment ends before the answer, so a failed one leaves no other still reading the file.
      const settled = await Promise.allSettled(roots);
      const failed = settled.find((r) => r.status === 'rejected');
      if (failed) throw failed.reason;
      settled.forEach((r, i) => table.set((r as PromiseFulfilledResult<Uint8Array>).value, i * NODE_BYTES));
      return pieceCidText(size, reduce(table, segments, treeShape(size).height - SEGMENT_HEIGHT, SEGMENT_HEIGHT));
    },
    abort() {
      dropTasks(owner);
    },
  };
}

// One pool of hashing threads for the process, started on first use. Idle
// threads are unreferenced, so they never keep the process alive.
interface Task {
  owner: object;
  path: string;
  offset: number;
  length: number;
  resolve(root: Uint8Array): void;
  reject(error: Error): void;
}
const threads: Worker[] = [];
const idle: Worker[] = [];
const running = new Map<Worker, Task>();
const queued: Task[] = [];

function hashSegment(segment: Omit<Task, 'resolve' | 'reject'>): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    queued.push({ ...segment, resolve, reject });
    pump();
  });
}

function dropTasks(owner: object) {
  for (let i = queued.length - 1; i >= 0; i--) {
    if (queued[i]!.owner === owner) queued.splice(i, 1)[0]!.reject(new Error('The PieceCID computation was stopped'));
  }
}

function pump() {
  while (queued.length) {
    const worker = idle.pop() ?? (threads.length < HASH_THREADS ? startThread() : undefined);
    if (!worker) return;
    const task = queued.shift()!;
    running.set(worker, task);
    worker.ref();
    worker.postMessage({ path: task.path, offset: task.offset, length: task.length });
  }
}

function startThread(): Worker {
  // execArgv [] keeps a TypeScript loader of the parent out of the threads.
  const worker = new Worker(appFile('main/piece/piece-cid-worker.mjs'), {
    execArgv: [],
    workerData: { segmentBytes: SEGMENT_BYTES, segmentHeight: SEGMENT_HEIGHT },
  });
  threads.push(worker);
  worker.on('message', ({ root, error }: { root?: Uint8Array; error?: Error }) => {
    const task = running.get(worker);
    running.delete(worker);
    worker.unref();
    idle.push(worker);
    if (error) task?.reject(error);
    else task?.resolve(root!);
    pump();
  });
  const lost = (error: Error) => {
    threads.splice(threads.indexOf(worker), 1);
    const at = idle.indexOf(worker);
    if (at >= 0) idle.splice(at, 1);
    running.get(worker)?.reject(error);
    running.delete(worker);
    pump();
  };
  worker.on('error', lost);
  worker.on('exit', (code) => {
    if (threads.includes(worker)) lost(new Error(`A hashing thread ended with code ${code}`));
  });
  return worker;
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
