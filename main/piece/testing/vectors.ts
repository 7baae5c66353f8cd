// Test vectors for the piece-file reader: each damaged piece is named after the
// one fault it carries and made from a fixed key and fixed plain bytes. The
// cipher header is fresh per piece, so bytes differ between runs; the damage and
// the expected outcome do not.
import { createCipheriv, createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { encryptFile, PLAIN_CHUNK } from '../piece-file';

export const VECTOR_KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
export const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);

/** Fixed "random" bytes: AES-256-CTR keystream under the SHA-256 of a seed. */
export function fixedBytes(length: number, seed = 'quro'): Buffer {
  const key = createHash('sha256').update(seed).digest();
  return createCipheriv('aes-256-ctr', key, Buffer.alloc(16)).update(Buffer.alloc(length));
}

export interface Vector {
  name: string;
  /** What the reader must answer: the DecryptError message, or the plain size it reads. */
  expect: { error: string } | { plainSize: number };
  key?: Uint8Array;
}

type Damage = (piece: Buffer) => Buffer;

const vectors: Array<Vector & { plainSize: number; damage: Damage }> = [
  { name: 'shorter_than_head', plainSize: 10, damage: (p) => p.subarray(0, 28), expect: { error: 'Not a Quro file' } },
  { name: 'first_byte_changed', plainSize: 10, damage: (p) => flip(p, 0), expect: { error: 'Not a Quro file' } },
  { name: 'version_2', plainSize: 10, damage: (p) => set(p, 4, 2), expect: { error: 'Unknown Quro file format 2' } },
  {
    name: 'missing_final_chunk',
    plainSize: PLAIN_CHUNK + 10,
    damage: (p) => p.subarray(0, 29 + PLAIN_CHUNK + 17),
    expect: { error: 'The file is cut short' },
  },
  { name: 'last_byte_cut', plainSize: 200, damage: (p) => p.subarray(0, p.length - 1), expect: { error: 'The file was changed or the key is wrong' } },
  { name: 'chunk_byte_changed', plainSize: 200, damage: (p) => flip(p, 100), expect: { error: 'The file was changed or the key is wrong' } },
  {
    name: 'cut_inside_second_chunk',
    plainSize: PLAIN_CHUNK + 100,
    damage: (p) => p.subarray(0, p.length - 50),
    expect: { error: 'The file was changed or the key is wrong' },
  },
  { name: 'other_key', plainSize: 200, damage: (p) => p, key: OTHER_KEY, expect: { error: 'The file was changed or the key is wrong' } },
  { name: 'padded_other_key', plainSize: 10, damage: (p) => p, key: OTHER_KEY, expect: { error: 'The file was changed or the key is wrong' } },
  {
    name: 'bytes_after_full_final_chunk',
    plainSize: PLAIN_CHUNK,
    damage: (p) => Buffer.concat([p, fixedBytes(300, 'tail')]),
    expect: { plainSize: PLAIN_CHUNK },
  },
    // A short final chunk is read as the whole rest of the file, so a tail spoils it.
  {
    name: 'bytes_after_short_final_chunk',
    plainSize: 200,
    damage: (p) => Buffer.concat([p, Buffer.alloc(40)]),
    expect: { error: 'The file was changed or the key is wrong' },
  },
];

function flip(piece: Buffer, at: number): Buffer {
  const copy = Buffer.from(piece);
  copy[at]! ^= 0x01;
  return copy;
}

function set(piece: Buffer, at: number, value: number): Buffer {
  const copy = Buffer.from(piece);
  copy[at] = value;
  return copy;
}

/** Writes every vector into `dir` as `<name>.quro`; answers them with their paths. */
export async function writeVectors(dir: string): Promise<Array<Vector & { path: string }>> {
  const out: Array<Vector & { path: string }> = [];
  for (const { plainSize, damage, ...vector } of vectors) {
    const plain = join(dir, `${vector.name}.plain`);
    const path = join(dir, `${vector.name}.quro`);
    await writeFile(plain, fixedBytes(plainSize, vector.name));
    await encryptFile(plain, path, VECTOR_KEY);
    await writeFile(path, damage(await readFile(path)));
    out.push({ ...vector, path });
  }
  return out;
}
