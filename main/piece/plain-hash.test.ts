import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { plainHash, THREAD_HASH_BYTES } from './plain-hash';

describe('plainHash', () => {
  it.each([
    ['inline', 1000],
    ['on its own thread', THREAD_HASH_BYTES],
  ])('hashes blocks in order %s, with the caller reusing its buffer after each', async (_how, size) => {
    const hash = plainHash(size);
    const block = new Uint8Array(300_000);
    const reference = createHash('sha256');
    try {
      // More blocks than the thread takes at once, so some updates wait for a free slot.
      for (let i = 0; i < 12; i++) {
        block.fill(i);
        reference.update(block);
        await hash.update(block);
      }
      expect(await hash.digest()).toBe(reference.digest('hex'));
    } finally {
      hash.close();
    }
  });
});
