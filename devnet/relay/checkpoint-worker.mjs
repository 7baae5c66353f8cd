// Moves the relay's write-ahead log into its database file from a thread of its own: a
// checkpoint copies megabytes and waits for the disk, which on the serving thread held up
// every request behind it. Passive checkpoints never wait for, nor block, the writer.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.path);
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or closing: the next round tries again
  }
}, workerData.everyMs);

parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.postMessage('closed');
});
