// One of the threads that hash a piece file in parallel: it takes segment
// numbers from a shared counter, reads each segment at its own offset and
// writes the segment's subtree root into the shared root table.
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { leafBufferBytes, NODE_BYTES, subtreeRoot } from './fr32-tree.mjs';

const { path, size, segmentBytes, segmentHeight, segments, counter, roots } = workerData;
const next = new Int32Array(counter);
const table = new Uint8Array(roots);
const data = new Uint8Array(segmentBytes);
const leaves = new Uint8Array(leafBufferBytes(segmentBytes));

const fd = openSync(path, 'r');
try {
  for (;;) {
    const index = Atomics.add(next, 0, 1);
    if (index >= segments) break;
    const offset = index * segmentBytes;
    const length = Math.min(segmentBytes, size - offset);
    let got = 0;
    while (got < length) {
      const n = readSync(fd, data, got, length - got, offset + got);
      if (n === 0) throw new Error(`${path} got shorter while it was being read`);
      got += n;
    }
    table.set(subtreeRoot(data.subarray(0, length), segmentHeight, leaves), index * NODE_BYTES);
  }
} finally {
  closeSync(fd);
}
parentPort.postMessage('done');
