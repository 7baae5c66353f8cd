/*
 * Runs the piece encryption and decryption against real files and checks the bytes on disk, the
 * returned sizes and hashes, and the errors. Most tests write a source into one shared temporary
 * directory, encrypt it, decrypt the piece and compare the result with the input. Others damage a
 * piece, grow the source during encryption, or drive the chunk reader directly with a state
 * rebuilt from a piece's header. Because the directory lives until the last test ends, tests must
 * use distinct file names or they would overwrite each other's files.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { appendFile, mkdtemp, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PIECE_BYTES } from '../../common/piece-size';
import { decryptFile, DecryptError, encryptFile, MAGIC, MIN_PIECE_BYTES, PLAIN_CHUNK, pullChunk, sodium, toKey } from './piece-file';
import { fixedBytes, VECTOR_KEY, writeVectors } from './testing/vectors';

/**
 * The literal piece sizes below hold only while a plain chunk is 1,048,576 bytes; changing the
 * chunk size means recalculating them.
 */
const MiB = PLAIN_CHUNK;
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quro-piece-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Encrypts and decrypts through files named after `name`, then reads both outputs back from disk,
 * so callers can compare what was stored with what the two functions reported.
 */
async function roundTrip(name: string, plain: Buffer) {
  const src = join(dir, `${name}.src`);
  const piece = join(dir, `${name}.quro`);
  const back = join(dir, `${name}.back`);
  await writeFile(src, plain);
  const enc = await encryptFile(src, piece, VECTOR_KEY);
  const dec = await decryptFile(piece, back, VECTOR_KEY);
  return { enc, dec, piece: await readFile(piece), back: await readFile(back) };
}

describe('size rule and round trip', () => {
  // [plain size, piece size]: around the zero fill and the chunk borders.
  const cases: Array<[number, number]> = [
    [0, 127],
    [80, 127],
    [81, 127],
    [82, 128],
    [MiB - 1, 1_048_621],
    [MiB, 1_048_622],
    [MiB + 1, 1_048_640],
    [2 * MiB + 5, 2_097_237],
  ];
  // A piece takes 29 head bytes, the plain bytes and 17 more per chunk, with a minimum of 127. So
  // 81 bytes give 29 + 81 + 17 = 127 with no fill, 80 need one zero byte, and MiB + 1 needs a
  // second chunk: 29 + 1,048,577 + 34 = 1,048,640.
  it.each(cases)('plain %i bytes gives a piece of %i bytes that reads back', async (n, size) => {
    const plain = fixedBytes(n, `size-${n}`);
    const { enc, dec, piece, back } = await roundTrip(`size-${n}`, plain);
    // The in-memory piece is split off because it is present only for one-chunk files; the
    // remaining fields can then be matched exactly for each size.
    const { piece: inMemory, ...sizes } = enc;
    expect(sizes).toEqual({ plainSize: n, encSize: size, plainHash: sha256(plain) });
    expect(piece.length).toBe(size);
    // A piece of one chunk comes back as written, for its upload; a larger one is read from its file.
    if (n <= MiB) expect(inMemory && Buffer.from(inMemory).equals(piece)).toBe(true);
    else expect(inMemory).toBeUndefined();
    // The version byte follows the four magic bytes, so the stream header starts at offset 5.
    expect(piece.subarray(0, 5)).toEqual(Buffer.from([...MAGIC, 1]));
    expect(dec.plainSize).toBe(n);
    expect(back.equals(plain)).toBe(true);
  });

  it('fills a short piece with zero bytes after its one final chunk', async () => {
    const { piece } = await roundTrip('empty', Buffer.alloc(0));
    // An empty file still has one authenticated chunk: 29 head bytes + 17 chunk bytes end at
    // offset 46, leaving 81 zero bytes up to 127.
    expect(piece.subarray(46).equals(Buffer.alloc(MIN_PIECE_BYTES - 46))).toBe(true);
  });

  it('gives a fresh piece each time for the same file and key', async () => {
    const plain = fixedBytes(300);
    const a = await roundTrip('twice-a', plain);
    const b = await roundTrip('twice-b', plain);
    // Each encryption starts with a newly generated random stream header, so equal input and key
    // must still produce different bytes.
    expect(a.piece.equals(b.piece)).toBe(false);
    expect(a.back.equals(plain) && b.back.equals(plain)).toBe(true);
  });

  it('empties an existing destination before writing', async () => {
    const dest = join(dir, 'existing.quro');
    const src = join(dir, 'existing.src');
    // The old content is longer than the new 127-byte piece, so a destination opened without
    // truncation would keep a stale tail and fail the size check.
    await writeFile(dest, Buffer.alloc(5000, 9));
    await writeFile(src, 'hello');
    const { encSize } = await encryptFile(src, dest, VECTOR_KEY);
    expect((await stat(dest)).size).toBe(encSize);
  });
});

