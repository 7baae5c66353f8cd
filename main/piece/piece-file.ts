// Piece file: the encrypted form of one stored version of one file.
// Format document: docs/formats/piece-file.md.
//
// | offset          | length     | content                                             |
// |-----------------|------------|-----------------------------------------------------|
// | 0               | 4          | MAGIC "QURO" (51 55 52 4F)                          |
// | 4               | 1          | FORMAT_VERSION, 1                                   |
// | 5               | 24         | secretstream XChaCha20-Poly1305 header              |
// | 29              | n + 17 * k | k = max(1, ceil(n / PLAIN_CHUNK)) chunks            |
// | 29 + n + 17 * k | 0 to 81    | zero bytes while the file is below MIN_PIECE_BYTES  |
//
// Chunks 1..k-1 hold PLAIN_CHUNK plain bytes with TAG_MESSAGE; chunk k holds the
// rest (0 to PLAIN_CHUNK bytes) with TAG_FINAL. Each stored chunk is its plain
// bytes plus 17 (tag byte and authenticator). No additional data is used.
//
// Both directions stream at explicit offsets with a few chunk buffers in a
// fixed pool, so memory stays flat for any file size. Reading ahead, hashing,
// encrypting and writing overlap: reads and writes run on the I/O pool while
// the cipher runs here and the plain hash of large files on a thread of its own.
import { open, type FileHandle } from 'node:fs/promises';
import sodiumNative from 'sodium-native';
import { CHUNK_EXTRA_BYTES as ABYTES, MIN_PIECE_BYTES, PIECE_HEAD_BYTES as HEAD_BYTES, PLAIN_CHUNK, chunkCount, pieceTooLarge } from '../../common/piece-size';
import { plainHash } from './plain-hash';

export { MIN_PIECE_BYTES, PLAIN_CHUNK };
export const MAGIC = new Uint8Array([0x51, 0x55, 0x52, 0x4f]);
export const FORMAT_VERSION = 1;

const FULL_CHUNK = PLAIN_CHUNK + ABYTES;
const TAG_MESSAGE = 0;
const TAG_FINAL = 3;
const KEY_BYTES = 32;
/** Chunks read ahead of, and written behind, the one being worked on. */
const DEPTH = 4;

/** The parts of sodium-native used here (its published typings describe an older major). */
export interface Sodium {
  crypto_secretstream_xchacha20poly1305_STATEBYTES: number;
  crypto_secretstream_xchacha20poly1305_init_push(state: Uint8Array, header: Uint8Array, key: Uint8Array): void;
  crypto_secretstream_xchacha20poly1305_push(
    state: Uint8Array, c: Uint8Array, m: Uint8Array, ad: Uint8Array | null, tag: number,
  ): number;
  crypto_secretstream_xchacha20poly1305_init_pull(state: Uint8Array, header: Uint8Array, key: Uint8Array): void;
  /** Throws when the chunk does not authenticate; the state is then unchanged. */
  crypto_secretstream_xchacha20poly1305_pull(
    state: Uint8Array, m: Uint8Array, tag: Uint8Array, c: Uint8Array, ad: Uint8Array | null,
  ): number;
}

const native = sodiumNative as unknown as Sodium;

/** libsodium, once its set-up has finished (sodium-native finishes it while loading). */
export async function sodium(): Promise<Sodium> {
  return native;
}

export class DecryptError extends Error {
  override name = 'DecryptError';
}

/** Accepts a key as bytes or as a list of byte values; it must hold exactly 32 bytes. */
export function toKey(key: unknown): Uint8Array {
  const bad = () => new Error('A file key is 32 bytes');
  if (key instanceof Uint8Array) {
    if (key.length !== KEY_BYTES) throw bad();
    // sodium-native misreads views of shared memory, so such a key is copied out.
    return key.buffer instanceof SharedArrayBuffer ? Uint8Array.from(key) : key;
  }
  if (Array.isArray(key) && key.length === KEY_BYTES && key.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(key as number[]);
  }
  throw bad();
}

export interface EncryptResult {
  plainSize: number;
  encSize: number;
  plainHash: string;
  /** The whole piece file as written, for a piece of one chunk: an upload need not read it again. */
  piece?: Uint8Array;
}

/**
 * Encrypts `src` into the piece file `dest`. A file whose piece no storage provider would
 * take is refused (PieceTooLargeError) before `dest` is created: nothing of it is written.
 */
