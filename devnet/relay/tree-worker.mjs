// A worker thread of the relay's tree-body pool: each message is a body's bytes, each
// answer its reading, the tree's bytes handed back without a copy.
import { parentPort } from 'node:worker_threads';
import { readTreeWrite } from './tree-body.mjs';

parentPort.on('message', ({ id, bytes }) => {
  const result = readTreeWrite(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  parentPort.postMessage({ id, result }, 'tree' in result ? [result.tree.buffer] : []);
});
