// Moves one piece file between this computer and a storage provider: a streamed
// upload (upload.ts) that answers once the provider has parked the piece, and a
// plain GET download into a file. Both run under a stall watchdog and the
// caller's abort signal. Nothing here retries.
import { open, type FileHandle } from 'node:fs/promises';
import { MAX_PIECE_BYTES, PieceTooLargeError } from '../../common/piece-size';
import { serviceBase } from '../../common/service-url';
import { pieceCidOfBytes, pieceCidOfFile } from '../piece/piece-cid';
import { ProviderError, UPLOAD_BLOCK, uploadPiece } from './upload';

export interface StallLimits {
  /** Longest time without any byte sent or received. */
  idleMs: number;
  /** Longest wait after the last byte of an upload, while the provider checks and parks the piece. */
  parkMs: number;
}

export const STALL_LIMITS: Readonly<StallLimits> = Object.freeze({ idleMs: 120_000, parkMs: 900_000 });

export { MAX_PIECE_BYTES, PieceTooLargeError, ProviderError };

export const UPLOAD_STALLED = 'The storage provider stopped responding during the upload. Quro tries again at the next sync.';
export const DOWNLOAD_STALLED = 'The storage provider stopped responding during the download. Quro tries again at the next sync.';

export class StalledError extends Error {
  override name = 'StalledError';
}


export interface Watchdog {
  signal: AbortSignal;
  touch(): void;
  setLimit(ms: number): void;
  /** Why the transfer was stopped: the StalledError, or the caller's abort reason, whichever came first. */
  readonly reason: unknown;
  done(): void;
}

export function watchdog(limitMs: number, signal: AbortSignal | undefined, message: string): Watchdog {
  const own = new AbortController();
  let limit = limitMs;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => own.abort(new StalledError(message)), limit);
  };
  // The caller's signal is followed by a listener that `done` removes: AbortSignal.any
  // would keep every watchdog ever made from a long-lived signal reachable (Node 20),
  // one per stored file.
  const follow = () => own.abort(signal!.reason);
  if (signal?.aborted) follow();
  else signal?.addEventListener('abort', follow, { once: true });
  // A cancel stops the clock, so a silent provider cannot turn it into a stall.
  own.signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  if (!own.signal.aborted) arm();
  return {
    signal: own.signal,
    touch: arm,
    setLimit(ms) {
      limit = ms;
      arm();
    },
    get reason() {
      return own.signal.aborted ? own.signal.reason : undefined;
    },
    done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', follow);
    },
  };
}

let parser: Promise<(text: string) => string> | undefined;

/** The PieceCID parser of the storage-provider library, loaded once; a failed load is tried again by the next upload. */
function loadParser(): Promise<(text: string) => string> {
  parser ??= import('@filoz/synapse-core/piece').then(
    (piece) => (text: string) => piece.parse(text).toString(),
    (error: unknown) => {
      parser = undefined;
      throw error;
    },
  );
  return parser;
}

export interface StoreOptions {
  signal?: AbortSignal;
  /** The PieceCID the piece is known to have; computed here when absent. */
  pieceCid?: string;
  /** The whole content of the piece file, when the caller has just written it: it is not read again. */
  bytes?: Uint8Array;
  limits?: StallLimits;
}

export async function storePiece(path: string, serviceUrl: string, options: StoreOptions = {}): Promise<{ pieceCid: string; size: number }> {
  const canonical = await loadParser();
  const limits = options.limits ?? STALL_LIMITS;
  const base = serviceBase(serviceUrl);
  const given = options.bytes;
  const file = given ? undefined : await open(path, 'r');
  try {
    const size = given ? given.length : (await file!.stat()).size;
    if (size > MAX_PIECE_BYTES) {
      throw new PieceTooLargeError(size);
    }
    // A cancel during the hash of a large piece ends it there.
    options.signal?.throwIfAborted();
    // A piece of one block is read once, for its PieceCID and its upload alike: on a
    // small file each further file operation costs about as much as the hashing.
    const whole = given ?? (size <= UPLOAD_BLOCK ? await readWhole(file!, size) : undefined);
    const pieceCid = canonical(options.pieceCid ?? (whole ? pieceCidOfBytes(whole) : await pieceCidOfFile(path, options.signal)));
    options.signal?.throwIfAborted();

    const dog = watchdog(limits.idleMs, options.signal, UPLOAD_STALLED);
    try {
      const parked = await uploadPiece(base, whole ? { size, pieceCid, bytes: whole } : { size, pieceCid, file }, {
        signal: dog.signal,
        progress(sent) {
          if (sent >= size) dog.setLimit(limits.parkMs);
          else dog.touch();
        },
        pollMs: parkPollMs(size),
        canonical,
      });
      return { pieceCid: parked, size };
    } catch (error) {
      throw dog.signal.aborted ? (dog.reason ?? error) : error;
    } finally {
      dog.done();
    }
  } finally {
    // A cancelled or failed upload leaves no open piece file behind.
    await file?.close();
  }
}

