// The storage provider's piece upload protocol, as its own client speaks it:
//
//   POST <base>pdp/piece/uploads                 -> 201, Location: .../pdp/piece/uploads/<id>
//   PUT  <base>pdp/piece/uploads/<id>  (bytes)   -> 204
//   POST <base>pdp/piece/uploads/<id>  {pieceCid} -> 200 once the provider's PieceCID matches
//   GET  <base>pdp/piece?pieceCid=<cid>          -> 200 {pieceCid} parked; 202 or 404 not yet
//
// Any other status ends the upload with a ProviderError carrying the status and the
// provider's text. Nothing here retries.
import type { FileHandle } from 'node:fs/promises';
import { setTimeout as pause } from 'node:timers/promises';
import { drained } from '../drained';
import { exchange, type Answer, type BodyWriter } from './exchange';

/** Bytes read from the piece file per step of an upload. */
export const UPLOAD_BLOCK = 1 << 20;

/** A storage provider's answer that ends an upload: a refusal, or one that makes no sense. */
export class ProviderError extends Error {
  override name = 'ProviderError';
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface Piece {
  size: number;
  /** The PieceCID in its canonical text form. */
  pieceCid: string;
  /** The whole piece, when it is in memory; else it is read from `file`. */
  bytes?: Uint8Array;
  file?: FileHandle;
}

export interface UploadWatch {
  signal: AbortSignal;
  /** Some bytes of the piece left: `sent` in all. */
  progress(sent: number): void;
  /** How long to wait between two questions whether the piece is parked. */
  pollMs: number;
  /** The canonical text of a PieceCID the provider answers; throws on text that is none. */
  canonical(text: string): string;
}

const STEPS = {
  start: 'to the start of an upload',
  body: 'to the bytes of the piece',
  finish: 'to the end of the upload',
  park: 'to the question whether the piece is parked',
} as const;

const ID_IN_LOCATION = /\/pdp\/piece\/uploads\/([a-fA-F0-9-]+)/;

/** Uploads `piece` to the service at `base` (ending in '/') and answers its PieceCID once parked. */
export async function uploadPiece(base: string, piece: Piece, watch: UploadWatch): Promise<string> {
  const { signal } = watch;
  const started = await exchange(new URL('pdp/piece/uploads', base), { method: 'POST', headers: { 'content-length': 0 } }, signal);
  expectStatus(started, 201, STEPS.start);
  const location = started.headers.location;
  if (!location) throw new ProviderError('The storage provider started an upload without saying where to send it');
  const id = ID_IN_LOCATION.exec(location)?.[1];
  if (!id) throw new ProviderError(`The storage provider named an upload address of an unknown form: ${clip(location)}`);
  const at = new URL(`pdp/piece/uploads/${id}`, base);

  const headers = { 'content-type': 'application/octet-stream', 'content-length': piece.size };
  const body = piece.bytes ? sendBytes(piece.bytes, watch) : sendFile(piece.file!, piece.size, watch);
  expectStatus(await exchange(at, { method: 'PUT', headers, body }, signal), 204, STEPS.body);

  const claim = Buffer.from(JSON.stringify({ pieceCid: piece.pieceCid }));
  const finish = { 'content-type': 'application/json', 'content-length': claim.length };
  expectStatus(await exchange(at, { method: 'POST', headers: finish, body: claim }, signal), 200, STEPS.finish);

  const ask = new URL(`pdp/piece?${new URLSearchParams({ pieceCid: piece.pieceCid }).toString()}`, base);
  for (;;) {
    const answer = await exchange(ask, { method: 'GET' }, signal);
    if (answer.status === 200) return parkedCid(answer, piece.pieceCid, watch);
    if (answer.status !== 202 && answer.status !== 404) expectStatus(answer, 200, STEPS.park);
    await pause(watch.pollMs, undefined, { signal });
  }
}

function expectStatus(answer: Answer, status: number, step: string): void {
  if (answer.status === status) return;
  const text = clip(answer.text);
  throw new ProviderError(`The storage provider answered ${answer.status} ${step}${text ? `: ${text}` : ''}`, answer.status);
}

/** The PieceCID of a parked answer, which must be the piece's own. */
function parkedCid(answer: Answer, expected: string, watch: UploadWatch): string {
  let cid: string | undefined;
  try {
    const value: unknown = JSON.parse(answer.text);
    const text = value && typeof value === 'object' ? (value as { pieceCid?: unknown }).pieceCid : undefined;
    if (typeof text === 'string') cid = watch.canonical(text);
  } catch {
    // answered below
  }
  if (cid === undefined) throw new ProviderError(`The storage provider answered an invalid PieceCID: ${clip(answer.text)}`);
  if (cid !== expected) throw new ProviderError(`The storage provider answered the PieceCID ${clip(cid)} for the piece ${expected}`);
  return cid;
}

/** A provider's text as part of a message: one line, of a readable length. */
function clip(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}

function sendBytes(bytes: Uint8Array, watch: UploadWatch): BodyWriter {
  return async (req) => {
    req.end(bytes, () => watch.progress(bytes.length));
  };
}

/**
 * The piece read on demand, one block at a time, into two blocks that take turns: the
 * next block is read while the socket takes the one before, a block is filled again only
 * once the socket has taken it, and nothing more is read while the socket is full.
 * Fresh blocks per step would be released only by a full garbage collection, which an
 * upload does not provoke: a 1 GiB piece would sit in memory by the end.
 */
function sendFile(file: FileHandle, size: number, watch: UploadWatch): BodyWriter {
  return async (req, live) => {
    const closed = new Promise<void>((resolve) => req.once('close', resolve));
    const blocks = Array.from({ length: Math.min(2, Math.ceil(size / UPLOAD_BLOCK)) }, () => new Uint8Array(UPLOAD_BLOCK));
    const taken: Array<Promise<void>> = blocks.map(() => Promise.resolve());
    let room: Promise<void> = Promise.resolve();
    let offset = 0;
    let sent = 0;
    for (let turn = 0; offset < size; turn++) {
      const slot = turn % blocks.length;
      await Promise.race([taken[slot], closed]);
      if (!live()) return;
      const block = blocks[slot]!.subarray(0, Math.min(UPLOAD_BLOCK, size - offset));
      const { bytesRead } = await file.read(block, 0, block.length, offset);
      if (bytesRead === 0) throw new Error('The piece file got shorter during its upload');
      offset += bytesRead;
      await Promise.race([room, closed]);
      if (!live()) return;
      const chunk = block.subarray(0, bytesRead);
      let more = true;
      taken[slot] = new Promise<void>((resolve) => {
        more = req.write(chunk, (error) => {
          if (!error) watch.progress((sent += chunk.length));
          resolve();
        });
      });
      room = more ? Promise.resolve() : drained(req);
    }
    req.end();
  };
}
