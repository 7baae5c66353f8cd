// SHA-256 of the plain bytes of a file being encrypted. Large files hash on a
// worker thread so that hashing and encryption overlap; small ones hash inline,
// where starting a thread would cost more than it saves.
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { appFile } from '../app-root';

export interface PlainHash {
  /**
   * Adds a block (blocks are hashed in the order given). The caller may reuse
   * `block` once the promise settles.
   */
  update(block: Uint8Array): Promise<void>;
  /** Lower-case hex SHA-256 of every block added. */
  digest(): Promise<string>;
  close(): void;
}

/** Files at least this large hash on a thread of their own (below it, starting the thread costs more than it saves). */
export const THREAD_HASH_BYTES = 64 * 1024 * 1024;
/** Blocks handed to the thread and not yet hashed; bounds the memory. */
const SLOTS = 8;
export function plainHash(size: number): PlainHash {
  return size >= THREAD_HASH_BYTES ? threadHash() : inlineHash();
}

function inlineHash(): PlainHash {
  const hash = createHash('sha256');
  return {
    async update(block) {
      hash.update(block);
    },
    async digest() {
      return hash.digest('hex');
    },
    close() {},
  };
}

function threadHash(): PlainHash {
  // execArgv [] keeps a TypeScript loader of the parent out of the thread.
  const worker = new Worker(appFile('main/piece/sha256-worker.mjs'), { execArgv: [] });
  // Blocks are copied into shared slots that the thread hashes in place: the
  // copy is cheap, and sodium-native cannot read shared memory, so the caller's
  // own buffers stay ordinary.
  const free: Uint8Array[] = [];
  const busy: Uint8Array[] = [];
  let slotWaiter: (() => void) | undefined;
  let failure: Error | undefined;
  let digestWaiter: { resolve: (hex: string) => void; reject: (e: Error) => void } | undefined;

  const fail = (error: Error) => {
    failure = error;
    slotWaiter?.();
    digestWaiter?.reject(error);
    digestWaiter = undefined;
  };
  worker.on('message', (message: unknown) => {
    if (message === true) {
      free.push(busy.shift()!);
      slotWaiter?.();
      slotWaiter = undefined;
    } else if (typeof message === 'string') {
      digestWaiter?.resolve(message);
      digestWaiter = undefined;
    }
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`The hashing thread ended with code ${code}`)));

  return {
    async update(block) {
      if (!free.length && busy.length < SLOTS) free.push(new Uint8Array(new SharedArrayBuffer(block.length)));
      while (!free.length && !failure) await new Promise<void>((resolve) => (slotWaiter = resolve));
      if (failure) throw failure;
      let slot = free.pop()!;
      if (slot.length < block.length) slot = new Uint8Array(new SharedArrayBuffer(block.length));
      const view = slot.subarray(0, block.length);
      view.set(block);
      busy.push(slot);
      worker.postMessage(view);
    },
    digest() {
      if (failure) return Promise.reject(failure);
      return new Promise<string>((resolve, reject) => {
        digestWaiter = { resolve, reject };
        worker.postMessage('digest');
      });
    },
    close() {
      worker.removeAllListeners('exit');
      void worker.terminate();
    },
  };
}