describe('reader errors', () => {
  it('answers each damaged piece as its vector says', async () => {
    const vectors = await writeVectors(dir);
    for (const v of vectors) {
      // Success and failure are both mapped to plain objects of the shape the vector expects, so
      // one comparison covers both; the rejection handler also insists on the error class, which
      // keeps file system errors from passing as format errors.
      const outcome = await decryptFile(v.path, `${v.path}.out`, v.key ?? VECTOR_KEY).then(
        (r) => ({ plainSize: r.plainSize }),
        (e: Error) => {
          expect(e, v.name).toBeInstanceOf(DecryptError);
          expect(e.name).toBe('DecryptError');
          return { error: e.message };
        },
      );
      expect(outcome, v.name).toEqual(v.expect);
    }
  });

  it('keeps the chunks that authenticated before a damaged one', async () => {
    const plain = fixedBytes(MiB + 100, 'partial');
    const src = join(dir, 'partial.src');
    const piece = join(dir, 'partial.quro');
    await writeFile(src, plain);
    await encryptFile(src, piece, VECTOR_KEY);
    const bytes = await readFile(piece);
    // Flips one bit in the last chunk's authenticator, the final 16 bytes of the piece. The first
    // chunk stays intact, so only the second one, holding 100 plain bytes, fails.
    bytes[bytes.length - 3]! ^= 1;
    await writeFile(piece, bytes);
    await expect(decryptFile(piece, `${piece}.out`, VECTOR_KEY)).rejects.toThrow('The file was changed or the key is wrong');
    // Decryption waits for writes in flight before closing the output and leaves the file in
    // place, so exactly the first chunk's plain bytes remain after the rejection.
    expect((await readFile(`${piece}.out`)).equals(plain.subarray(0, MiB))).toBe(true);
  });

  it('refuses a file whose piece no provider would take before the piece file exists', async () => {
    const src = join(dir, 'huge.bin');
    await writeFile(src, '');
    // The plain size alone already equals the piece limit, so the head and the per-chunk bytes
    // push the piece over it.
    await truncate(src, MAX_PIECE_BYTES); // sparse: no disk used
    const dest = join(dir, 'huge.quro');
    await expect(encryptFile(src, dest, VECTOR_KEY)).rejects.toMatchObject({ name: 'PieceTooLargeError' });
    // The size is checked before the destination is opened, so a refusal must not leave even an
    // empty file behind.
    await expect(stat(dest)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('passes file system errors on unchanged', async () => {
    await expect(decryptFile(join(dir, 'missing.quro'), join(dir, 'x'), VECTOR_KEY)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(encryptFile(join(dir, 'missing'), join(dir, 'y'), VECTOR_KEY)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('pullChunk', () => {
  // Repeats the set-up that decryption does before its first chunk: bytes 5 to 28 initialise the
  // state and the rest starts at the first chunk. For both 80 and 81 plain bytes that rest is 98
  // bytes long.
  async function padded(n: number) {
    const { piece } = await roundTrip(`pad-${n}`, fixedBytes(n, 'pad'));
    const na = await sodium();
    const state = new Uint8Array(na.crypto_secretstream_xchacha20poly1305_STATEBYTES);
    na.crypto_secretstream_xchacha20poly1305_init_pull(state, piece.subarray(5, 29), VECTOR_KEY);
    return { state, rest: piece.subarray(29) };
  }

  it('reads an 81-byte file at the first try, with no fill', async () => {
    const { state, rest } = await padded(81);
    // Tag 3 marks the final chunk, and 81 + 17 = 98 uses up the whole rest.
    expect(pullChunk(state, rest, false)).toMatchObject({ tag: 3, used: 98 });
  });

  it('finds the chunk of an 80-byte file inside the fill only when padding is allowed', async () => {
    const { state, rest } = await padded(80);
    // The 98 bytes hold a 97-byte chunk and one zero byte, so reading them as a single chunk
    // cannot authenticate, and without padding no shorter length is tried.
    expect(pullChunk(state, rest, false)).toBeUndefined();
    // The failed try left the state as it was, so the padded read still works.
    const pulled = pullChunk(state, rest, true);
    expect(pulled).toMatchObject({ tag: 3, used: 97 });
    // Relies on `fixedBytes` giving the same bytes again for the same length and label.
    expect(Buffer.from(pulled!.message).equals(fixedBytes(80, 'pad'))).toBe(true);
  });
});

describe('source that changes while it is encrypted', () => {
  it('encrypts only the bytes present at opening when the file grows', async () => {
    const src = join(dir, 'grows.src');
    const dest = join(dir, 'grows.quro');
    // Sixteen chunks are well beyond the four that are read ahead, so reads are still to be
    // scheduled once the first chunk has been written.
    const plain = fixedBytes(16 * MiB, 'grows');
    await writeFile(src, plain);
    // Deliberately not awaited: the source has to grow while this call is still running.
    const running = encryptFile(src, dest, VECTOR_KEY);
    // The head is written only after the size was taken; grow the file then.
    while (!existsSync(dest) || (await stat(dest)).size < 29) await new Promise((r) => setImmediate(r));
    await appendFile(src, fixedBytes(MiB, 'more'));
    const enc = await running;
    // The chunk count and the read lengths come from the size taken at opening, so the appended
    // bytes must show up in neither the size, the hash nor the decrypted file.
    expect(enc.plainSize).toBe(plain.length);
    expect(enc.plainHash).toBe(sha256(plain));
    const back = join(dir, 'grows.back');
    await decryptFile(dest, back, VECTOR_KEY);
    expect((await readFile(back)).equals(plain)).toBe(true);
  });

  // A sysfs file reports 4096 bytes but holds a few: the read ends before the size taken at opening.
  const short = '/sys/devices/system/cpu/online';
  // Skipped where this path does not exist, since the test needs a file whose reported size
  // exceeds what can be read from it.
  it.skipIf(!existsSync(short))('fails with the source named when the file holds fewer bytes than its size', async () => {
    await expect(encryptFile(short, join(dir, 'short.quro'), VECTOR_KEY)).rejects.toThrow(`${short} got shorter while it was being read`);
  });
});

describe('toKey', () => {
  it.each([
    ['32 bytes', new Uint8Array(32).fill(7), true],
    ['32 bytes of shared memory', new Uint8Array(new SharedArrayBuffer(32)).fill(9), true],
    ['a list of 32 byte values', Array.from({ length: 32 }, (_, i) => i * 8), true],
    ['31 bytes', new Uint8Array(31), false],
    ['33 values', Array.from({ length: 33 }, () => 1), false],
    ['values that are no bytes', Array.from({ length: 32 }, (_, i) => (i === 3 ? 256 : 1)), false],
    ['a string', 'x'.repeat(32), false],
    ['nothing', undefined, false],
  ])('%s', (_label, key, ok) => {
    // Contents are compared rather than identity, because an ordinary byte array is returned as it
    // is while lists and shared-memory keys are copied.
    if (ok) expect(Array.from(toKey(key))).toEqual(Array.from(key as ArrayLike<number>));
    else expect(() => toKey(key)).toThrow('A file key is 32 bytes');
  });

  it('gives a shared-memory key that still decrypts what its copy encrypted', async () => {
    const shared = new Uint8Array(new SharedArrayBuffer(32));
    shared.set(VECTOR_KEY);
    const src = join(dir, 'shared-key.src');
    await writeFile(src, 'some text');
    await encryptFile(src, join(dir, 'shared-key.quro'), shared);
    // Decrypting with the ordinary key shows that the copy made from shared memory held the same
    // 32 bytes; encrypting and decrypting with the shared key alone could hide a consistent
    // misread.
    await decryptFile(join(dir, 'shared-key.quro'), join(dir, 'shared-key.back'), VECTOR_KEY);
    expect(await readFile(join(dir, 'shared-key.back'), 'utf8')).toBe('some text');
  });

  it('is checked before any file is opened', async () => {
    const dest = join(dir, 'never.quro');
    // The source is missing too, so getting the key error instead of ENOENT shows that the key
    // check comes first.
    await expect(encryptFile(join(dir, 'missing'), dest, new Uint8Array(3))).rejects.toThrow('A file key is 32 bytes');
    await expect(decryptFile(join(dir, 'missing'), dest, new Uint8Array(3))).rejects.toThrow('A file key is 32 bytes');
    expect(existsSync(dest)).toBe(false);
  });
});
