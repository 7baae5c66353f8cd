// How large a piece file is for a given plain size, and the largest piece a storage
// provider takes. The host's piece-file writer follows this rule; the page uses it to
// check a file against the storage left before asking for an upload. Format document:
// docs/formats/piece-file.md.

/** Plain bytes per encrypted chunk. */
export const PLAIN_CHUNK = 1_048_576;
/** Magic (4), format version (1) and the secretstream header (24). */
export const PIECE_HEAD_BYTES = 29;
/** What each stored chunk adds to its plain bytes: the tag byte and the authenticator. */
export const CHUNK_EXTRA_BYTES = 17;
/** The smallest piece a provider takes; shorter piece files are padded with zero bytes. */
export const MIN_PIECE_BYTES = 127;
/** The largest piece a storage provider accepts (1 GiB of data after fr32 padding). */
export const MAX_PIECE_BYTES = 1_065_353_216;

/** Chunks of a piece for n plain bytes: an empty file still has one (final) chunk. */
export function chunkCount(n: number): number {
  return Math.max(1, Math.ceil(n / PLAIN_CHUNK));
}

/** Bytes of the piece file for n plain bytes. */
export function pieceFileSize(n: number): number {
  return Math.max(MIN_PIECE_BYTES, PIECE_HEAD_BYTES + n + CHUNK_EXTRA_BYTES * chunkCount(n));
}

const bytes = (n: number): string => n.toLocaleString('en-US');

/** A file whose piece no storage provider would take; sending it would be refused, pass after pass. */
export class PieceTooLargeError extends Error {
  override name = 'PieceTooLargeError';
  constructor(pieceBytes: number) {
    super(`This file is too large to store: its piece is ${bytes(pieceBytes)} bytes, and a storage provider takes at most ${bytes(MAX_PIECE_BYTES)} bytes.`);
  }
}

/** The refusal for a file of `plainSize` bytes, told from its size alone; null when its piece fits. */
export function pieceTooLarge(plainSize: number): PieceTooLargeError | null {
  const pieceBytes = pieceFileSize(plainSize);
  return pieceBytes > MAX_PIECE_BYTES ? new PieceTooLargeError(pieceBytes) : null;
}