export async function encryptFile(src: string, dest: string, key: Uint8Array): Promise<EncryptResult> {
  const na = await sodium();
  const state = new Uint8Array(na.crypto_secretstream_xchacha20poly1305_STATEBYTES);
  const head = new Uint8Array(HEAD_BYTES);
  head.set(MAGIC, 0);
  head[MAGIC.length] = FORMAT_VERSION;
  na.crypto_secretstream_xchacha20poly1305_init_push(state, head.subarray(MAGIC.length + 1), toKey(key));

  const input = await open(src, 'r');
  const io = new Pending();
  let output: FileHandle | undefined;
  let hash: ReturnType<typeof plainHash> | undefined;
  try {
    // The size at opening is what gets encrypted; bytes added later are not read.
    const n = (await input.stat()).size;
    const tooLarge = pieceTooLarge(n);
    if (tooLarge) throw tooLarge;
    hash = plainHash(n);
    const chunks = chunkCount(n);
    let written = 0;
    // The head goes out with the first chunk, and so does the zero tail of a piece below
    // MIN_PIECE_BYTES: a small file is one write, each of which costs more than its cipher.
    const first = new Uint8Array(Math.max(MIN_PIECE_BYTES, HEAD_BYTES + Math.min(PLAIN_CHUNK, n) + ABYTES));
    first.set(head, 0);

    const plainPool = new Pool(Math.min(PLAIN_CHUNK, n));
    const cipherPool = new Pool(Math.min(PLAIN_CHUNK, n) + ABYTES);
    const reads: Array<Promise<Uint8Array>> = [];
    const readChunk = (i: number) => {
      const offset = i * PLAIN_CHUNK;
      const length = Math.min(PLAIN_CHUNK, n - offset);
      const buf = plainPool.take().subarray(0, length);
      return io.track(readFully(input, buf, offset, () => new Error(`${src} got shorter while it was being read`)));
    };
    for (let i = 0; i < Math.min(DEPTH, chunks); i++) reads.push(readChunk(i));
    // Created while the first chunks are read: on a small file each file operation in
    // turn costs more than the cipher.
    const out = (output = await open(dest, 'w'));

    const writes: Array<Promise<void>> = [];
    for (let i = 0; i < chunks; i++) {
      const plain = await reads.shift()!;
      if (i + DEPTH < chunks) reads.push(readChunk(i + DEPTH));
      await hash.update(plain);
      const cipher = i === 0 ? first.subarray(HEAD_BYTES, HEAD_BYTES + plain.length + ABYTES) : cipherPool.take().subarray(0, plain.length + ABYTES);
      na.crypto_secretstream_xchacha20poly1305_push(state, cipher, plain, null, i === chunks - 1 ? TAG_FINAL : TAG_MESSAGE);
      plainPool.give(plain);
      if (i === 0) {
        const block = first.subarray(0, Math.max(MIN_PIECE_BYTES, HEAD_BYTES + cipher.length));
        written = block.length;
        writes.push(io.track(writeAll(out, block, 0)));
      } else {
        const at = written;
        written += cipher.length;
        writes.push(io.track(writeAll(out, cipher, at).then(() => cipherPool.give(cipher))));
      }
      if (writes.length >= DEPTH) await writes.shift();
    }
    for (const w of writes) await w;
    const result: EncryptResult = { plainSize: n, encSize: written, plainHash: await hash.digest() };
    if (chunks === 1) result.piece = first.subarray(0, written);
    return result;
  } finally {
    await io.settled();
    hash?.close();
    await Promise.allSettled([input.close(), output?.close()]);
  }
}

export interface PulledChunk {
  message: Uint8Array;
  tag: number;
  used: number;
}

/**
 * Decrypts the chunk at the start of `buf`: at full length when that much is
 * there, else as all of `buf`; only in a padded file is a rest that does not
 * authenticate tried again shorter, down to 17 bytes. Answers undefined when no
 * allowed length authenticates. `out` (at least buf.length - 17 bytes) receives
 * the plain bytes; one is made when it is not given.
 */
export function pullChunk(
  state: Uint8Array, buf: Uint8Array, mayPad: boolean, out?: Uint8Array,
): PulledChunk | undefined {
  const target = out ?? new Uint8Array(Math.max(0, Math.min(buf.length, FULL_CHUNK) - ABYTES));
  if (buf.length >= FULL_CHUNK) return tryPull(state, buf, FULL_CHUNK, target);
  const whole = tryPull(state, buf, buf.length, target);
  if (whole || !mayPad) return whole;
  for (let length = buf.length - 1; length >= ABYTES; length--) {
    const pulled = tryPull(state, buf, length, target);
    if (pulled) return pulled;
  }
  return undefined;
}

const tagByte = new Uint8Array(1);
function tryPull(state: Uint8Array, buf: Uint8Array, length: number, out: Uint8Array): PulledChunk | undefined {
  if (length < ABYTES) return undefined;
  const message = out.subarray(0, length - ABYTES);
  try {
    native.crypto_secretstream_xchacha20poly1305_pull(state, message, tagByte, buf.subarray(0, length), null);
  } catch {
    return undefined;
  }
  return { message, tag: tagByte[0]!, used: length };
}

