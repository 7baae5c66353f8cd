// One of the threads that hash a piece file in parallel. Each task names a
// segment (offset, length); the thread reads it from the file at that offset
// and answers the root of its subtree. 'stop' closes the file and ends the
// thread: a terminated thread would leave its file descriptor open.
import { closeSync, openSync, readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { leafBufferBytes, subtreeRoot } from './fr32-tree.mjs';

const { path, segmentBytes, segmentHeight } = workerData;
const data = new Uint8Array(segmentBytes);
const leaves = new Uint8Array(leafBufferBytes(segmentBytes));
const fd = openSync(path, 'r');

parentPort.on('message', (task) => {
  if (task === 'stop') {
    closeSync(fd);
    process.exit(0);
  }
  const { index, offset, length } = task;
  try {
    let got = 0;
    while (got < length) {
      const n = readSync(fd, data, got, length - got, offset + got);
      if (n === 0) throw new Error(`${path} got shorter while it was being read`);
      got += n;
    }
    // slice: a posted view would carry its whole leaf buffer along.
    parentPort.postMessage({ index, root: subtreeRoot(data.subarray(0, length), segmentHeight, leaves).slice() });
  } catch (error) {
    // Answered, not thrown: the thread stays up until 'stop' closes its file.
    parentPort.postMessage({ index, error });
  }
});
