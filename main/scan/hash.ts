import { createHash } from 'node:crypto';
import { close, open, read } from 'node:fs';

const READ_BLOCK = 1024 * 1024;

// Callback forms: noticeably cheaper per call than fs/promises, which matters for
// folders of many small files.
const openFile = (file: string) => new Promise<number>((resolve, reject) => open(file, 'r', (e, fd) => (e ? reject(e) : resolve(fd))));
const readInto = (fd: number, buffer: Buffer) =>
  new Promise<number>((resolve, reject) => read(fd, buffer, 0, buffer.length, null, (e, n) => (e ? reject(e) : resolve(n))));
const closeFile = (fd: number) => new Promise<void>((resolve) => close(fd, () => resolve()));

/**
 * Lower-case hex SHA-256 of a file's content, read in blocks so memory stays flat. With the
 * expected size of a small file, a first read of one byte more than that usually gets it all.
 */
export async function hashFile(file: string, expectedSize?: number): Promise<string> {
  const fd = await openFile(file);
  try {
    const hash = createHash('sha256');
    const small = expectedSize !== undefined && expectedSize < READ_BLOCK;
    let buffer = Buffer.allocUnsafe(small ? expectedSize + 1 : READ_BLOCK);
    for (;;) {
      const bytesRead = await readInto(fd, buffer);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      // A short read of a regular file means its end was reached.
      if (small && bytesRead < buffer.length) break;
      if (buffer.length < READ_BLOCK) buffer = Buffer.allocUnsafe(READ_BLOCK);
    }
    return hash.digest('hex');
  } finally {
    await closeFile(fd);
  }
}
