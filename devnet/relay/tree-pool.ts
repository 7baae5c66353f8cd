// Worker threads that read large tree-write bodies, so that parsing and checking hundreds
// of megabytes at once does not queue every other request behind it. Workers start when
// a large body finds all of them busy, up to a fixed number, and end with the relay.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { readTreeWrite, type TreeWrite } from './tree-body.mjs';

/** Smaller bodies are read on the spot: handing them over would cost more than it saves. */
export const POOL_FROM_BYTES = 64 * 1024;
const MAX_WORKERS = Math.max(1, Math.min(8, availableParallelism() - 1));

interface Slot {
  worker: Worker;
  busy: number;
}

export interface TreePool {
  read(bytes: Buffer): Promise<TreeWrite>;
  close(): Promise<void>;
}

export function createTreePool(): TreePool {
  const slots: Slot[] = [];
  const waiting = new Map<number, { resolve(result: TreeWrite): void; reject(error: Error): void; slot: Slot }>();
  let next = 0;

  function start(): Slot {
    // Plain JavaScript: no loader of the parent's (such as tsx) is needed, and none slows the start.
    const worker = new Worker(new URL('./tree-worker.mjs', import.meta.url), { execArgv: [] });
    worker.unref();
    const slot: Slot = { worker, busy: 0 };
    worker.on('message', ({ id, result }: { id: number; result: TreeWrite }) => {
      const job = waiting.get(id);
      if (!job) return;
      waiting.delete(id);
      slot.busy--;
      // A Buffer crosses as a plain Uint8Array.
      job.resolve('tree' in result ? { ...result, tree: Buffer.from(result.tree.buffer, result.tree.byteOffset, result.tree.byteLength) } : result);
    });
    worker.on('error', (error) => {
      slots.splice(slots.indexOf(slot), 1);
      for (const [id, job] of waiting) {
        if (job.slot !== slot) continue;
        waiting.delete(id);
        job.reject(error);
      }
    });
    slots.push(slot);
    return slot;
  }

  function pick(): Slot {
    const idle = slots.find((slot) => slot.busy === 0);
    if (idle) return idle;
    if (slots.length < MAX_WORKERS) return start();
    return slots.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  return {
    read(bytes) {
      if (bytes.length < POOL_FROM_BYTES) return Promise.resolve(readTreeWrite(bytes));
      const slot = pick();
      const id = next++;
      slot.busy++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject, slot });
        // Handed over, not copied: a body from Buffer.concat owns its memory.
        const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
        const view = own ? bytes : Buffer.from(bytes);
        slot.worker.postMessage({ id, bytes: view }, [view.buffer as ArrayBuffer]);
      });
    },
    async close() {
      await Promise.all(slots.splice(0).map((slot) => slot.worker.terminate()));
      for (const job of waiting.values()) job.reject(new Error('The relay closed'));
      waiting.clear();
    },
  };
}