async function readWhole(file: FileHandle, size: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  for (let got = 0; got < size; ) {
    const { bytesRead } = await file.read(bytes, got, size - got, got);
    if (bytesRead === 0) throw new Error('The piece file got shorter while it was being read');
    got += bytesRead;
  }
  return bytes;
}

/**
 * How often to ask whether a piece is parked: a small piece parks within moments, so
 * a second would be most of its store; a large one, checked for seconds, is asked once
 * a second.
 */
function parkPollMs(size: number): number {
  return Math.min(1000, Math.max(100, Math.round((size / UPLOAD_BLOCK) * 10)));
}

/** Downloads `url` into `dest` (created, or emptied) and answers its size in bytes. */
export async function fetchPiece(url: string, dest: string, signal?: AbortSignal, limits: StallLimits = STALL_LIMITS): Promise<number> {
  const dog = watchdog(limits.idleMs, signal, DOWNLOAD_STALLED);
  let received = 0;
  let expected: number | undefined;
  try {
    const response = await fetch(url, { signal: dog.signal });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`The storage provider answered ${response.status} for ${url}`);
    }
    const length = response.headers.get('content-length');
    const encoding = response.headers.get('content-encoding');
    // A decoded body has another length than the one announced for the wire.
    if (length !== null && (!encoding || encoding === 'identity')) expected = Number(length);
    const size = await saveBody(response.body.getReader(), dest, dog.signal, (bytes) => {
      received += bytes;
      dog.touch();
    });
    if (expected !== undefined && size !== expected) throw shortDownload(url, size, expected);
    return size;
  } catch (error) {
    const cause = error instanceof BodyBrokeOff ? error.cause : error;
    if (dog.signal.aborted) throw dog.reason ?? cause;
    if (error instanceof BodyBrokeOff && expected !== undefined && received < expected) throw shortDownload(url, received, expected);
    throw cause;
  } finally {
    dog.done();
  }
}

/** The response body failed while it was read (as opposed to the file it goes to). */
class BodyBrokeOff extends Error {
  constructor(override readonly cause: unknown) {
    super('The response body broke off');
  }
}

/** Bytes of a download waiting for the disk beyond which reading pauses. */
const WRITE_BEHIND = 8 << 20;

/**
 * Writes a body to a file as it arrives: blocks that come while a write runs
 * are gathered and written together (one writev, no copy), and reading waits
 * while too much is waiting for the disk.
 */
async function saveBody(
  reader: ReadableStreamDefaultReader<Uint8Array>, dest: string, signal: AbortSignal, onBlock: (bytes: number) => void,
): Promise<number> {
  let file: FileHandle;
  try {
    file = await open(dest, 'w');
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
  let at = 0;
  let waiting: Uint8Array[] = [];
  let waitingBytes = 0;
  let writing: Promise<void> | undefined;
  const flush = (): Promise<void> => {
    const blocks = waiting;
    const offset = at;
    at += waitingBytes;
    waiting = [];
    waitingBytes = 0;
    const step = writevAll(file, blocks, offset).then(() => {
      writing = waiting.length && !signal.aborted ? flush() : undefined;
      return writing;
    });
    // A failed write is answered where `writing` is awaited; never left unhandled meanwhile.
    step.catch(() => {});
    return step;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read().catch((error: unknown) => {
        throw new BodyBrokeOff(error);
      });
      if (done) break;
      onBlock(value.length);
      waiting.push(value);
      waitingBytes += value.length;
      writing ??= flush();
      if (waitingBytes >= WRITE_BEHIND) await writing;
    }
    while (writing) await writing;
    return at;
  } catch (error) {
    // Let go of the connection too, not only of the file.
    await reader.cancel().catch(() => {});
    throw error;
  } finally {
    await writing?.catch(() => {});
    reader.releaseLock();
    await file.close();
  }
}

async function writevAll(file: FileHandle, blocks: Uint8Array[], offset: number): Promise<void> {
  for (let i = 0; i < blocks.length; ) {
    const { bytesWritten } = await file.writev(blocks.slice(i), offset);
    offset += bytesWritten;
    // writev may stop part-way; carry on from where it did.
    let done = bytesWritten;
    while (i < blocks.length && done >= blocks[i]!.length) done -= blocks[i++]!.length;
    if (done > 0) blocks[i] = blocks[i]!.subarray(done);
  }
}

function shortDownload(url: string, got: number, expected: number): Error {
  return new Error(`The download of ${url} ended after ${got} of ${expected} bytes`);
}