export async function decryptFile(src: string, dest: string, key: Uint8Array): Promise<{ plainSize: number }> {
  const na = await sodium();
  const fileKey = toKey(key);
  const input = await open(src, 'r');
  const io = new Pending();
  let output: FileHandle | undefined;
  try {
    output = await open(dest, 'w');
    const out = output;
    const size = (await input.stat()).size;
    const head = new Uint8Array(HEAD_BYTES);
    const got = await readUpTo(input, head, 0);
    if (got < HEAD_BYTES || !MAGIC.every((b, i) => head[i] === b)) throw new DecryptError('Not a Quro file');
    const version = head[MAGIC.length]!;
    if (version !== FORMAT_VERSION) throw new DecryptError(`Unknown Quro file format ${version}`);
    const state = new Uint8Array(na.crypto_secretstream_xchacha20poly1305_STATEBYTES);
    try {
      na.crypto_secretstream_xchacha20poly1305_init_pull(state, head.subarray(MAGIC.length + 1), fileKey);
    } catch {
      throw new DecryptError('Bad file header');
    }
    const mayPad = size === MIN_PIECE_BYTES;

    const bufLength = Math.min(FULL_CHUNK, Math.max(ABYTES, size - HEAD_BYTES));
    const cipherPool = new Pool(bufLength);
    const plainPool = new Pool(bufLength - ABYTES);
    // Reads are scheduled ahead at the offsets that full chunks imply; a chunk
    // that takes fewer bytes (only in a padded file) drops the read-ahead.
    let ahead: Array<{ offset: number; read: Promise<Uint8Array> }> = [];
    let nextRead = HEAD_BYTES;
    const schedule = () => {
      while (ahead.length < DEPTH && size - nextRead >= ABYTES) {
        const offset = nextRead;
        const buf = cipherPool.take().subarray(0, Math.min(FULL_CHUNK, size - offset));
        ahead.push({ offset, read: io.track(readFully(input, buf, offset, () => new DecryptError('The file is cut short'))) });
        nextRead += buf.length;
      }
    };

    let offset = HEAD_BYTES;
    let plainSize = 0;
    const writes: Array<Promise<void>> = [];
    for (;;) {
      if (Math.min(FULL_CHUNK, size - offset) < ABYTES) throw new DecryptError('The file is cut short');
      schedule();
      const next = ahead.shift()!;
      const buf = await next.read;
      const pulled = pullChunk(state, buf, mayPad, plainPool.take());
      cipherPool.give(buf);
      if (!pulled) throw new DecryptError('The file was changed or the key is wrong');
      const at = plainSize;
      plainSize += pulled.message.length;
      const message = pulled.message;
      writes.push(io.track(writeAll(out, message, at).then(() => plainPool.give(message))));
      if (writes.length >= DEPTH) await writes.shift();
      offset += pulled.used;
      if (pulled.tag === TAG_FINAL) break;
      if (offset !== next.offset + buf.length) {
        await Promise.allSettled(ahead.map((a) => a.read));
        ahead = [];
        nextRead = offset;
      }
    }
    for (const w of writes) await w;
    return { plainSize };
  } finally {
    await io.settled();
    await Promise.allSettled([input.close(), output?.close()]);
  }
}

/** Reads buf.length bytes at offset; `short` is thrown when the file ends first. */
async function readFully(fh: FileHandle, buf: Uint8Array, offset: number, short: () => Error): Promise<Uint8Array> {
  const got = await readUpTo(fh, buf, offset);
  if (got < buf.length) throw short();
  return buf;
}

async function readUpTo(fh: FileHandle, buf: Uint8Array, offset: number): Promise<number> {
  let got = 0;
  while (got < buf.length) {
    const { bytesRead } = await fh.read(buf, got, buf.length - got, offset + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

async function writeAll(fh: FileHandle, buf: Uint8Array, offset: number): Promise<void> {
  let done = 0;
  while (done < buf.length) {
    const { bytesWritten } = await fh.write(buf, done, buf.length - done, offset + done);
    done += bytesWritten;
  }
}

/**
 * Equal buffers handed out and back, so a pass allocates nothing per chunk. They are
 * made when first needed: a small file takes one, and the reads and writes allowed in
 * flight bound how many a large one makes.
 */
class Pool {
  private free: Uint8Array[] = [];
  constructor(private readonly bytes: number) {}
  take(): Uint8Array {
    return this.free.pop() ?? new Uint8Array(this.bytes);
  }
  give(buf: Uint8Array): void {
    this.free.push(new Uint8Array(buf.buffer, buf.byteOffset, this.bytes));
  }
}

/** Every read and write in flight, so that no file is closed under one, even after a failure. */
class Pending {
  private all = new Set<Promise<unknown>>();
  track<T>(p: Promise<T>): Promise<T> {
    const tracked = p.finally(() => this.all.delete(tracked));
    tracked.catch(() => {});
    this.all.add(tracked);
    return tracked;
  }
  async settled(): Promise<void> {
    while (this.all.size) await Promise.allSettled([...this.all]);
  }
}
