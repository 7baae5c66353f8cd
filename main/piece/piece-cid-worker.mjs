// One of the threads that hash piece files in parallel. Each task names a file
// and a segment of it (offset, length); the thread reads that segment and
// answers the root of its subtree. The file is opened for the one task only,
// so an idle or ended thread holds no file open.
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { leafBufferBytes, scratchBytes, subtreeRoot } from './fr32-tree.mjs';

const { segmentBytes, segmentHeight } = workerData;
const data = new Uint8Array(segmentBytes);
const leaves = new Uint8Array(leafBufferBytes(segmentBytes));
const scratch = new Uint8Array(scratchBytes(segmentBytes));

parentPort.on('message', ({ path, offset, length }) => {
  try {
    const fd = openSync(path, 'r');
    try {
      let got = 0;
      while (got < length) {
        const n = readSync(fd, data, got, length - got, offset + got);
        if (n === 0) throw new Error(`${path} got shorter while it was being read`);
        got += n;
      }
    } finally {
      closeSync(fd);
    }
    // slice: a posted view would carry its whole leaf buffer along.
    parentPort.postMessage({ root: subtreeRoot(data.subarray(0, length), segmentHeight, leaves, scratch).slice() });
  } catch (error) {
    parentPort.postMessage({ error });
  }
});
