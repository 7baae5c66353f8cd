// SHA-256 of a stream of blocks on its own thread, so that hashing a large file
// overlaps its encryption on the caller's thread. Plain JS: a worker must load
// without a TypeScript loader both under tsx and under vitest.
// Protocol: each Uint8Array message is hashed and answered with `true`;
// the message 'digest' is answered with the lower-case hex digest.
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

const hash = createHash('sha256');
parentPort.on('message', (message) => {
  if (message === 'digest') {
    parentPort.postMessage(hash.digest('hex'));
    return;
  }
  hash.update(message);
  parentPort.postMessage(true);
});
