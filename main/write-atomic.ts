// Whole-file writes that a crash cannot leave half done: the text goes to a temporary file
// beside the target, is flushed, and is renamed over the target.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

let tempCounter = 0;

/** Writes `data` to `file` atomically (mode 0600); on failure the temporary file is removed and the error passes on. */
export function writeAtomic(file: string, data: string | Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.tmp-${process.pid}-${++tempCounter}`;
  try {
    const fd = openSync(temp, 'w', 0o600);
    try {
      // writeFileSync on a descriptor loops until every byte is written.
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // the temporary file was never made
    }
    throw err;
  }
}
