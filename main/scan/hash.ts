import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';

const READ_BLOCK = 1024 * 1024;

/** Lower-case hex SHA-256 of a file's content, read in blocks so memory stays flat. */
export async function hashFile(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(READ_BLOCK);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, READ_BLOCK, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}
